import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { buildCliArgs, buildEnvironment, buildShellCommand, mapModelArgument, planSpawn, windowsArg, writePromptFile } from "./cli-command";
import { getModelDisplayName } from "./model-display-name";

describe("CLI command line", () => {
  it.each([
    ["zai", "zai/glm-4.6", "zai-coding-plan/glm-4.6"],
    ["glm", "a/b/glm-4", "glm/glm-4"],
    ["deepseek", "deepseek/deepseek-chat", "deepseek/deepseek-chat"],
    ["ollama", "llama3", "ollama/llama3"],
    ["ollama", "ollama/llama3", "ollama/llama3"],
    ["litellm", "litellm/gpt-4o", "litellm/gpt-4o"],
    ["openrouter", "openrouter/anthropic/claude", "openrouter/anthropic/claude"],
    ["anthropic", "anthropic/claude-sonnet-4", "anthropic/claude-sonnet-4"],
  ])("%s model %s becomes %s", (provider, id, value) => expect(mapModelArgument(provider, id)).toBe(value));

  it("carries options only: the prompt is no argument", () => {
    expect(buildCliArgs({ model: null, sessionId: "ses_1" })).toEqual(["run", "--format", "json", "--session", "ses_1", "--agent", "tessavant"]);
  });

  it.each([
    ["linux", "it's", "'/bin/opencode' 'run' 'it'\\''s'"],
    ["win32", "it's \u2019q\u2019", "& '/bin/opencode' 'run' 'it''s \u2019\u2019q\u2019\u2019'"],
  ] as const)("quotes for %s", (platform, arg, line) => expect(buildShellCommand("/bin/opencode", ["run", arg], platform)).toBe(line));

  it("starts the CLI through /bin/sh with the prompt file as its standard input, removed once open", () => {
    const dir = mkdtempSync(join(tmpdir(), "dovra-spawn-"));
    try {
      // A stand-in for the CLI that reports its arguments and what its standard input held.
      const echo = "process.stdout.write(JSON.stringify({ argv: process.argv.slice(1), stdin: require('fs').readFileSync(0, 'utf8') }))";
      const prompt = "Find 3 cheap flights -h -- $(id) `id` 'q' \"d\" \\ \t\n\u00e9 ";
      const args = ["-e", echo, "--", "a b", "$HOME", "'", ""];
      const file = writePromptFile(dir, prompt);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      const plan = planSpawn(process.execPath, args, "linux", file);
      expect(plan).toMatchObject({ file: "/bin/sh", shell: "/bin/sh" });
      const out = JSON.parse(execFileSync(plan.file, plan.args, { encoding: "utf8" }));
      expect(out).toEqual({ argv: ["a b", "$HOME", "'", ""], stdin: prompt });
      expect(existsSync(file)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["plain", "plain"],
    ["a b", '"a b"'],
    ["", '""'],
    ['say "hi"', '"say \\"hi\\""'],
    ["C:\\dir with blank\\", '"C:\\dir with blank\\\\"'],
    ['back\\"', '"back\\\\\\""'],
  ])("quotes %j for a Windows command line as %s", (arg, quoted) => expect(windowsArg(arg)).toBe(quoted));

  it("starts the CLI on Windows through encoded PowerShell with the prompt file as standard input", () => {
    const win = planSpawn("C:\\oc.exe", ["run", "--model", "a b"], "win32", "C:\\t\\p'1.txt");
    expect(win.file).toBe("powershell.exe");
    expect(Buffer.from(win.args[2], "base64").toString("utf16le")).toBe(
      "$p = Start-Process -FilePath 'C:\\oc.exe' -ArgumentList 'run --model \"a b\"' -RedirectStandardInput 'C:\\t\\p''1.txt' " +
        "-NoNewWindow -Wait -PassThru; Remove-Item -LiteralPath 'C:\\t\\p''1.txt' -Force -ErrorAction SilentlyContinue; exit $p.ExitCode",
    );
  });
});

describe("CLI environment", () => {
  const base = { baseEnv: { PATH: "/usr/bin", OPENCODE_CONFIG: "/c/opencode.json" }, platform: "linux" as const, runtime: null, bedrock: null, activeModel: null, selectedModel: null };

  it("sets stored keys only, the task id, and the switches", () => {
    const env = buildEnvironment({ ...base, apiKeys: { openai: "sk-1", anthropic: null, kimi: "k" }, taskId: "t1" });
    expect(env).toMatchObject({ OPENAI_API_KEY: "sk-1", TESSAVANT_TASK_ID: "t1", OPENCODE_CONFIG: "/c/opencode.json", OPENCODE_DISABLE_PROJECT_CONFIG: "1" });
    expect(env.ANTHROPIC_API_KEY).toBeUndefined();
    expect(Object.values(env)).not.toContain("k");
  });

  it.each([
    [{ authType: "profile", profileName: "dev" }, { AWS_PROFILE: "dev" }, ["AWS_REGION", "AWS_ACCESS_KEY_ID"]],
    [{ authType: "accessKeys", accessKeyId: "A", secretAccessKey: "S", region: "eu-west-1" }, { AWS_ACCESS_KEY_ID: "A", AWS_SECRET_ACCESS_KEY: "S", AWS_REGION: "eu-west-1" }, ["AWS_SESSION_TOKEN", "AWS_PROFILE"]],
  ] as const)("Bedrock %j", (bedrock, present, absent) => {
    const env = buildEnvironment({ ...base, apiKeys: {}, bedrock: bedrock as never });
    expect(env).toMatchObject(present);
    for (const k of absent) expect(env[k]).toBeUndefined();
  });

  it("prefers the active provider's Ollama address and puts a packaged runtime first on PATH", () => {
    const env = buildEnvironment({
      ...base,
      apiKeys: {},
      activeModel: { provider: "ollama", model: "m", baseUrl: "http://127.0.0.1:11434" },
      selectedModel: { provider: "ollama", model: "m", baseUrl: "http://other" },
      runtime: { binDir: "/res/node/bin" },
      runAsNodeVariable: "SHELL_RUN_AS_NODE",
    });
    expect(env).toMatchObject({ OLLAMA_HOST: "http://127.0.0.1:11434", PATH: "/res/node/bin:/usr/bin", NODE_BIN_PATH: "/res/node/bin", SHELL_RUN_AS_NODE: "1" });
  });
});

describe("model display names", () => {
  it.each([
    [null, "AI"],
    ["anthropic/claude-sonnet-4-20250514", "Claude Sonnet"],
    ["litellm/openai/gpt-4o-mini", "GPT-4o Mini"],
    ["kimi/kimi-k2.6", "Kimi K2.6"],
    ["qwen3-235b-a22b", "Qwen3 235b A22b"],
    ["m1", "M1"],
    ["x/2-fast", "2 Fast"],
    ["trailing/", "Trailing/"],
  ])("%s is shown as %s", (id, name) => expect(getModelDisplayName(id)).toBe(name));
});
