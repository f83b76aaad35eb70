// One run of the OpenCode CLI as a plan: what the pseudo-terminal starts (the shell, the CLI's command line, its
// standard input), the CLI's environment and the terminal's working folder and size, for every kind of run.
import { randomBytes } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import { join, posix, win32 } from "node:path";
import { TASK_ID_ENV } from "../../../lib/tool-server-contract";
import { cliModelArgument, KEY_VARIABLES } from "../../../lib/provider-facts";
import type { BedrockCredentials } from "../../../lib/provider-records";

export const TESSAVANT_AGENT_NAME = "tessavant";

export interface ModelSelection {
  provider: string;
  model: string;
  baseUrl?: string;
}

/** The model settings one task run goes by, read once when the run starts. */
export interface RunModels {
  /** The active provider's selected model. */
  active: ModelSelection | null;
  /** The older single-model setting, for where the active provider gives none. */
  selected: ModelSelection | null;
}

/** The model a run names on its command line: the active provider's, else the older setting's. */
export function modelInUse(models: RunModels): ModelSelection | null {
  return models.active ?? models.selected;
}

/** The configuration every run of a task is pointed at. */
export interface RunConfiguration {
  /** The configuration file that the generator wrote; its folder is the CLI's configuration folder. */
  path: string;
  /** The task's own configuration text (the system prompt with the task's text appended), read after the file. */
  content?: string | null;
}

export interface CliArgsInput {
  sessionId?: string;
  model: ModelSelection | null;
}

/** The value after "--model" for a provider's model id. */
export const mapModelArgument = cliModelArgument;

/**
 * The options of a run, and no prompt: the prompt reaches the CLI on its standard input (`planSpawn`). Words of
 * a prompt on the command line are the CLI's argument parser's to read: it turns "3" or "2.0" into numbers
 * (and then fails), takes "-h" for an option and wraps words that hold a blank in quotes. A message read from
 * a standard input that is no terminal is taken whole, exactly as written.
 */
export function buildCliArgs(input: CliArgsInput): string[] {
  const args = ["run", "--format", "json"];
  if (input.model?.model) args.push("--model", mapModelArgument(input.model.provider, input.model.model));
  if (input.sessionId) args.push("--session", input.sessionId);
  args.push("--agent", TESSAVANT_AGENT_NAME);
  return args;
}

/**
 * Writes the prompt of one run into a new file of its own (readable by this user only) in `dir`, to become the
 * CLI's standard input. The file is removed as soon as the CLI has it open (see `planSpawn`); `removePromptFile`
 * is there for a start that never got so far.
 */
export function writePromptFile(dir: string, prompt: string): string {
  const file = join(dir, `dovra-prompt-${randomBytes(12).toString("hex")}.txt`);
  writeFileSync(file, prompt, { encoding: "utf8", mode: 0o600, flag: "wx" });
  return file;
}

export function removePromptFile(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // already gone, or never made
  }
}

export interface RuntimePathsInput {
  binDir: string;
}

export interface EnvironmentInput {
  baseEnv: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  /** The packaged script runtime; null in a development build. */
  runtime: RuntimePathsInput | null;
  /** The desktop shell's switch that makes its own executable act as a plain script runtime (packaged only). */
  runAsNodeVariable?: string;
  apiKeys: Record<string, string | null | undefined>;
  bedrock: BedrockCredentials | null;
  models: RunModels;
  /** Where the CLI finds its configuration; without it, whatever the base environment names. */
  configuration?: RunConfiguration;
  taskId?: string;
  extendSearchPath?: (path: string) => string;
  log?: (line: string) => void;
}

