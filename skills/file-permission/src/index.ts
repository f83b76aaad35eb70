/*
 * Serves the file permission tool to its client over standard input/output.
 */
import { serveOverStdio } from "../../_shared/stdio-server";
import { createFilePermissionServer } from "./server";

serveOverStdio(createFilePermissionServer(), "file-permission");
