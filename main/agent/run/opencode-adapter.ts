// Runs one task through the OpenCode CLI: prepares its files, starts it in a pseudo-terminal, turns its event
// stream into the adapter's events, chains verification and continuation runs on the same session, and ends
// with exactly one outcome.
import { EventEmitter } from "node:events";
import { existsSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  buildRunPlan,
  modelInUse,
  removePromptFile,
  writePromptFile,
  type RunConfiguration,
  type RunModels,
  type RunPlan,
  type RuntimePathsInput,
} from "./cli-command";
import type { BedrockCredentials } from "../../../lib/provider-records";
import { getModelDisplayName } from "./model-display-name";
import type { PtyExit, PtyProcess, SpawnPty } from "./pty";
import { findCompletionMarker, type CompletionEnforcer, type EnforcerCallbacks } from "./completion-enforcer";
import { isCliLogLine, type OpenCodeMessage, type StreamParser } from "./stream-parser";
import { logLineIdentity, logfmtValue } from "../cli/log-watcher";
import type {
  DebugLog,
  QuestionPermissionRequest,
  TaskConfig,
  TaskProgress,
  TaskResult,
  TodoEntry,
} from "./task-types";

export interface AdapterEvents {
  message: [OpenCodeMessage];
  progress: [TaskProgress];
  "todo:update": [TodoEntry[]];
  "permission-request": [QuestionPermissionRequest];
  complete: [TaskResult];
  error: [Error];
  debug: [DebugLog];
}

export type StreamParserLike = Pick<StreamParser, "feed" | "reset" | "on">;

/** The outcome's text for a run that wrote no event and nothing else either. */
export const NO_OUTPUT_ERROR = "OpenCode CLI ended without reporting anything";

/**
 * The cause in one of the CLI's own failure lines, as it prints them (`level=ERROR ... ref=err_... error="..."`),
 * with the error's class name taken off: "ProviderModelNotFoundError: Model not found: x" gives "Model not found: x".
 */
export function cliFailureOfLogLine(line: string): { ref: string | null; cause: string } | null {
  if (!isCliLogLine(line) || logfmtValue(line, "level") !== "ERROR") return null;
  const error = logfmtValue(line, "error")?.trim();
  if (!error) return null;
  const cause = error.replace(/^[A-Za-z_$][\w$.]*(?:Error|Exception): /, "").trim() || error;
  return { ref: logfmtValue(line, "ref") || null, cause };
}
export type CompletionEnforcerLike = Pick<
  CompletionEnforcer,
  "reset" | "updateTodos" | "handleCompleteTaskDetection" | "handleStepFinish" | "handleProcessExit"
>;

export interface LogErrorRecord {
  errorName: string;
  statusCode: number;
  providerID?: string | null;
  modelID?: string | null;
  sessionID?: string | null;
  /** The CLI process that wrote the line. */
  runID?: string | null;
  message: string;
}

/** The adapters of this process, each of which may have a CLI running; all their CLIs write one log file. */
export type LiveRuns = Set<{ readonly pid: number | null }>;
const LIVE_RUNS: LiveRuns = new Set();
/** Log records kept until it is known whose they are; more than this many waiting are not kept. */
const MAX_UNDECIDED_LOG_RECORDS = 20;

export interface LogWatcherLike {
  start(): Promise<void>;
  stop(): Promise<void>;
  on(event: "error", listener: (record: LogErrorRecord) => void): unknown;
}

export interface ConnectedProviderLike {
  credentials?: { type?: string; authMethod?: string } | null;
}

export type EntraTokenResult = { success: true; token: string } | { success: false; error: string };

