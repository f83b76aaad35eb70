// The browser automation server: one headless Chromium, driven through named pages over HTTP on
// 127.0.0.1 (port 9224, or DEV_BROWSER_PORT). Started detached by the app and left running; it ends when
// the browser goes away, on SIGTERM or SIGINT, and with a non-zero code when its port is taken.
import { createTokenKeeper, isAutomationToken } from "../../../lib/automation-token";
import { closeServer, listenLoopback } from "../../../lib/loopback-http";
import { AUTOMATION_TOKEN_ENV, DEFAULT_DEV_BROWSER_PORT, DEV_BROWSER_PORT_ENV } from "../../../lib/tool-server-contract";
import { createAutomationServer } from "./server";
import { BrowserSession, resolveBrowserExecutable } from "./session";

function portFromEnv(value: string | undefined): number {
  if (value === undefined || value.trim() === "") return DEFAULT_DEV_BROWSER_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(`${DEV_BROWSER_PORT_ENV} is not a port: ${value}`);
  return port;
}

// The app that started us may quit while we run: our output pipes then break, which must not end us.
for (const stream of [process.stdout, process.stderr]) stream.on("error", () => undefined);
process.on("SIGHUP", () => undefined);

async function main(): Promise<void> {
  const port = portFromEnv(process.env[DEV_BROWSER_PORT_ENV]);
  // The app hands over this user's token; the token file (in the user's private folder) is read besides.
  const given = process.env[AUTOMATION_TOKEN_ENV]?.trim();
  if (given !== undefined && given !== "" && !isAutomationToken(given)) {
    throw new Error(`${AUTOMATION_TOKEN_ENV} does not hold an access token`);
  }
  const tokens = createTokenKeeper({ given: given || null });
  let stopping = false;
  const session = new BrowserSession(() => {
    if (stopping) return;
    console.error("[dev-browser] The browser went away; stopping");
    process.exit(1);
  });
  const server = createAutomationServer({ session, port, checkToken: tokens.check, proveChallenge: tokens.prove, log: (line) => console.error(line) });
  try {
    await listenLoopback(server, port);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    console.error(code === "EADDRINUSE" ? `[dev-browser] Port ${port} is already in use` : `[dev-browser] Cannot listen on port ${port}: ${String(err)}`);
    process.exit(1);
  }
  console.log(`[dev-browser] Listening on 127.0.0.1:${port}`);

  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`[dev-browser] ${signal}: closing the browser`);
    await closeServer(server);
    await session.dispose();
    process.exit(0);
  };
  process.on("SIGTERM", () => void stop("SIGTERM"));
  process.on("SIGINT", () => void stop("SIGINT"));

  const executable = resolveBrowserExecutable();
  console.log(`[dev-browser] Starting ${executable}`);
  await session.launch(executable, (line) => console.error(line));
  console.log(`[dev-browser] Browser ready (pid ${session.browserPid ?? "unknown"})`);
}

main().catch((err: unknown) => {
  console.error(`[dev-browser] Failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
