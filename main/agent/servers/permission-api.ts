// The permission and question APIs: two small HTTP servers on the loopback address that the agent's
// "file-permission" and "ask-user-question" tool servers call. Each call becomes a request shown in the main
// window on "permission:request"; the HTTP request is held open until the user answers there (through
// `resolvePermission` / `resolveQuestion`) or the time limit passes. Any local program can reach the ports:
// only a caller that presents the app's per-launch secret (handed to our tool servers alone) is heard.
import { randomBytes, randomInt } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { registerSecret, secretsMatch } from "../../../lib/secret-values";
import type { PermissionRequestEvent } from "../../../lib/task-events";
import {
  BodyTooLargeError,
  closeServer,
  DEFAULT_BODY_LIMIT_BYTES,
  foreignRequestError,
  isJsonContentType,
  isPortAvailable,
  listenLoopback,
  readBody,
  sendJson,
} from "../../../lib/loopback-http";
import {
  API_SECRET_HEADER,
  FILE_OPERATIONS,
  PERMISSION_API_PATH,
  QUESTION_API_PATH,
  type FileOperation,
} from "../../../lib/tool-server-contract";

export const PREFERRED_PERMISSION_API_PORT = 9226;
export const PREFERRED_QUESTION_API_PORT = 9227;
export const PERMISSION_TIMEOUT_MS = 5 * 60 * 1000;
export const QUESTION_TIMEOUT_MS = 5 * 60 * 1000;
export const CONTENT_PREVIEW_MAX_CHARS = 500;
export const PERMISSION_REQUEST_CHANNEL = "permission:request" as const;

export const FILE_REQUEST_ID_PREFIX = "filereq_";
export const QUESTION_REQUEST_ID_PREFIX = "questionreq_";

/** A request to touch files, as the permission API builds it. */
export interface FilePermissionRequest extends PermissionRequestEvent {
  id: string;
  taskId: string;
  type: "file";
  fileOperation: FileOperation;
  filePath?: string;
  filePaths?: string[];
  targetPath?: string;
  contentPreview?: string;
  createdAt: string;
}

/** A question for the user, as the question API builds it; the window checks the free-form members. */
export interface QuestionApiRequest extends PermissionRequestEvent {
  id: string;
  taskId: string;
  type: "question";
  question: string;
  header?: unknown;
  options?: unknown;
  multiSelect?: unknown;
  createdAt: string;
}

export type PermissionApiRequest = FilePermissionRequest | QuestionApiRequest;

/** The user's answer to a question, handed back to the agent's tool as the HTTP response. */
export interface QuestionResponse {
  selectedOptions?: string[];
  customText?: string;
  denied: boolean;
}

/** Where requests are shown: the main window, or anything with the same two methods. */
export interface PermissionRequestSink {
  isDestroyed(): boolean;
  send(channel: typeof PERMISSION_REQUEST_CHANNEL, payload: PermissionRequestEvent): void;
}

/** Answers the id of the task that is running now, or nothing. */
export type TaskIdGetter = () => string | null | undefined;

export interface HeldApiServerOptions {
  /** Port tried first; when it is taken the system picks a free one. */
  preferredPort?: number;
  /** How long a call waits for the user's answer. */
  timeoutMs?: number;
}

interface Pending<T> {
  resolve(value: T): void;
  timer: NodeJS.Timeout;
}

const ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

function randomBase36(length: number): string {
  let out = "";
  for (let i = 0; i < length; i++) out += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return out;
}

export function generatePermissionRequestId(): string {
  return `${FILE_REQUEST_ID_PREFIX}${Date.now()}_${randomBase36(9)}`;
}

export function generateQuestionRequestId(): string {
  return `${QUESTION_REQUEST_ID_PREFIX}${Date.now()}_${randomBase36(9)}`;
}

export function isFilePermissionRequest(requestId: unknown): boolean {
  return typeof requestId === "string" && requestId.startsWith(FILE_REQUEST_ID_PREFIX);
}

export function isQuestionRequest(requestId: unknown): boolean {
  return typeof requestId === "string" && requestId.startsWith(QUESTION_REQUEST_ID_PREFIX);
}

function settle<T>(table: Map<string, Pending<T>>, requestId: string, value: T): boolean {
  const entry = table.get(requestId);
  if (!entry) return false;
  table.delete(requestId);
  clearTimeout(entry.timer);
  entry.resolve(value);
  return true;
}

// ---------------------------------------------------------------------------------------------------------
// One held API: its checks, the request it builds and its answers.

type Fields = Record<string, unknown>;

interface HeldApi<T> {
  tag: "[Permission API]" | "[Question API]";
  path: typeof PERMISSION_API_PATH | typeof QUESTION_API_PATH;
  preferredPort: number;
  notInitialized: string;
  timeoutBody: Record<string, unknown>;
  pending: Map<string, Pending<T>>;
  /** The first failing check's message, or null. */
  validate(fields: Fields): string | null;
  build(fields: Fields, taskId: string): PermissionApiRequest;
  answer(value: T): unknown;
  defaultTimeoutMs: number;
  // running state
  server: Server | null;
  starting: Promise<Server> | null;
  port: number;
  timeoutMs: number;
}