export interface Logger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** What the adapter needs from the rest of the system. */
export interface AdapterDeps {
  createStreamParser(): StreamParserLike;
  createCompletionEnforcer(callbacks: EnforcerCallbacks): CompletionEnforcerLike;
  createLogWatcher(): LogWatcherLike;
  getLogErrorMessage(record: LogErrorRecord): string;
  getOpenCodeCliPath(): { command: string; args: string[] };
  /** The packaged script runtime, or null in a development build. */
  getRuntimePaths(): (RuntimePathsInput & { nodePath?: string; npmPath?: string; npxPath?: string }) | null;
  logRuntimeInfo(): void;
  syncApiKeysToOpenCodeAuth(): Promise<void>;
  getAzureFoundryConfig(): { authType?: string } | null;
  getConnectedProvider(providerId: string): ConnectedProviderLike | null;
  getAzureEntraToken(): Promise<EntraTokenResult>;
  /** Writes the CLI's configuration file for the run's model settings and answers its path. */
  generateOpenCodeConfig(run: { models: RunModels; azureToken?: string }): Promise<string>;
  /** The configuration text that gives one task's runs the system prompt with the task's own text appended. */
  buildTaskAgentConfig(systemPromptAppend: string): string;
  getAllApiKeys(): Promise<Record<string, string | null | undefined>>;
  getBedrockCredentials(): BedrockCredentials | null;
  getExtendedSearchPath(base?: string): string;
  /** Sets up the CLI's own data folder on its very first run, so that runs started together do not race. */
  prepareCliData?(cli: { command: string; args: string[] }, env: NodeJS.ProcessEnv): Promise<void>;
  /** Runs the runtime diagnostics; packaged builds only do real work. */
  runRuntimeDiagnostics?(emitDebug: (log: DebugLog) => void): Promise<void>;
  isPackaged(): boolean;
  /** The adapters whose CLIs share the log; one set for the whole process unless given. */
  liveRuns?: LiveRuns;
  /** The desktop shell's switch that makes its executable act as a plain script runtime. */
  runAsNodeVariable?: string;
  platform: NodeJS.Platform;
  tmpdir(): string;
  env(): NodeJS.ProcessEnv;
  spawnPty: SpawnPty;
  logger: Logger;
}

export function generateMessageId(): string {
  return `msg_${Date.now()}_${Math.random().toString(36).substring(2, 11)}`;
}

export function generateRequestId(): string {
  return `req_${Date.now()}_${Math.random().toString(36).substring(2, 11)}`;
}

// Escape sequences and operating-system commands are removed chunk by chunk.
const CSI_SEQUENCE = /\x1b\[[0-9;?]*[A-Za-z]/g;
const OSC_BELL = /\x1b\][^\x07]*\x07/g;
const OSC_ST = /\x1b\][\s\S]*?\x1b\\/g;

export function cleanTerminalChunk(chunk: string): string {
  return chunk.replace(CSI_SEQUENCE, "").replace(OSC_BELL, "").replace(OSC_ST, "");
}

/** The text to show for an "error" event: a text as it is, else `data.message`, else `name`, else its JSON. */
export function errorEventText(error: unknown): string {
  if (typeof error === "string") return error;
  if (error && typeof error === "object") {
    const e = error as { name?: unknown; data?: { message?: unknown } };
    if (e.data && typeof e.data.message === "string" && e.data.message) return e.data.message;
    if (typeof e.name === "string" && e.name) return e.name;
  }
  try {
    return JSON.stringify(error) ?? "Unknown error";
  } catch {
    return "Unknown error";
  }
}

// Text that reaches the terminal keeps its line breaks and loses every other control character.
function stripControls(text: string): string {
  return text.replace(/[\u0000-\u0009\u000b-\u001f\u007f]/g, "");
}

const SIGINT = 2;
const WAITING_DELAY_MS = 500;
const WINDOWS_CONFIRM_DELAY_MS = 100;

function isTodoTool(name: string): boolean {
  return name === "todowrite" || name.endsWith("_todowrite");
}

function isCompleteTaskTool(name: string): boolean {
  return name === "complete_task" || name.endsWith("_complete_task");
}

function describeExit(exit: PtyExit): string {
  return exit.signal
    ? `OpenCode CLI was terminated by signal ${exit.signal}`
    : `OpenCode CLI exited with code ${exit.exitCode}`;
}

