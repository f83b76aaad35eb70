// Runs the real OpenCode CLI with the configuration file that our generator writes, against the scripted model
// server, in a throw-away home. Every process it starts is ended by its id in `stop()`.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, symlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import { build } from "esbuild";
import { generateOpenCodeConfig } from "../main/agent/cli/config-generator";
import { getRunModels, setActiveProvider, setConnectedProvider, storeApiKey } from "../main/store";
import { skillBundleFile, skillBundleOptions, TOOL_SERVER_SKILLS } from "../scripts/skill-bundles.mjs";
import type { ModelServer } from "./fixtures/model-server";
import { createCliHome, OPENCODE_BINARY, type CliHome } from "./fixtures/model-server/cli-home";

const REPO = join(import.meta.dirname, "..");

/** Builds the tool servers whose sources exist into `<appRoot>/dist-mcp-bundles`, as the app's build does. */
export async function buildToolServers(appRoot: string): Promise<string[]> {
  const out = join(appRoot, "dist-mcp-bundles");
  mkdirSync(out, { recursive: true });
  // The browser driver stays outside the bundles and is found from the application folder, as in the app.
  if (!existsSync(join(appRoot, "node_modules"))) symlinkSync(join(REPO, "node_modules"), join(appRoot, "node_modules"), "dir");
  const names = TOOL_SERVER_SKILLS.filter((n) => existsSync(join(REPO, "skills", n, "src", "index.ts")));
  await Promise.all(
    names.map((name) => build({ ...skillBundleOptions({ root: REPO, name, outfile: join(out, skillBundleFile(name)) }), logLevel: "error" })),
  );
  return names;
}

export interface CliRun {
  child: ChildProcess;
  events: Array<Record<string, unknown>>;
  stderr: string[];
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export function makeCliHome(modelServerUrl: string): CliHome {
  return createCliHome(modelServerUrl);
}

/** With the store open: a LiteLLM provider at the scripted model server, `key` stored for it, made the active provider. */
export function connectLiteLLM(server: ModelServer, key: string): void {
  storeApiKey("litellm", key);
  setConnectedProvider("litellm", {
    providerId: "litellm",
    connectionStatus: "connected",
    selectedModelId: "m1",
    credentials: { type: "litellm", serverUrl: `http://127.0.0.1:${server.port}`, hasApiKey: true, keyPrefix: "sk-litellm..." },
    lastConnectedAt: new Date().toISOString(),
  });
  setActiveProvider("litellm");
}

/** With the store open: writes our configuration file for the stored model settings, as a task run does; its path. */
export function generateStoredConfig(): Promise<string> {
  return generateOpenCodeConfig({ models: getRunModels() });
}

/** The environment the adapter gives the CLI: the configuration file our generator wrote, its folder, the LiteLLM key. */
export function generatedConfigEnv(configPath: string, litellmKey: string): Record<string, string> {
  return { OPENCODE_CONFIG: configPath, OPENCODE_CONFIG_DIR: dirname(configPath), LITELLM_API_KEY: litellmKey };
}

/** Starts `opencode run` with our configuration file; `env` adds to the home's environment. */
export function runCli(home: CliHome, args: string[], env: Record<string, string>): CliRun {
  return runCliCommand(home, ["run", "--format", "json", ...args], env);
}

/** Starts the CLI with any argument list (no shell); `env` adds to the home's environment. */
export function runCliCommand(home: CliHome, args: string[], env: Record<string, string>): CliRun & { stdout(): string } {
  const child = spawn(OPENCODE_BINARY, args, {
    cwd: home.workDir,
    env: {
      ...home.env,
      // Package installs the CLI may try on its own stay on this machine and fail.
      npm_config_registry: "http://127.0.0.1:9/",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const events: Array<Record<string, unknown>> = [];
  const stderr: string[] = [];
  const stdout: Buffer[] = [];
  let buffered = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    stdout.push(chunk);
    buffered += chunk.toString("utf8");
    let nl: number;
    while ((nl = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, nl).trim();
      buffered = buffered.slice(nl + 1);
      if (!line.startsWith("{")) continue;
      try {
        events.push(JSON.parse(line) as Record<string, unknown>);
      } catch {
        // not an event line
      }
    }
  });
  child.stderr!.on("data", (chunk: Buffer) => stderr.push(chunk.toString("utf8")));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      // The CLI and the tool servers it started share its process group.
      try {
        process.kill(-child.pid, "SIGTERM");
      } catch {
        // already gone
      }
      const done = await Promise.race([exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 3000))]);
      if (!done) {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // already gone
        }
        await exited;
      }
    }
  };
  return { child, events, stderr, exited, stop, stdout: () => Buffer.concat(stdout).toString("utf8") };
}

/** Tool names a chat request offered the model. */
export function offeredTools(body: unknown): string[] {
  const tools = (body as { tools?: Array<{ function?: { name?: string } }> } | undefined)?.tools ?? [];
  return tools.map((t) => t.function?.name ?? "");
}

/** The system text of a chat request. */
export function systemText(body: unknown): string {
  const messages = (body as { messages?: Array<{ role: string; content: unknown }> } | undefined)?.messages ?? [];
  return messages
    .filter((m) => m.role === "system")
    .map((m) => (typeof m.content === "string" ? m.content : JSON.stringify(m.content)))
    .join("\n");
}

/** What the model got back from its tool calls, in order. */
export function toolResults(body: unknown): string[] {
  const messages = (body as { messages?: Array<{ role: string; content: unknown }> } | undefined)?.messages ?? [];
  return messages
    .filter((m) => m.role === "tool")
    .map((m) => (typeof m.content === "string" ? m.content : JSON.stringify(m.content)));
}
