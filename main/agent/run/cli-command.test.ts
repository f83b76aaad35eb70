/*
 * Checks how a run of the CLI is put together, mostly without starting anything: a base input is
 * varied case by case, and the plan that comes back is compared for its arguments, environment,
 * terminal options and diagnostic line. One test does start a process, with Node in the CLI's
 * place, to prove that the prompt file and the arguments pass through a real /bin/sh unchanged.
 * The remaining groups test the helpers on their own: model arguments, quoting for each shell, and
 * the model names shown to the user.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  buildRunPlan,
  buildShellCommand,
  mapModelArgument,
  POSIX_STDIN_SCRIPT,
  windowsArg,
  writePromptFile,
  type RunPlanInput,
} from "./cli-command";
import { getModelDisplayName } from "./model-display-name";

const LITELLM = { provider: "litellm", model: "litellm/m1" };
const BOUNDARY = '{"agent":{"tessavant":{"prompt":"... Stay in the workspace."}}}';

const base: RunPlanInput = {
  cli: { command: "/opt/oc/opencode", args: [] },
  models: { active: LITELLM, selected: null },
  configuration: { path: "/data/opencode/opencode.json" },
  promptFile: "/tmp/dovra-prompt-1.txt",
  cwd: "/work",
  platform: "linux",
  baseEnv: { PATH: "/usr/bin", HOME: "/home/u" },
  runtime: null,
  apiKeys: {},
  bedrock: null,
  taskId: "task_1",
};
/**
 * The merge is shallow: an override replaces a whole field, so a case that adds configuration
 * content has to give the path again.
 */
const plan = (overrides: Partial<RunPlanInput> = {}) => buildRunPlan({ ...base, ...overrides });
/** The variables named, as the plan has them (undefined: not set). */
const pick = (env: NodeJS.ProcessEnv, keys: string[]) => Object.fromEntries(keys.map((k) => [k, env[k]]));
/**
 * Written out instead of taken from the PTY constants, so that a change of the terminal's size
 * fails here.
 */
const TERMINAL = { cols: 200, rows: 30, name: "xterm-256color" };