export class OpenCodeAdapter extends EventEmitter<AdapterEvents> {
  private ptyProcess: PtyProcess | null = null;
  private readonly streamParser: StreamParserLike;
  private readonly logWatcher: LogWatcherLike;
  private readonly completionEnforcer: CompletionEnforcerLike;
  private currentTaskId: string | null;
  private currentSessionId: string | null = null;
  private lastWorkingDirectory: string | null = null;
  /** The model settings read when the task's run started; every further run of the chain goes by them. */
  private runModels: RunModels | null = null;
  /** The configuration written for the task's run, with the task's own text; every run is pointed at it. */
  private configuration: RunConfiguration | null = null;
  private currentModelId: string | null = null;
  private hasCompleted = false;
  private wasInterrupted = false;
  private isDisposed = false;
  private waitingTransitionTimer: NodeJS.Timeout | null = null;
  private hasReceivedFirstTool = false;
  /** What the current run has written: its events, its last line that is no event, the CLI's own failures. */
  private runEvents = 0;
  private lastOutputLine: string | null = null;
  private lastCliFailure: string | null = null;
  private cliFailures = new Map<string, string>();
  /** Every CLI process this adapter started, until it has exited. */
  private readonly liveProcesses = new Map<PtyProcess, Promise<void>>();
  private readonly log: Logger;
  private readonly liveRuns: LiveRuns;
  /** Sessions and CLI processes (`run=`) that our own CLIs' log lines on their terminal named. */
  private readonly ownSessions = new Set<string>();
  private readonly ownRunIds = new Set<string>();
  /** Log watcher records of the current run that could not be told to be ours yet. */
  private undecidedLogRecords: LogErrorRecord[] = [];

  constructor(
    taskId: string | undefined,
    private readonly deps: AdapterDeps,
  ) {
    super();
    this.log = deps.logger;
    this.liveRuns = deps.liveRuns ?? LIVE_RUNS;
    this.liveRuns.add(this);
    this.currentTaskId = taskId ?? null;
    this.streamParser = deps.createStreamParser();
    this.completionEnforcer = this.createCompletionEnforcer();
    this.setupStreamParsing();
    this.logWatcher = deps.createLogWatcher();
    this.setupLogWatcher();
  }

  get pid(): number | null {
    return this.ptyProcess?.pid ?? null;
  }

  /** Resolves once every CLI process this adapter started has exited (killed ones included). */
  processesGone(): Promise<void> {
    return Promise.all([...this.liveProcesses.values()]).then(() => undefined);
  }

  getSessionId(): string | null {
    return this.currentSessionId;
  }

  // ---- Starting runs ----

  /** Starts the task's first run, with the model settings that the caller read for it. */
  async startTask(config: TaskConfig, models: RunModels): Promise<void> {
    if (this.isDisposed) throw new Error("Adapter has been disposed and cannot start new tasks");

    this.currentTaskId = config.taskId ?? this.currentTaskId;
    this.currentSessionId = null;
    this.streamParser.reset();
    this.hasCompleted = false;
    this.wasInterrupted = false;
    this.completionEnforcer.reset();
    this.lastWorkingDirectory = config.workingDirectory ?? null;
    this.runModels = models;
    this.configuration = null;
    this.currentModelId = modelInUse(models)?.model || null;
    this.hasReceivedFirstTool = false;
    this.clearWaitingTimer();
    this.resetRunOutput();

    if (config.workingDirectory) assertDirectory(config.workingDirectory);

    await this.logWatcher.start();
    if (this.isDisposed) return;
    if (this.deps.runRuntimeDiagnostics) {
      await this.deps.runRuntimeDiagnostics((d) => this.emitDebug(d.type, d.message, d.data));
      if (this.isDisposed) return;
    }
    await this.deps.syncApiKeysToOpenCodeAuth();
    if (this.isDisposed) return;

    const azureToken = await this.getAzureTokenIfNeeded(models);
    if (this.isDisposed) return;
    const path = await this.deps.generateOpenCodeConfig({ models, azureToken });
    if (this.isDisposed) return;
    this.log.log(`[OpenCode CLI] Configuration written: ${path}`);
    // Verification and continuation runs of this task are given the same file and text.
    const content = config.systemPromptAppend?.trim() ? this.deps.buildTaskAgentConfig(config.systemPromptAppend) : null;
    this.configuration = { path, content };

    const cwd = this.workingFolder();
    if (this.deps.isPackaged() && this.deps.platform === "win32") this.ensureWorkspacePackageJson(cwd);
    const run = await this.planRun(config.prompt, config.sessionId ?? null, cwd, true);
    if (!run) return;

    const pty = this.spawn(run.plan, run.promptFile);
    this.emitDebug("info", `PTY Process PID: ${pty.pid}`);
    this.emit("progress", { stage: "loading", message: "Loading agent..." });
    this.attachOutput(pty);
    pty.onExit((exit) => {
      if (this.isDisposed) return;
      this.emitDebug("exit", `PTY Process exited with code: ${exit.exitCode}, signal: ${exit.signal}`, {
        exitCode: exit.exitCode,
        signal: exit.signal,
      });
      this.handleProcessExit(pty, exit);
    });
  }

