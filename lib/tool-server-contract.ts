// What the app and our tool servers (skills/*/src) agree on: the environment variables through which the app
// hands the servers their settings, the loopback ports and paths they call, the headers that carry the app's
// secrets, and the file operations a permission request may name. Both sides import these from here (the
// servers are bundled with it), so each is written once. No dependencies.

/** The task whose run started the server: set by the app on the CLI, inherited by every tool server. */
export const TASK_ID_ENV = "TESSAVANT_TASK_ID";

/** The permission API's port, for the "file-permission" server. */
export const PERMISSION_API_PORT_ENV = "PERMISSION_API_PORT";
/** The question API's port, for the "ask-user-question" server. */
export const QUESTION_API_PORT_ENV = "QUESTION_API_PORT";
/** The app's per-launch secret of its permission and question APIs: handed to our tool servers alone. */
export const API_SECRET_ENV = "DOVRA_API_SECRET";
/** The request header that carries that secret. */
export const API_SECRET_HEADER = "x-dovra-api-secret";

/** A tool server's pre-built single file in the app's pre-built servers folder: CommonJS, "<skill>.cjs". */
export function toolServerBundleFile(skill: string): string {
  return `${skill}.cjs`;
}

/** The permission API's path. */
export const PERMISSION_API_PATH = "/permission";
/** The question API's path. */
export const QUESTION_API_PATH = "/question";

/** What a file permission request may ask to do. */
export const FILE_OPERATIONS = ["create", "delete", "rename", "move", "modify", "overwrite"] as const;
export type FileOperation = (typeof FILE_OPERATIONS)[number];

/** The browser automation server's port on 127.0.0.1, unless `DEV_BROWSER_PORT_ENV` names another. */
export const DEFAULT_DEV_BROWSER_PORT = 9224;
/** Moves the automation server to another port (tests of the whole app); the browser tool server reads it too. */
export const DEV_BROWSER_PORT_ENV = "DEV_BROWSER_PORT";
/** Hands this user's access token to the automation server and the browser tool server. */
export const AUTOMATION_TOKEN_ENV = "DEV_BROWSER_TOKEN";
/** The request header that carries the access token. */
export const AUTOMATION_TOKEN_HEADER = "x-dovra-automation-token";

/** The automation server's port: the environment's when it holds a port, else the default. */
export function getDevBrowserPort(env: NodeJS.ProcessEnv = process.env): number {
  const value = env[DEV_BROWSER_PORT_ENV]?.trim();
  const port = Number(value);
  return value && Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_DEV_BROWSER_PORT;
}

/** The automation server's page of a task, kept across its runs: "<task id>-main". */
export function taskPageName(taskId: string): string {
  return `${taskId}-main`;
}