const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

function textList(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  return value.every((item) => typeof item === "string") ? (value as string[]) : undefined;
}

function firstChars(value: string, max: number): string {
  if (value.length <= max) return value;
  // Cut by code points so that a surrogate pair is never split.
  return Array.from(value.slice(0, max * 2)).slice(0, max).join("");
}

const permissionHeldApi = (): HeldApi<boolean> => ({
  tag: "[Permission API]",
  path: PERMISSION_API_PATH,
  preferredPort: PREFERRED_PERMISSION_API_PORT,
  notInitialized: "Permission API not initialized",
  timeoutBody: { error: "Request timed out", allowed: false },
  pending: new Map(),
  validate(fields) {
    if (!text(fields.operation) || (!text(fields.filePath) && !textList(fields.filePaths))) {
      return "operation and either filePath or filePaths are required";
    }
    if (!(FILE_OPERATIONS as readonly string[]).includes(fields.operation as string)) {
      return `Invalid operation. Must be one of: ${FILE_OPERATIONS.join(", ")}`;
    }
    return null;
  },
  build(fields, taskId) {
    const request: FilePermissionRequest = {
      id: generatePermissionRequestId(),
      taskId,
      type: "file",
      fileOperation: fields.operation as FileOperation,
      createdAt: new Date().toISOString(),
    };
    const filePath = text(fields.filePath);
    const filePaths = textList(fields.filePaths);
    const targetPath = text(fields.targetPath);
    if (filePath !== undefined) request.filePath = filePath;
    if (filePaths !== undefined) request.filePaths = filePaths;
    if (targetPath !== undefined) request.targetPath = targetPath;
    if (typeof fields.contentPreview === "string") {
      request.contentPreview = firstChars(fields.contentPreview, CONTENT_PREVIEW_MAX_CHARS);
    }
    return request;
  },
  answer: (allowed) => ({ allowed }),
  defaultTimeoutMs: PERMISSION_TIMEOUT_MS,
  server: null,
  starting: null,
  port: PREFERRED_PERMISSION_API_PORT,
  timeoutMs: PERMISSION_TIMEOUT_MS,
});

const questionHeldApi = (): HeldApi<QuestionResponse> => ({
  tag: "[Question API]",
  path: QUESTION_API_PATH,
  preferredPort: PREFERRED_QUESTION_API_PORT,
  notInitialized: "Question API not initialized",
  timeoutBody: { error: "Request timed out", denied: true },
  pending: new Map(),
  validate: (fields) => (text(fields.question) ? null : "question is required"),
  build(fields, taskId) {
    const request: QuestionApiRequest = {
      id: generateQuestionRequestId(),
      taskId,
      type: "question",
      question: fields.question as string,
      createdAt: new Date().toISOString(),
    };
    if (fields.header !== undefined) request.header = fields.header;
    if (fields.options !== undefined) request.options = fields.options;
    if (fields.multiSelect !== undefined) request.multiSelect = fields.multiSelect;
    return request;
  },
  answer: (response) => response,
  defaultTimeoutMs: QUESTION_TIMEOUT_MS,
  server: null,
  starting: null,
  port: PREFERRED_QUESTION_API_PORT,
  timeoutMs: QUESTION_TIMEOUT_MS,
});

/**
 * The two servers of one app, the window they show requests in, and the calls waiting for an answer. Made idle;
 * `init` names the window and the task, the start methods open the ports, `close` ends everything.
 */
export class PermissionApi {
  private readonly permissions = permissionHeldApi();
  private readonly questions = questionHeldApi();
  private sink: PermissionRequestSink | null = null;
  private taskIdGetter: TaskIdGetter | null = null;
  private isTaskRunning: ((taskId: string) => boolean) | null = null;
  private apiSecret: string | null = null;

  /**
   * The secret of this launch, made on first use: the tool servers' configuration entries carry it, and every
   * call must present it. It is masked wherever the log shows it.
   */
  get secret(): string {
    if (this.apiSecret === null) {
      this.apiSecret = randomBytes(32).toString("hex");
      registerSecret(this.apiSecret);
    }
    return this.apiSecret;
  }

  /**
   * Sets the window that receives requests and the source of the running task's id. A task id sent by the tool
   * server names the task when `taskIsRunning` confirms it; otherwise the getter's answer is used. A later call
   * replaces all three.
   */
  init(window: PermissionRequestSink, getTaskId: TaskIdGetter, taskIsRunning?: (taskId: string) => boolean): void {
    this.sink = window;
    this.taskIdGetter = getTaskId;
    this.isTaskRunning = taskIsRunning ?? null;
  }

  /** Answers a waiting permission call; false when the id is not pending (answered, timed out or unknown). */
  resolvePermission(requestId: string, allowed: boolean): boolean {
    return settle(this.permissions.pending, requestId, allowed === true);
  }