  /** A further run on the current session (verification or continuation), as the task's run was set up. */
  async spawnSessionResumption(prompt: string): Promise<void> {
    if (!this.currentSessionId) throw new Error("No session ID available for session resumption");
    if (this.isDisposed) return;
    this.streamParser.reset();
    this.resetRunOutput();
    const run = await this.planRun(prompt, this.currentSessionId, this.workingFolder(), false);
    if (!run) return;
    const pty = this.spawn(run.plan, run.promptFile);
    this.log.log(`[OpenCode CLI] Resumed session ${this.currentSessionId} (pid ${pty.pid})`);
    this.attachOutput(pty);
    pty.onExit((exit) => {
      if (!this.isDisposed) this.handleProcessExit(pty, exit);
    });
  }

  /**
   * The plan of one run, from the settings and configuration of the task's run, with its prompt file written;
   * null when the adapter was disposed during the waits (nothing is left behind then). The task's first run
   * shows its whole launch in the debug records.
   */
  private async planRun(
    prompt: string,
    sessionId: string | null,
    cwd: string,
    firstRun: boolean,
  ): Promise<{ plan: RunPlan; promptFile: string } | null> {
    const models = this.runModels;
    const configuration = this.configuration;
    if (!models || !configuration) throw new Error("The task's run has not been set up");
    const cli = this.deps.getOpenCodeCliPath();
    const packaged = this.deps.isPackaged();
    const runtime = packaged ? this.deps.getRuntimePaths() : null;
    if (packaged) this.deps.logRuntimeInfo();
    const apiKeys = await this.deps.getAllApiKeys();
    if (this.isDisposed) return null;
    const promptFile = writePromptFile(this.deps.tmpdir(), prompt);
    const plan = buildRunPlan({
      cli,
      sessionId,
      models,
      configuration,
      promptFile,
      cwd,
      baseEnv: this.deps.env(),
      platform: this.deps.platform,
      runtime,
      runAsNodeVariable: this.deps.runAsNodeVariable,
      apiKeys,
      bedrock: this.deps.getBedrockCredentials(),
      taskId: this.currentTaskId ?? undefined,
      extendSearchPath: (p) => this.deps.getExtendedSearchPath(p),
      log: (line) => this.log.log(line),
    });
    if (firstRun) this.emitDebug("info", `Starting: ${plan.cli.command} ${plan.cli.args.join(" ")}`);
    this.emitDebug("info", "Environment configured with API keys");
    if (firstRun) {
      this.emitDebug("info", `Command: ${plan.cli.command}`);
      this.emitDebug("info", `Args: ${plan.cli.args.join(" ")}`, { args: plan.cli.args });
      this.emitDebug("info", `Working directory: ${cwd}`);
      this.emitDebug("info", `Full shell command: ${plan.commandLine}`);
      this.emitDebug("info", `Using shell: ${[plan.shell, ...plan.shellArgs].join(" ")}`);
    }
    try {
      await this.deps.prepareCliData?.(cli, plan.env);
    } catch (err) {
      removePromptFile(promptFile);
      throw err;
    }
    if (this.isDisposed) {
      removePromptFile(promptFile);
      return null;
    }
    return { plan, promptFile };
  }

  /** Starts a run's process; its prompt file is gone once the process is (the shell removes it at once). */
  private spawn(plan: RunPlan, promptFile: string): PtyProcess {
    let pty: PtyProcess;
    try {
      pty = this.deps.spawnPty(plan.command, plan.args, { ...plan.options, env: plan.env });
    } catch (err) {
      removePromptFile(promptFile);
      throw err;
    }
    pty.onExit(() => removePromptFile(promptFile));
    this.ptyProcess = pty;
    this.liveProcesses.set(pty, new Promise<void>((resolve) => pty.onExit(() => resolve())));
    pty.onExit(() => this.liveProcesses.delete(pty));
    return pty;
  }

  private resetRunOutput(): void {
    this.undecidedLogRecords = [];
    this.runEvents = 0;
    this.lastOutputLine = null;
    this.lastCliFailure = null;
    this.cliFailures.clear();
  }

  private workingFolder(): string {
    return this.lastWorkingDirectory ?? this.deps.tmpdir();
  }