export function buildEnvironment(input: EnvironmentInput): NodeJS.ProcessEnv {
  const log = input.log ?? (() => {});
  const env: NodeJS.ProcessEnv = { ...input.baseEnv };
  if (input.runtime) {
    if (input.runAsNodeVariable) env[input.runAsNodeVariable] = "1";
    const sep = input.platform === "win32" ? ";" : ":";
    const current = env.PATH ?? "";
    env.PATH = current ? `${input.runtime.binDir}${sep}${current}` : input.runtime.binDir;
    env.NODE_BIN_PATH = input.runtime.binDir;
    if (input.platform === "darwin" && input.extendSearchPath) env.PATH = input.extendSearchPath(env.PATH);
  }
  for (const [provider, variable] of KEY_VARIABLES) {
    const key = input.apiKeys[provider];
    if (key) {
      env[variable] = key;
      log(`[OpenCode CLI] Using ${provider} API key from the key store`);
    }
  }
  const bedrock = input.bedrock;
  if (bedrock) {
    if (bedrock.authType === "accessKeys") {
      env.AWS_ACCESS_KEY_ID = bedrock.accessKeyId;
      env.AWS_SECRET_ACCESS_KEY = bedrock.secretAccessKey;
      if (bedrock.sessionToken) env.AWS_SESSION_TOKEN = bedrock.sessionToken;
      log("[OpenCode CLI] Using Bedrock access keys");
    } else if (bedrock.authType === "profile") {
      env.AWS_PROFILE = bedrock.profileName;
      log(`[OpenCode CLI] Using Bedrock profile: ${bedrock.profileName}`);
    }
    if (bedrock.region) env.AWS_REGION = bedrock.region;
  }
  const { active, selected } = input.models;
  if (active?.provider === "ollama" && active.baseUrl) env.OLLAMA_HOST = active.baseUrl;
  else if (selected?.provider === "ollama" && selected.baseUrl) env.OLLAMA_HOST = selected.baseUrl;
  if (input.configuration) {
    env.OPENCODE_CONFIG = input.configuration.path;
    env.OPENCODE_CONFIG_DIR = (input.platform === "win32" ? win32 : posix).dirname(input.configuration.path);
    // Per process: another task running at the same time never reads this one's text.
    if (input.configuration.content) env.OPENCODE_CONFIG_CONTENT = input.configuration.content;
  }
  // A working folder's own opencode.json and plugins must neither override our configuration nor run.
  env.OPENCODE_DISABLE_PROJECT_CONFIG = "1";
  // The CLI's version is pinned: it must never replace itself.
  env.OPENCODE_DISABLE_AUTOUPDATE = "1";
  // A failure inside the CLI reaches its event stream only as "Unexpected server error"; the cause is in its own
  // log line, which it also prints to the terminal when asked. Warnings and errors only, so the terminal stays
  // the event stream it is.
  env.OPENCODE_PRINT_LOGS = "1";
  if (!env.OPENCODE_LOG_LEVEL) env.OPENCODE_LOG_LEVEL = "WARN";
  if (input.taskId) env[TASK_ID_ENV] = input.taskId;
  return env;
}