  /** Answers a waiting question call; false when the id is not pending. */
  resolveQuestion(requestId: string, response: QuestionResponse): boolean {
    const body: QuestionResponse = {
      selectedOptions: response.selectedOptions,
      customText: response.customText,
      denied: response.denied === true,
    };
    return settle(this.questions.pending, requestId, body);
  }

  /** Starts the permission server once (later calls answer the same server). */
  startPermissionServer(options: HeldApiServerOptions = {}): Promise<Server> {
    return this.startHeldApi(this.permissions, options);
  }

  /** Starts the question server once (later calls answer the same server). */
  startQuestionServer(options: HeldApiServerOptions = {}): Promise<Server> {
    return this.startHeldApi(this.questions, options);
  }

  get permissionPort(): number {
    return this.permissions.port;
  }

  get questionPort(): number {
    return this.questions.port;
  }

  /** Closes both servers and drops every waiting call. */
  async close(): Promise<void> {
    for (const api of [this.permissions, this.questions] as HeldApi<unknown>[]) {
      for (const entry of api.pending.values()) clearTimeout(entry.timer);
      api.pending.clear();
      const server = api.server;
      api.server = null;
      api.port = api.preferredPort;
      api.timeoutMs = api.defaultTimeoutMs;
      if (server) await closeServer(server);
    }
    this.sink = null;
    this.taskIdGetter = null;
    this.isTaskRunning = null;
  }

  private currentTaskId(claimed: unknown): string | null {
    if (typeof claimed === "string" && claimed !== "" && this.isTaskRunning?.(claimed)) return claimed;
    return this.taskIdGetter?.() || null;
  }

  private async handleCall<T>(api: HeldApi<T>, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refusal = foreignRequestError(req, req.socket.localPort ?? api.port);
    if (refusal) return sendJson(res, 403, { error: refusal });
    const presented = req.headers[API_SECRET_HEADER];
    if (!secretsMatch(typeof presented === "string" ? presented : undefined, this.secret)) {
      req.resume();
      return sendJson(res, 401, { error: "Unauthorized" });
    }
    if (req.method === "OPTIONS") return sendJson(res, 200);
    if (req.method !== "POST" || req.url !== api.path) return sendJson(res, 404, { error: "Not found" });
    if (!isJsonContentType(req.headers["content-type"])) {
      return sendJson(res, 415, { error: "Content-Type must be application/json" });
    }

    let raw: Buffer;
    try {
      raw = await readBody(req, DEFAULT_BODY_LIMIT_BYTES);
    } catch (err) {
      if (err instanceof BodyTooLargeError) {
        return sendJson(res, 413, { error: "Request body too large" }, { Connection: "close" });
      }
      return sendJson(res, 400, { error: "Invalid request" });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.toString("utf8"));
    } catch {
      return sendJson(res, 400, { error: "Invalid JSON" });
    }
    const fields: Fields = parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Fields) : {};

    const invalid = api.validate(fields);
    if (invalid) return sendJson(res, 400, { error: invalid });
    const window = this.sink;
    if (!window || !this.taskIdGetter || window.isDestroyed()) return sendJson(res, 503, { error: api.notInitialized });
    const taskId = this.currentTaskId(fields.taskId);
    if (!taskId) return sendJson(res, 400, { error: "No active task" });

    // The caller may have given up while the body was read.
    if (res.destroyed) return;
    const request = api.build(fields, taskId);
    try {
      window.send(PERMISSION_REQUEST_CHANNEL, request);
    } catch (err) {
      console.error(`${api.tag} Could not send request to the window:`, err);
      return sendJson(res, 503, { error: api.notInitialized });
    }

    const timer = setTimeout(() => {
      api.pending.delete(request.id);
      sendJson(res, 408, api.timeoutBody);
    }, api.timeoutMs);
    api.pending.set(request.id, { resolve: (value) => sendJson(res, 200, api.answer(value)), timer });
    // A caller that has gone is dropped, so a late answer finds nothing.
    res.on("close", () => {
      const entry = api.pending.get(request.id);
      if (entry && entry.timer === timer) {
        api.pending.delete(request.id);
        clearTimeout(timer);
      }
    });
  }

  private async startHeldApi<T>(api: HeldApi<T>, options: HeldApiServerOptions): Promise<Server> {
    if (api.server) return api.server;
    if (api.starting) return api.starting;
    api.timeoutMs = options.timeoutMs ?? api.timeoutMs;
    const preferred = options.preferredPort ?? api.preferredPort;
    api.starting = (async () => {
      const port = (await isPortAvailable(preferred)) ? preferred : 0;
      const server = createServer((req, res) => {
        this.handleCall(api, req, res).catch((err) => {
          console.error(`${api.tag} Request failed:`, err);
          sendJson(res, 500, { error: "Internal error" });
        });
      });
      server.on("error", (err) => console.error(`${api.tag} Server error:`, err));
      try {
        api.port = await listenLoopback(server, port);
      } catch (err) {
        server.removeAllListeners("error");
        throw err;
      }
      api.server = server;
      console.log(`${api.tag} Server listening on port ${api.port}`);
      return server;
    })();
    try {
      return await api.starting;
    } finally {
      api.starting = null;
    }
  }
}