  private async getAzureTokenIfNeeded(models: RunModels): Promise<string | undefined> {
    const model = modelInUse(models);
    if (model?.provider !== "azure-foundry") return undefined;
    const connected = this.deps.getConnectedProvider("azure-foundry");
    const entra =
      connected?.credentials?.authMethod === "entra-id" || this.deps.getAzureFoundryConfig()?.authType === "entra-id";
    if (!entra) return undefined;
    const result = await this.deps.getAzureEntraToken();
    if (!result.success) {
      this.log.error("[OpenCode CLI] Failed to get Azure Entra ID token:", result.error);
      throw new Error(result.error);
    }
    return result.token;
  }

  private ensureWorkspacePackageJson(cwd: string): void {
    const file = join(cwd, "package.json");
    if (existsSync(file)) return;
    try {
      writeFileSync(file, JSON.stringify({ name: "opencode-workspace", private: true }, null, 2));
    } catch (err) {
      this.log.warn("[OpenCode CLI] Could not write package.json in the working folder:", err);
    }
  }

  private attachOutput(pty: PtyProcess): void {
    pty.onData((data) => {
      if (this.isDisposed || this.ptyProcess !== pty) return;
      const cleaned = cleanTerminalChunk(data);
      if (!cleaned.trim()) return;
      this.log.log(`[OpenCode CLI stdout]: ${cleaned.length > 500 ? `${cleaned.slice(0, 500)}...` : cleaned}`);
      this.emitDebug("stdout", cleaned);
      this.streamParser.feed(cleaned);
    });
  }

  // ---- Events of the stream ----

  private setupStreamParsing(): void {
    this.streamParser.on("message", (message) => {
      if (!this.isDisposed) this.handleMessage(message);
    });
    this.streamParser.on("line", (line) => {
      if (!this.isDisposed) this.handleOutputLine(line);
    });
    this.streamParser.on("error", (error) => {
      if (this.isDisposed) return;
      this.log.warn("[OpenCode Adapter] Stream parser warning:", error.message);
      this.emitDebug("parse-warning", error.message);
    });
  }

  private createCompletionEnforcer(): CompletionEnforcerLike {
    return this.deps.createCompletionEnforcer({
      onStartVerification: (prompt) => this.spawnSessionResumption(prompt),
      onStartContinuation: (prompt) => this.spawnSessionResumption(prompt),
      onComplete: () => {
        if (this.hasCompleted) return;
        this.finish({ status: "success" });
      },
      onDebug: (type, message, data) => this.emitDebug(type, message, data),
    });
  }

  /**
   * A line of output that is no event. The CLI prints its own warnings and errors there too: a failure inside
   * the CLI reaches the event stream only as "Unexpected server error" with a reference, and its cause is the
   * printed failure line with that reference.
   */
  private handleOutputLine(line: string): void {
    if (!isCliLogLine(line)) {
      this.lastOutputLine = line;
      return;
    }
    this.learnOwnIdentity(line);
    const failure = cliFailureOfLogLine(line);
    if (!failure) return;
    this.lastCliFailure = failure.cause;
    if (failure.ref) this.cliFailures.set(failure.ref, failure.cause);
  }

  private errorText(error: OpenCodeMessage["error"]): string {
    const ref = error && typeof error === "object" && error.data && typeof error.data.ref === "string" ? error.data.ref : null;
    return (ref && this.cliFailures.get(ref)) || errorEventText(error);
  }

