// The GLM adapter with its platform unreachable, seen through the real CLI: the CLI's provider client reads the
// adapter's error body, so the cause (and the host) reach the CLI's provider error, which the app's log
// watcher shows the user, rather than the bare "Bad Gateway".
import { existsSync, readFileSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { afterAll, expect, it, vi } from "vitest";
import { closeServer, listenLoopback } from "../lib/loopback-http";
import { GlmAdapter } from "../main/agent/servers/glm-proxy";
import { createCliHome, type CliHome } from "./fixtures/model-server/cli-home";
import { runCli, type CliRun } from "./real-cli";

const KEY = "glm-cli-test-key";
const glm = new GlmAdapter();
let home: CliHome | undefined;
let run: CliRun | undefined;

afterAll(async () => {
  await run?.stop();
  await glm.close();
  home?.cleanup();
  vi.restoreAllMocks();
});

it("a provider error that names the host the adapter could not reach", { timeout: 90_000 }, async () => {
  for (const level of ["log", "error"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  const closed = createServer();
  const dead = await listenLoopback(closed, 0);
  await closeServer(closed);
  const adapter = await glm.ensure(KEY, { port: 0, upstreamOrigin: `http://127.0.0.1:${dead}` });

  home = createCliHome(adapter.baseURL, { providerId: "glm", models: ["glm-4.7"], apiKey: KEY });
  run = runCli(home, ["--model", home.model, "--", "Hello"], {});
  const log = join(home.env.XDG_DATA_HOME, "opencode", "log", "opencode.log");
  // The CLI retries a 502 for minutes; its first failure is logged at once, and that is what the app reads.
  const line = await vi.waitFor(
    () => {
      const found = existsSync(log) ? readFileSync(log, "utf8").split("\n").find((l) => l.includes('message="stream error"')) : undefined;
      if (!found) throw new Error("no provider error logged yet");
      return found;
    },
    { timeout: 60_000, interval: 250 },
  );
  expect(line).toContain(
    `error.error="AI_APICallError: GLM adapter request failed: could not reach 127.0.0.1:${dead} (connect ECONNREFUSED 127.0.0.1:${dead})"`,
  );
});