describe("run plans", () => {
  const first = ["run", "--format", "json", "--model", "litellm/m1", "--agent", "tessavant"];
  const resumed = (session: string) => ["run", "--format", "json", "--model", "litellm/m1", "--session", session, "--agent", "tessavant"];
  // Without content the expected value is undefined, which checks that OPENCODE_CONFIG_CONTENT
  // stays unset for a run without a boundary text.
  const pointedAt = (dir: string, file: string, content?: string) => ({
    OPENCODE_CONFIG: `${dir}${file}`,
    OPENCODE_CONFIG_DIR: dir,
    OPENCODE_CONFIG_CONTENT: content,
    OPENCODE_DISABLE_PROJECT_CONFIG: "1",
    TESSAVANT_TASK_ID: "task_1",
  });
  // The last column lists just the variables a case cares about; an empty object checks nothing in
  // the environment. In the macOS case the order shows: the runtime folder is put before
  // "/usr/bin" first, and the extension then works on that joined path.
  it.each<[string, Partial<RunPlanInput>, string[], Record<string, string | undefined>]>([
    ["a first run", {}, first, pointedAt("/data/opencode", "/opencode.json")],
    ["a follow-up on an earlier session", { sessionId: "ses_prev" }, resumed("ses_prev"), pointedAt("/data/opencode", "/opencode.json")],
    [
      "a verification run of a task with the workspace boundary",
      { sessionId: "ses_1", configuration: { path: "/data/opencode/opencode.json", content: BOUNDARY } },
      resumed("ses_1"),
      pointedAt("/data/opencode", "/opencode.json", BOUNDARY),
    ],
    [
      "a first run with the workspace boundary",
      { configuration: { path: "/data/opencode/opencode.json", content: BOUNDARY } },
      first,
      pointedAt("/data/opencode", "/opencode.json", BOUNDARY),
    ],
    ["a run without any model", { models: { active: null, selected: null } }, ["run", "--format", "json", "--agent", "tessavant"], {}],
    [
      "a run on the older model setting, its Ollama address in the environment",
      { models: { active: null, selected: { provider: "ollama", model: "llama3", baseUrl: "http://127.0.0.1:11434" } } },
      ["run", "--format", "json", "--model", "ollama/llama3", "--agent", "tessavant"],
      { OLLAMA_HOST: "http://127.0.0.1:11434" },
    ],
    [
      "a run whose active Ollama provider has an address: that one, not the older setting's",
      {
        models: {
          active: { provider: "ollama", model: "ollama/qwen3", baseUrl: "http://10.0.0.5:11434" },
          selected: { provider: "ollama", model: "m", baseUrl: "http://other" },
        },
      },
      ["run", "--format", "json", "--model", "ollama/qwen3", "--agent", "tessavant"],
      { OLLAMA_HOST: "http://10.0.0.5:11434" },
    ],
    [
      "a packaged build: its runtime first on PATH",
      { runtime: { binDir: "/res/node/bin" }, runAsNodeVariable: "SHELL_RUN_AS_NODE" },
      first,
      { PATH: "/res/node/bin:/usr/bin", NODE_BIN_PATH: "/res/node/bin", SHELL_RUN_AS_NODE: "1" },
    ],
    [
      "a packaged build on macOS: the extended search path",
      { platform: "darwin", runtime: { binDir: "/res/node/bin" }, extendSearchPath: (p) => `${p}:/opt/homebrew/bin` },
      first,
      { PATH: "/res/node/bin:/usr/bin:/opt/homebrew/bin" },
    ],
  ])("%s", (_name, overrides, cliArgs, env) => {
    const p = plan(overrides);
    expect(p.cli).toEqual({ command: "/opt/oc/opencode", args: cliArgs });
    // After "-c" and the script, sh takes the next word as $0. The "opencode" there fills that
    // place, so that the prompt file becomes $1 and the command follows it.
    expect(p).toMatchObject({ command: "/bin/sh", args: ["-c", POSIX_STDIN_SCRIPT, "opencode", base.promptFile, "/opt/oc/opencode", ...cliArgs] });
    expect(p.options).toEqual({ cwd: "/work", ...TERMINAL });
    expect(pick(p.env, Object.keys(env))).toEqual(env);
    // This line with "<" is for the diagnostics; the process itself starts from the argument list
    // above.
    expect(p.commandLine).toBe(`${buildShellCommand("/opt/oc/opencode", cliArgs, "linux")} < '${base.promptFile}'`);
  });

  it.each<[string, Partial<RunPlanInput>, Record<string, string | undefined>]>([
    ["a first run", {}, { OPENCODE_CONFIG: "C:\\Users\\u\\AppData\\Dovra\\opencode\\opencode.json", OPENCODE_CONFIG_DIR: "C:\\Users\\u\\AppData\\Dovra\\opencode" }],
    [
      "a packaged follow-up with the workspace boundary",
      {
        sessionId: "ses_prev",
        runtime: { binDir: "C:\\res\\node" },
        configuration: { path: "C:\\Users\\u\\AppData\\Dovra\\opencode\\opencode.json", content: BOUNDARY },
      },
      { PATH: "C:\\res\\node;C:\\Windows", NODE_BIN_PATH: "C:\\res\\node", OPENCODE_CONFIG_CONTENT: BOUNDARY },
    ],
  ])("on Windows, %s starts through encoded PowerShell", (_name, overrides, env) => {
    // The quote in the prompt file's name is there to exercise the escaping: PowerShell reads ''
    // inside single quotes as one quote. The overrides come last, so a case can replace the
    // Windows defaults.
    const p = plan({
      platform: "win32",
      cli: { command: "C:\\oc\\opencode.exe", args: [] },
      configuration: { path: "C:\\Users\\u\\AppData\\Dovra\\opencode\\opencode.json" },
      promptFile: "C:\\t\\p'1.txt",
      cwd: "C:\\work",
      baseEnv: { PATH: "C:\\Windows" },
      ...overrides,
    });
    const session = overrides.sessionId ? ` --session ${overrides.sessionId}` : "";
    expect(p.command).toBe("powershell.exe");
    expect(p.args.slice(0, 2)).toEqual(["-NoProfile", "-EncodedCommand"]);
    // -EncodedCommand takes base64 over UTF-16LE text, so decoding it the same way gives back the
    // exact script.
    expect(Buffer.from(p.args[2], "base64").toString("utf16le")).toBe(
      `$p = Start-Process -FilePath 'C:\\oc\\opencode.exe' -ArgumentList 'run --format json --model litellm/m1${session} --agent tessavant' ` +
        "-RedirectStandardInput 'C:\\t\\p''1.txt' -NoNewWindow -Wait -PassThru; " +
        "Remove-Item -LiteralPath 'C:\\t\\p''1.txt' -Force -ErrorAction SilentlyContinue; exit $p.ExitCode",
    );
    expect(p.options).toEqual({ cwd: "C:\\work", ...TERMINAL });
    expect(pick(p.env, Object.keys(env))).toEqual(env);
  });

  it("sets stored keys only, never the keys that travel in the credentials file", () => {
    // A null key counts as not stored. The kimi key is searched for by its value, so it would be
    // noticed under any variable name.
    const { env } = plan({ apiKeys: { openai: "sk-1", anthropic: null, kimi: "k" } });
    expect(env.OPENAI_API_KEY).toBe("sk-1");
    expect(env.ANTHROPIC_API_KEY).toBeUndefined();
    expect(Object.values(env)).not.toContain("k");
  });

  it.each([
    [{ authType: "profile", profileName: "dev" }, { AWS_PROFILE: "dev", AWS_REGION: undefined, AWS_ACCESS_KEY_ID: undefined }],
    [
      { authType: "accessKeys", accessKeyId: "A", secretAccessKey: "S", region: "eu-west-1" },
      { AWS_ACCESS_KEY_ID: "A", AWS_SECRET_ACCESS_KEY: "S", AWS_REGION: "eu-west-1", AWS_SESSION_TOKEN: undefined, AWS_PROFILE: undefined },
    ],
  ] as const)("Bedrock %j", (bedrock, env) => {
    // The cast skips the type check on the read-only rows. The base environment has no AWS
    // variables, so undefined here means that the plan set none.
    expect(pick(plan({ bedrock: bedrock as never }).env, Object.keys(env))).toEqual(env);
  });

  it("leaves the base environment it was given as it was", () => {
    const baseEnv = { PATH: "/usr/bin" };
    // Both overrides make the plan write variables, PATH among them, which would show in baseEnv
    // if it were not copied first.
    plan({ baseEnv, runtime: { binDir: "/res/node/bin" }, configuration: { path: "/c/opencode.json", content: BOUNDARY } });
    expect(baseEnv).toEqual({ PATH: "/usr/bin" });
  });

  it("starts the CLI through /bin/sh with the prompt file as its standard input, removed once open", () => {
    const dir = mkdtempSync(join(tmpdir(), "dovra-spawn-"));
    try {
      // A stand-in for the CLI that reports its arguments and what its standard input held.
      const echo = "process.stdout.write(JSON.stringify({ argv: process.argv.slice(1), stdin: require('fs').readFileSync(0, 'utf8') }))";
      // Holds what a shell or an argument parser would alter: a number, "-h", "--", command
      // substitutions, quotes, a backslash, a tab, a line break, a two-byte character and a
      // closing blank.
      const prompt = "Find 3 cheap flights -h -- $(id) `id` 'q' \"d\" \\ \t\n\u00e9 ";
      const file = writePromptFile(dir, prompt);
      // The mask drops the file type bits and leaves the permissions: read and write for the
      // owner, nothing for others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // The "--" ends Node's own options; without it Node would try to read "--format" itself.
      const p = plan({
        cli: { command: process.execPath, args: ["-e", echo, "--"] },
        models: { active: { provider: "litellm", model: "a b $HOME '" }, selected: null },
        sessionId: "ses_'$(id)",
        promptFile: file,
      });
      // Only the command and arguments are used: the child inherits this process's environment and
      // folder, so "/work" need not exist. A failing exit code throws.
      const out = JSON.parse(execFileSync(p.command, p.args, { encoding: "utf8" }));
      expect(out).toEqual({
        argv: ["run", "--format", "json", "--model", "litellm/a b $HOME '", "--session", "ses_'$(id)", "--agent", "tessavant"],
        stdin: prompt,
      });
      // The shell removes the name after opening the file, yet the content arrived above, since an
      // open file stays readable on POSIX systems.
      expect(existsSync(file)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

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

  // POSIX quoting closes the string, adds an escaped quote and reopens it. PowerShell also accepts
  // curly quotes as delimiters, so those are doubled too, and it needs "&" to run a quoted path.
  it.each([
    ["linux", "it's", "'/bin/opencode' 'run' 'it'\\''s'"],
    ["win32", "it's \u2019q\u2019", "& '/bin/opencode' 'run' 'it''s \u2019\u2019q\u2019\u2019'"],
  ] as const)("quotes for %s", (platform, arg, line) => expect(buildShellCommand("/bin/opencode", ["run", arg], platform)).toBe(line));

  // Backslashes are doubled only before a quote or at the end of a quoted argument. In the last
  // row one backslash precedes a quote: 1 * 2 + 1 = 3 backslashes, then the quote. The folder with
  // blanks ends in two, so the closing quote is not escaped, while its inner backslash stays
  // single.
  it.each([
    ["plain", "plain"],
    ["a b", '"a b"'],
    ["", '""'],
    ['say "hi"', '"say \\"hi\\""'],
    ["C:\\dir with blank\\", '"C:\\dir with blank\\\\"'],
    ['back\\"', '"back\\\\\\""'],
  ])("quotes %j for a Windows command line as %s", (arg, quoted) => expect(windowsArg(arg)).toBe(quoted));
});

describe("model display names", () => {
  // No model at all still needs a name, hence "AI". "trailing/" has nothing after its slash, so
  // the whole id is shown instead of an empty name.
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