  handleMessage(message: OpenCodeMessage): void {
    const part = message.part;
    this.runEvents++;
    this.log.log(`[OpenCode Adapter] Event: ${message.type}`);
    // The pinned CLI always names the session at the top level; some events (an API error) carry it nowhere else.
    const topSession = typeof message.sessionID === "string" && message.sessionID ? message.sessionID : null;
    if (!this.currentSessionId && topSession && message.type !== "step_start") this.currentSessionId = topSession;
    // An answer of the model after a held log record shows that the CLI's retry went through: the failure it
    // recorded is over, whoever it turns out to belong to.
    if (message.type === "text" || message.type === "tool_use" || message.type === "step_finish") this.undecidedLogRecords = [];
    switch (message.type) {
      case "step_start": {
        if (!part) return this.ignoreWithoutPart(message.type);
        this.currentSessionId = (typeof part.sessionID === "string" && part.sessionID) || topSession || this.currentSessionId;
        this.decideLogRecords();
        const name = this.currentModelId ? getModelDisplayName(this.currentModelId) : "AI";
        this.emit("progress", { stage: "connecting", message: `Connecting to ${name}...`, modelName: name });
        this.armWaitingTimer();
        return;
      }
      case "text": {
        if (!part) return this.ignoreWithoutPart(message.type);
        if (!this.currentSessionId) this.currentSessionId = (typeof part.sessionID === "string" && part.sessionID) || topSession;
        this.emit("message", message);
        if (typeof part.text === "string" && part.text) this.detectCompletionMarker(part.text);
        return;
      }
      case "tool_call": {
        if (!part) return this.ignoreWithoutPart(message.type);
        const name = typeof part.tool === "string" && part.tool ? part.tool : "unknown";
        this.handleToolInput(name, part.input);
        this.emit("progress", { stage: "tool-use", message: `Using ${name}` });
        if (name === "AskUserQuestion") this.handleAskUserQuestion(part.input);
        return;
      }
      case "tool_use": {
        if (!part) return this.ignoreWithoutPart(message.type);
        if (!this.currentSessionId) this.currentSessionId = (typeof part.sessionID === "string" && part.sessionID) || topSession;
        const name = typeof part.tool === "string" && part.tool ? part.tool : "unknown";
        const input = part.state && typeof part.state === "object" ? (part.state as { input?: unknown }).input : undefined;
        this.handleToolInput(name, input);
        const description =
          input && typeof input === "object" ? (input as { description?: unknown }).description : undefined;
        if (typeof description === "string" && description) {
          this.emit("message", {
            type: "text",
            timestamp: message.timestamp,
            sessionID: message.sessionID,
            part: {
              id: generateMessageId(),
              sessionID: part.sessionID,
              messageID: part.messageID,
              type: "text",
              text: description,
            },
          });
        }
        this.emit("message", message);
        this.emit("progress", { stage: "tool-use", message: `Using ${name}` });
        if (name === "AskUserQuestion") this.handleAskUserQuestion(input);
        return;
      }
      case "tool_result": {
        const output = part?.output;
        this.log.log(`[OpenCode Adapter] Tool result, output length: ${typeof output === "string" ? output.length : 0}`);
        return;
      }
      case "step_finish": {
        if (!part) return this.ignoreWithoutPart(message.type);
        const reason = typeof part.reason === "string" ? part.reason : "";
        if (reason === "error") {
          if (!this.hasCompleted) this.finish({ status: "error", error: "Task failed" });
          return;
        }
        const decision = this.completionEnforcer.handleStepFinish(reason);
        if (decision === "complete" && !this.hasCompleted) this.finish({ status: "success" });
        return;
      }
      case "error": {
        if (!this.hasCompleted) this.finish({ status: "error", error: this.errorText(message.error) });
        return;
      }
      default:
        this.log.log("[OpenCode Adapter] Unknown message type:", message.type);
    }
  }

  private ignoreWithoutPart(type: string): void {
    this.log.warn(`[OpenCode Adapter] Ignoring "${type}" event without its part`);
  }

  private handleToolInput(name: string, input: unknown): void {
    if (!this.hasReceivedFirstTool) {
      this.hasReceivedFirstTool = true;
      this.clearWaitingTimer();
    }
    if (isCompleteTaskTool(name)) this.completionEnforcer.handleCompleteTaskDetection(input);
    if (isTodoTool(name)) {
      const todos = input && typeof input === "object" ? (input as { todos?: unknown }).todos : undefined;
      if (Array.isArray(todos) && todos.length > 0) {
        this.emit("todo:update", todos as TodoEntry[]);
        this.completionEnforcer.updateTodos(todos as TodoEntry[]);
      }
    }
  }

  private detectCompletionMarker(text: string): void {
    const marker = findCompletionMarker(text);
    if (!marker) return;
    if (!marker.ok) {
      this.log.warn("[OpenCode Adapter] Failed to parse COMPLETE_TASK JSON:", marker.error);
      return;
    }
    this.completionEnforcer.handleCompleteTaskDetection(marker.value);
  }