const POWERSHELL_QUOTES = /['\u2018\u2019\u201A\u201B]/g;

export function escapeShellArg(arg: string, platform: NodeJS.Platform): string {
  if (platform === "win32") return `'${arg.replace(POWERSHELL_QUOTES, (q) => q + q)}'`;
  return `'${arg.replace(/'/g, "'\\''")}'`;
}

export function buildShellCommand(command: string, args: string[], platform: NodeJS.Platform): string {
  const quoted = [command, ...args].map((a) => escapeShellArg(a, platform)).join(" ");
  return platform === "win32" ? `& ${quoted}` : quoted;
}

export interface SpawnPlan {
  /** The file the pseudo-terminal runs. */
  file: string;
  args: string[];
  /** The command line with its standard input, quoted for the shell, for the diagnostics. */
  commandLine: string;
  /** Which shell starts it. */
  shell: string;
  shellArgs: string[];
}

/**
 * Opens the prompt file as standard input, removes its name (the open file stays readable), and becomes the CLI
 * (`exec`), so the pseudo-terminal's process is the CLI itself. Everything the shell handles comes as its own
 * argument ("$1" the prompt file, then the command and its arguments): no text of ours is ever parsed by it.
 */
export const POSIX_STDIN_SCRIPT = 'exec 0<"$1"; rm -f -- "$1"; shift; exec "$@"';

/** One argument of a Windows command line, quoted as the C runtime reads it back. */
export function windowsArg(arg: string): string {
  if (arg && !/[\s"]/.test(arg)) return arg;
  let out = '"';
  let slashes = 0;
  for (const ch of arg) {
    if (ch === "\\") {
      slashes++;
      continue;
    }
    out += "\\".repeat(ch === '"' ? slashes * 2 + 1 : slashes) + ch;
    slashes = 0;
  }
  return `${out}${"\\".repeat(slashes * 2)}"`;
}

/**
 * How the CLI is started, its standard input the prompt file and its output the pseudo-terminal. On macOS and
 * Linux "/bin/sh" runs `POSIX_STDIN_SCRIPT` with the file, the command and its arguments as an argument list. On
 * Windows PowerShell, with the command encoded, starts the CLI in its own console with the file as standard
 * input (a pipe of PowerShell's would re-encode the text and add a line break), removes the file and exits with
 * the CLI's exit code.
 */
export function planSpawn(command: string, args: string[], platform: NodeJS.Platform, promptFile: string): SpawnPlan {
  if (platform === "win32") {
    const q = (text: string) => escapeShellArg(text, platform);
    const commandLine =
      `$p = Start-Process -FilePath ${q(command)} -ArgumentList ${q(args.map(windowsArg).join(" "))} ` +
      `-RedirectStandardInput ${q(promptFile)} -NoNewWindow -Wait -PassThru; ` +
      `Remove-Item -LiteralPath ${q(promptFile)} -Force -ErrorAction SilentlyContinue; exit $p.ExitCode`;
    const shellArgs = ["-NoProfile", "-EncodedCommand", Buffer.from(commandLine, "utf16le").toString("base64")];
    return { file: "powershell.exe", args: shellArgs, commandLine, shell: "powershell.exe", shellArgs };
  }
  const commandLine = `${buildShellCommand(command, args, platform)} < ${escapeShellArg(promptFile, platform)}`;
  const shellArgs = ["-c", POSIX_STDIN_SCRIPT];
  return { file: "/bin/sh", args: [...shellArgs, "opencode", promptFile, command, ...args], commandLine, shell: "/bin/sh", shellArgs };
}

export const PTY_COLUMNS = 200;
export const PTY_ROWS = 30;
export const PTY_TERMINAL_NAME = "xterm-256color";

/** Everything one run is made of; the caller reads each fact once and hands it over. */
export interface RunPlanInput extends Omit<EnvironmentInput, "configuration"> {
  /** The CLI's executable and the arguments that come before its own. */
  cli: { command: string; args: string[] };
  /** The agent session to continue: a follow-up's, or the current one for a verification or continuation run. */
  sessionId?: string | null;
  configuration: RunConfiguration;
  /** The file that holds the run's prompt (`writePromptFile`). */
  promptFile: string;
  /** The folder the CLI runs in. */
  cwd: string;
}

export interface RunPlan {
  /** What the pseudo-terminal starts, and with what. */
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  options: { cwd: string; cols: number; rows: number; name: string };
  /** The CLI and its whole argument list, as the diagnostics show them. */
  cli: { command: string; args: string[] };
  /** The command line with its standard input, quoted for the shell, and the shell that runs it. */
  commandLine: string;
  shell: string;
  shellArgs: string[];
}

/** The plan of one run: a task's first run, a follow-up on an earlier session, or a further run of the chain. */
export function buildRunPlan(input: RunPlanInput): RunPlan {
  const { cli, sessionId, promptFile, cwd, ...environment } = input;
  const cliArgs = [...cli.args, ...buildCliArgs({ sessionId: sessionId ?? undefined, model: modelInUse(input.models) })];
  const spawn = planSpawn(cli.command, cliArgs, input.platform, promptFile);
  return {
    command: spawn.file,
    args: spawn.args,
    env: buildEnvironment(environment),
    options: { cwd, cols: PTY_COLUMNS, rows: PTY_ROWS, name: PTY_TERMINAL_NAME },
    cli: { command: cli.command, args: cliArgs },
    commandLine: spawn.commandLine,
    shell: spawn.shell,
    shellArgs: spawn.shellArgs,
  };
}
