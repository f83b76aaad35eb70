/*
 * Starts the task completion tool server on standard input and output.
 */
import { serveOverStdio } from "../../_shared/stdio-server";
import { createCompleteTaskServer } from "./server";

serveOverStdio(createCompleteTaskServer(), "complete-task");