  private handleAskUserQuestion(input: unknown): void {
    const questions = input && typeof input === "object" ? (input as { questions?: unknown }).questions : undefined;
    if (!Array.isArray(questions) || questions.length === 0) return;
    const first = questions[0] as { question?: unknown; options?: unknown; multiSelect?: unknown } | null;
    if (!first || typeof first !== "object") return;
    const request: QuestionPermissionRequest = {
      id: generateRequestId(),
      taskId: this.currentTaskId ?? "",
      type: "question",
      question: typeof first.question === "string" ? first.question : String(first.question ?? ""),
      createdAt: new Date().toISOString(),
    };
    if (Array.isArray(first.options)) {
      request.options = first.options.map((o: { label?: unknown; description?: unknown }) => ({
        label: typeof o?.label === "string" ? o.label : String(o?.label ?? ""),
        description: typeof o?.description === "string" ? o.description : undefined,
      }));
    }
    if (first.multiSelect !== undefined) request.multiSelect = first.multiSelect as boolean;
    this.emit("permission-request", request);
  }

  private armWaitingTimer(): void {
    this.clearWaitingTimer();
    this.waitingTransitionTimer = setTimeout(() => {
      this.waitingTransitionTimer = null;
      if (!this.hasReceivedFirstTool && !this.hasCompleted && !this.isDisposed) {
        this.emit("progress", { stage: "waiting", message: "Waiting for response..." });
      }
    }, WAITING_DELAY_MS);
    this.waitingTransitionTimer.unref?.();
  }

  private clearWaitingTimer(): void {
    if (this.waitingTransitionTimer) clearTimeout(this.waitingTransitionTimer);
    this.waitingTransitionTimer = null;
  }

  // ---- Run end ----

  private handleProcessExit(pty: PtyProcess, exit: PtyExit): void {
    // Only the current run's process decides; one that was killed and replaced has no say.
    if (this.ptyProcess !== pty) return;
    this.ptyProcess = null;
    const clean = exit.exitCode === 0 && exit.signal === 0;

    if (this.wasInterrupted && !this.hasCompleted && exit.exitCode === 0 && (exit.signal === 0 || exit.signal === SIGINT)) {
      this.log.log("[OpenCode CLI] Task was interrupted by user");
      this.finish({ status: "interrupted" });
      this.currentTaskId = null;
      return;
    }
    if (clean && !this.hasCompleted && this.runEvents === 0) {
      // Nothing of a run came through (a notice such as "Error: Session not found" and an exit 0): it failed.
      const error = this.lastOutputLine ?? this.lastCliFailure ?? NO_OUTPUT_ERROR;
      this.log.error("[OpenCode CLI] The run ended without any event:", error);
      this.finish({ status: "error", error });
      return;
    }
    if (clean && !this.hasCompleted) {
      this.completionEnforcer.handleProcessExit(0).catch((err: unknown) => {
        const text = err instanceof Error ? err.message : String(err);
        this.log.error("[OpenCode Adapter] Completion handling failed:", text);
        if (this.hasCompleted || this.isDisposed) return;
        this.finish({ status: "error", error: `Failed to complete: ${text}` });
      });
      return;
    }
    if (!this.hasCompleted) {
      // A death by a signal nobody asked for is a failure even though node-pty reports exit code 0. A failing
      // exit after the CLI printed its own failure names that cause: the error event that carried it can be
      // lost when the process ends right after writing it.
      const error = new Error(!exit.signal && exit.exitCode !== 0 && this.lastCliFailure ? this.lastCliFailure : describeExit(exit));
      if (this.listenerCount("error") > 0) this.emit("error", error);
      else this.log.error(`[OpenCode CLI] ${error.message}`);
    }
    this.currentTaskId = null;
  }

  private finish(result: { status: TaskResult["status"]; error?: string }): void {
    this.hasCompleted = true;
    this.clearWaitingTimer();
    const out: TaskResult = { status: result.status };
    if (this.currentSessionId) out.sessionId = this.currentSessionId;
    if (result.error !== undefined) out.error = result.error;
    this.emit("complete", out);
  }

  /**
   * Every CLI of this process appends to the same log file, so each watcher sees the errors of all of them. A
   * record is this task's when it names this task's session, or the CLI process (`run=`) that printed its log
   * lines on this task's terminal; one that names no session is taken as before while this is the only run. A
   * record naming a session not known to be ours waits until the run learns its ids (the terminal's copy of the
   * same line may come later than the file's), and one of another task's session is never taken.
   */
  private setupLogWatcher(): void {
    this.logWatcher.on("error", (record) => {
      if (this.isDisposed || this.hasCompleted || !this.ptyProcess) return;
      if (this.isOwnLogRecord(record)) this.failFromLog(record);
      else if (this.undecidedLogRecords.length < MAX_UNDECIDED_LOG_RECORDS) this.undecidedLogRecords.push(record);
    });
  }

