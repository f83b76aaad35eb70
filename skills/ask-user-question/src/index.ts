/*
 * Starts the question tool server on this process's standard input and output.
 */
import { serveOverStdio } from "../../_shared/stdio-server";
import { createAskUserQuestionServer } from "./server";

serveOverStdio(createAskUserQuestionServer(), "ask-user-question");
