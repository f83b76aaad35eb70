import { describe, expect, it } from "vitest";
import { buildCliArgs, buildEnvironment, buildShellCommand, mapModelArgument, planSpawn, promptOfCliArgs } from "./cli-command";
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

  it("puts every option before the prompt, and no model when none is selected", () => {
    expect(buildCliArgs({ prompt: "-m x", model: null })).toEqual(["run", "--format", "json", "--agent", "tessavant", "--", "-m", "x"]);
  });

  it.each(["a  b", " lead", "trail ", "a\nb c", "x\"y z'w", "--", "", "$(id) `id` \\ back"])(
    "gives the CLI no word with a space, and the prompt %j back when joined",
    (prompt) => {
      const args = buildCliArgs({ prompt, model: null });
      expect(args.slice(args.indexOf("--") + 1).some((a) => a.includes(" "))).toBe(false);
      expect(promptOfCliArgs(args)).toBe(prompt);
    },
  );

  it.each([
    ["linux", "it's", "'/bin/opencode' 'run' 'it'\\''s'"],
    ["win32", "it's \u2019q\u2019", "& '/bin/opencode' 'run' 'it''s \u2019\u2019q\u2019\u2019'"],
  ] as const)("quotes for %s", (platform, arg, line) => expect(buildShellCommand("/bin/opencode", ["run", arg], platform)).toBe(line));

  it("starts the CLI directly on POSIX systems and through encoded PowerShell on Windows", () => {
    expect(planSpawn("/bin/opencode", ["run", "$(x)"], "linux")).toMatchObject({ file: "/bin/opencode", args: ["run", "$(x)"] });
    const win = planSpawn("C:\\oc.exe", ["run"], "win32");
    expect(win.file).toBe("powershell.exe");
    expect(Buffer.from(win.args[2], "base64").toString("utf16le")).toBe("& 'C:\\oc.exe' 'run'");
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