  private isOwnLogRecord(record: LogErrorRecord): boolean {
    if (record.sessionID) return record.sessionID === this.currentSessionId || this.ownSessions.has(record.sessionID);
    if (record.runID && this.ownRunIds.has(record.runID)) return true;
    return [...this.liveRuns].filter((run) => run.pid !== null).length <= 1;
  }

  private learnOwnIdentity(line: string): void {
    const { sessionID, runID } = logLineIdentity(line);
    const before = this.ownSessions.size + this.ownRunIds.size;
    if (sessionID) this.ownSessions.add(sessionID);
    if (runID) this.ownRunIds.add(runID);
    if (this.ownSessions.size + this.ownRunIds.size > before) this.decideLogRecords();
  }

  private decideLogRecords(): void {
    if (this.undecidedLogRecords.length === 0 || this.hasCompleted || !this.ptyProcess) return;
    const own = this.undecidedLogRecords.find((r) => this.isOwnLogRecord(r));
    if (!own) return;
    this.undecidedLogRecords = [];
    this.failFromLog(own);
  }

  private failFromLog(record: LogErrorRecord): void {
    this.log.log("[OpenCode Adapter] Log watcher detected error:", record.errorName);
    const text = this.deps.getLogErrorMessage(record);
    this.emitDebug("error", `[${record.errorName}] ${text}`, {
      errorName: record.errorName,
      statusCode: record.statusCode,
      providerID: record.providerID,
      modelID: record.modelID,
      message: record.message,
    });
    const pty = this.ptyProcess;
    this.finish({ status: "error", error: text });
    if (pty) this.killProcess(pty);
    if (this.ptyProcess === pty) this.ptyProcess = null;
  }

  // ---- Acting on a running task ----

  async sendResponse(text: string): Promise<void> {
    if (!this.ptyProcess) throw new Error("No active process");
    this.ptyProcess.write(`${stripControls(text)}\n`);
  }

  async interruptTask(): Promise<void> {
    const pty = this.ptyProcess;
    if (!pty) {
      this.log.log("[OpenCode CLI] No active process to interrupt");
      return;
    }
    this.wasInterrupted = true;
    pty.write("\u0003");
    this.log.log("[OpenCode CLI] Sent Ctrl+C interrupt signal");
    if (this.deps.platform === "win32") {
      setTimeout(() => {
        if (this.ptyProcess === pty && !pty.hasExited) {
          pty.write("Y\n");
          this.log.log("[OpenCode CLI] Sent Y to confirm batch termination");
        }
      }, WINDOWS_CONFIRM_DELAY_MS).unref?.();
    }
  }

  async cancelTask(): Promise<void> {
    const pty = this.ptyProcess;
    this.ptyProcess = null;
    if (pty) this.killProcess(pty);
  }

  private killProcess(pty: PtyProcess): void {
    try {
      pty.kill();
    } catch (err) {
      this.log.warn("[OpenCode CLI] Failed to kill process:", err);
    }
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.log.log(`[OpenCode Adapter] Disposing adapter for task ${this.currentTaskId}`);
    this.isDisposed = true;
    this.liveRuns.delete(this);
    this.logWatcher.stop().catch((err) => this.log.warn("[OpenCode Adapter] Failed to stop log watcher:", err));
    const pty = this.ptyProcess;
    this.ptyProcess = null;
    if (pty) this.killProcess(pty);
    this.currentSessionId = null;
    this.currentTaskId = null;
    this.currentModelId = null;
    this.runModels = null;
    this.configuration = null;
    this.hasCompleted = true;
    this.hasReceivedFirstTool = false;
    this.clearWaitingTimer();
    this.streamParser.reset();
    this.removeAllListeners();
    this.log.log("[OpenCode Adapter] Adapter disposed");
  }

  private emitDebug(type: string, message: string, data?: unknown): void {
    if (this.isDisposed) return;
    const record: DebugLog = data === undefined ? { type, message } : { type, message, data };
    this.emit("debug", record);
  }
}

function assertDirectory(path: string): void {
  let isDir = false;
  try {
    isDir = statSync(path).isDirectory();
  } catch {
    throw new Error(`Working directory does not exist: ${path}`);
  }
  if (!isDir) throw new Error(`Working directory is not a folder: ${path}`);
}
