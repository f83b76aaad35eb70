// The OpenCode CLI's command line and environment for one run, and how the process is started on each system.

export const TESSAVANT_AGENT_NAME = "tessavant";

/** The prompt as the CLI will read it back from an argument list that `buildCliArgs` made. */
export function promptOfCliArgs(args: string[]): string {
  return args.slice(args.indexOf("--") + 1).join(" ");
}

export interface ModelSelection {
  provider: string;
  model: string;
  baseUrl?: string;
}

export interface CliArgsInput {
  prompt: string;
  sessionId?: string;
  model: ModelSelection | null;
}

function lastSegment(id: string): string {
  const parts = id.split("/");
  return parts[parts.length - 1];
}

/** The value after "--model" for a provider's model id. */
export function mapModelArgument(provider: string, modelId: string): string {
  switch (provider) {
    case "zai":
      return `zai-coding-plan/${lastSegment(modelId)}`;
    case "glm":
      return `glm/${lastSegment(modelId)}`;
    case "deepseek":
      return `deepseek/${lastSegment(modelId)}`;
    case "ollama":
      return `ollama/${modelId.replace(/^ollama\//, "")}`;
    case "litellm":
      return `litellm/${modelId.replace(/^litellm\//, "")}`;
    default:
      return modelId;
  }
}

/**
 * Every option comes first, then "--", then the prompt: a prompt that begins with "-" is never read as an
 * option by the CLI. The CLI joins the words after "--" with single spaces but wraps any word that holds a
 * space in double quotes (escaping the quotes inside), so the prompt goes as its space-separated pieces: none
 * of them holds a space, and the CLI's join gives back the prompt exactly as typed.
 */
export function buildCliArgs(input: CliArgsInput): string[] {
  const args = ["run", "--format", "json"];
  if (input.model?.model) args.push("--model", mapModelArgument(input.model.provider, input.model.model));
  if (input.sessionId) args.push("--session", input.sessionId);
  args.push("--agent", TESSAVANT_AGENT_NAME, "--", ...input.prompt.split(" "));
  return args;
}

export const PROVIDER_KEY_VARIABLES: ReadonlyArray<readonly [string, string]> = [
  ["anthropic", "ANTHROPIC_API_KEY"],
  ["openai", "OPENAI_API_KEY"],
  ["google", "GOOGLE_GENERATIVE_AI_API_KEY"],
  ["xai", "XAI_API_KEY"],
  ["deepseek", "DEEPSEEK_API_KEY"],
  ["zai", "ZAI_API_KEY"],
  ["openrouter", "OPENROUTER_API_KEY"],
  ["litellm", "LITELLM_API_KEY"],
  ["minimax", "MINIMAX_API_KEY"],
  ["glm", "GLM_API_KEY"],
];

export type BedrockCredentialsInput =
  | { authType: "accessKeys"; accessKeyId: string; secretAccessKey: string; sessionToken?: string; region?: string }
  | { authType: "profile"; profileName: string; region?: string };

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
  bedrock: BedrockCredentialsInput | null;
  activeModel: ModelSelection | null;
  selectedModel: ModelSelection | null;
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
  for (const [provider, variable] of PROVIDER_KEY_VARIABLES) {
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
  if (input.activeModel?.provider === "ollama" && input.activeModel.baseUrl) env.OLLAMA_HOST = input.activeModel.baseUrl;
  else if (input.selectedModel?.provider === "ollama" && input.selectedModel.baseUrl) env.OLLAMA_HOST = input.selectedModel.baseUrl;
  if (input.baseEnv.OPENCODE_CONFIG) env.OPENCODE_CONFIG = input.baseEnv.OPENCODE_CONFIG;
  // A working folder's own opencode.json and plugins must neither override our configuration nor run.
  env.OPENCODE_DISABLE_PROJECT_CONFIG = "1";
  // The CLI's version is pinned: it must never replace itself.
  env.OPENCODE_DISABLE_AUTOUPDATE = "1";
  // A failure inside the CLI reaches its event stream only as "Unexpected server error"; the cause is in its own
  // log line, which it also prints to the terminal when asked. Warnings and errors only, so the terminal stays
  // the event stream it is.
  env.OPENCODE_PRINT_LOGS = "1";
  if (!env.OPENCODE_LOG_LEVEL) env.OPENCODE_LOG_LEVEL = "WARN";
  if (input.taskId) env.TESSAVANT_TASK_ID = input.taskId;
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
  /** The quoted command line, for the diagnostics. */
  commandLine: string;
  /** Which shell runs it ("none" when the CLI is started directly). */
  shell: string;
  shellArgs: string[];
}

/**
 * On Windows the CLI runs through PowerShell with the command line encoded; elsewhere it is started directly
 * with its argument list, so no shell ever reads the prompt.
 */
export function planSpawn(command: string, args: string[], platform: NodeJS.Platform): SpawnPlan {
  const commandLine = buildShellCommand(command, args, platform);
  if (platform === "win32") {
    const shellArgs = ["-NoProfile", "-EncodedCommand", Buffer.from(commandLine, "utf16le").toString("base64")];
    return { file: "powershell.exe", args: shellArgs, commandLine, shell: "powershell.exe", shellArgs };
  }
  return { file: command, args, commandLine, shell: "none", shellArgs: [] };
}
