// The GLM adapter: a small HTTP server on the loopback address between the CLI's OpenAI-compatible provider
// and the GLM platform. It adds the API's path prefix, authorizes with the stored GLM key in place of what the
// CLI sent, lowers a temperature above 1 to 1, and streams the answer back while logging both sides (the key
// never reaches a log line). It runs from the first configuration with a GLM key until the app closes it.
import { createHash, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from "node:http";
import { BodyTooLargeError, foreignRequestError, LOOPBACK_HOST, readBody, sendJson } from "../../../lib/loopback-http";
import { describeForwardFailure, forwardRequest, hasAmbiguousSeparator, pathUnderPrefix } from "./http-forward";
import { PROVIDERS } from "../../../lib/provider-facts";

export const GLM_ADAPTER_PORT = 19229;
/** The GLM platform's documented API endpoint. */
export const GLM_API_ORIGIN = PROVIDERS.glm.api.origin;
export const GLM_API_PATH_PREFIX = PROVIDERS.glm.api.path;
export const GLM_MAX_REQUEST_SIZE = 10 * 1024 * 1024;
const LOGGED_RAW_CHARS = 500;

const TAG = "[GLM Adapter]";

export interface GlmAdapterInfo {
  baseURL: string;
  port: number;
}

export interface GlmAdapterOptions {
  /** Port to listen on when the adapter starts; tests use 0 for a free one. */
  port?: number;
  /** Where requests go (scheme, host and port); only tests point it elsewhere. */
  upstreamOrigin?: string;
}

const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();

/** Constant-time check that the caller presented exactly "Bearer <stored key>". */
function isAuthorized(header: string | undefined, key: string): boolean {
  return timingSafeEqual(digest(header ?? ""), digest(`Bearer ${key}`));
}

/** The path sent upstream: the request target with the API prefix in front unless it already has it. */
export function toGlmPath(target: string | undefined): string {
  const path = target || "/";
  return path.startsWith(`${GLM_API_PATH_PREFIX}/`) ? path : GLM_API_PATH_PREFIX + path;
}

/**
 * Where a request target really goes: the platform's URL for it, or null when the target holds a backslash or
 * an encoded separator, or when the parsed URL (".." resolved) has left the API prefix or the platform's host.
 */
export function glmDestination(target: string | undefined, origin: string = GLM_API_ORIGIN): URL | null {
  const path = toGlmPath(target);
  const query = path.indexOf("?");
  if (hasAmbiguousSeparator(query < 0 ? path : path.slice(0, query))) return null;
  const destination = new URL(path, origin);
  return pathUnderPrefix(destination, origin, GLM_API_PATH_PREFIX) === null ? null : destination;
}

/**
 * The 502 body: the CLI's OpenAI-compatible client shows `error.message` (a plain text there would reach the
 * user as "Bad Gateway"), so the cause and the host it could not reach go there.
 */
function forwardFailedBody(destination: URL, err: Error): unknown {
  const { message, unreachable } = describeForwardFailure(destination, err);
  return {
    error: { message: `GLM adapter request failed: ${message}`, type: unreachable ? "upstream_unreachable" : "upstream_error" },
    details: err.message,
  };
}

/** Lowers a numeric "temperature" above 1 to 1; any other body stays byte for byte. */
export function adjustGlmRequestBody(body: Buffer): Buffer {
  if (body.length === 0) return body;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString("utf8"));
  } catch (err) {
    console.log(`${TAG} Could not parse request body:`, (err as Error).message);
    return body;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) {
    console.log(`${TAG} Could not parse request body:`, "not a JSON object");
    return body;
  }
  const object = parsed as Record<string, unknown>;
  if (typeof object.temperature === "number" && object.temperature > 1) {
    console.log(`${TAG} Adjusting temperature from ${object.temperature} to 1`);
    object.temperature = 1;
    return Buffer.from(JSON.stringify(object), "utf8");
  }
  return body;
}

function logBody(label: "Request" | "Response", body: Buffer): void {
  if (body.length === 0) return;
  const text = body.toString("utf8");
  try {
    console.log(`${TAG} ${label} body:`, JSON.stringify(JSON.parse(text), null, 2));
  } catch {
    console.log(`${TAG} ${label} body (raw):`, text.slice(0, LOGGED_RAW_CHARS));
  }
}

/** One adapter server: started by the first `ensure`, closed by `close`. */
export class GlmAdapter {
  private apiKey: string | null = null;
  private upstreamOrigin: string = GLM_API_ORIGIN;
  private listenPort = GLM_ADAPTER_PORT;
  private server: Server | null = null;
  private starting: Promise<void> | null = null;

  get baseURL(): string {
    return `http://${LOOPBACK_HOST}:${this.listenPort}`;
  }

  /** Hands the adapter the GLM key (used from its next request) and starts it when it is not running. */
  async ensure(apiKey: string, options: GlmAdapterOptions = {}): Promise<GlmAdapterInfo> {
    this.apiKey = apiKey;
    if (options.upstreamOrigin !== undefined) this.upstreamOrigin = options.upstreamOrigin;
    if (this.server) {
      if (this.starting) await this.starting;
      else console.log(`${TAG} Already running on port`, this.listenPort);
      return { baseURL: this.baseURL, port: this.listenPort };
    }
    this.server = createServer((req, res) => this.handle(req, res));
    this.starting = this.listen(this.server, options.port ?? GLM_ADAPTER_PORT);
    try {
      await this.starting;
    } finally {
      this.starting = null;
    }
    return { baseURL: this.baseURL, port: this.listenPort };
  }

  /** Answers one request: a refusal, or the GLM platform's answer streamed through. */
  async proxy(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refusal = foreignRequestError(req, req.socket.localPort ?? this.listenPort);
    if (refusal) return sendJson(res, 403, { error: refusal });
    const key = this.apiKey;
    if (!key) return sendJson(res, 500, { error: "GLM API key not configured" });
    if (!isAuthorized(req.headers.authorization, key)) return sendJson(res, 401, { error: "Unauthorized" });
    const method = req.method || "GET";
    console.log(`${TAG} ${method} ${req.url}`);
    const destination = glmDestination(req.url, this.upstreamOrigin);
    if (!destination) {
      console.log(`${TAG} Rejected invalid path: ${req.url}`);
      return sendJson(res, 403, { error: "Invalid request path" });
    }

    let received: Buffer;
    try {
      received = await readBody(req, GLM_MAX_REQUEST_SIZE);
    } catch (err) {
      if (err instanceof BodyTooLargeError) {
        return sendJson(res, 413, { error: "Request too large. Maximum size is 10MB." }, { Connection: "close" });
      }
      console.error(`${TAG} Incoming request error:`, err);
      return sendJson(res, 400, { error: "Invalid request" });
    }
    const body = adjustGlmRequestBody(received);

    console.log(`${TAG} Forwarding to`, destination.href);
    const headers: OutgoingHttpHeaders = {};
    if (req.headers.accept !== undefined) headers.accept = req.headers.accept;
    if (req.headers["user-agent"] !== undefined) headers["user-agent"] = req.headers["user-agent"];
    headers.Authorization = `Bearer ${key}`;
    headers["Content-Type"] = "application/json";
    if (body.length > 0) headers["content-length"] = body.length;
    console.log(`${TAG} Request options:`, {
      method,
      host: destination.host,
      path: destination.pathname + destination.search,
      headers: { ...headers, Authorization: "[REDACTED]" },
    });
    logBody("Request", body);

    const answer: Buffer[] = [];
    forwardRequest(destination, {
      method,
      headers,
      body,
      res,
      onResponse: (upstream) => console.log(`${TAG} Response status: ${upstream.statusCode}`),
      onChunk: (chunk) => void answer.push(chunk),
      onEnd: () => logBody("Response", Buffer.concat(answer)),
      onError(err) {
        console.error(`${TAG} Request error:`, err);
        sendJson(res, 502, forwardFailedBody(destination, err));
      },
    });
  }

  /** Closes the adapter and every connection it holds, and forgets its key and upstream. */
  async close(): Promise<void> {
    const current = this.server;
    this.server = null;
    this.apiKey = null;
    this.upstreamOrigin = GLM_API_ORIGIN;
    if (!current) return;
    await new Promise<void>((resolve) => {
      current.close(() => resolve());
      current.closeAllConnections();
    });
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    this.proxy(req, res).catch((err) => {
      console.error(`${TAG} Request error:`, err);
      const message = (err as Error).message;
      sendJson(res, 502, { error: { message: `GLM adapter request failed: ${message}`, type: "upstream_error" }, details: message });
    });
  }

  private listen(created: Server, port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => {
        console.error(`${TAG} Server error:`, err);
        if (this.server === created) this.server = null;
        reject(err);
      };
      created.once("error", onError);
      created.listen(port, LOOPBACK_HOST, () => {
        created.off("error", onError);
        const address = created.address();
        this.listenPort = typeof address === "object" && address ? address.port : port;
        created.on("error", (err) => console.error(`${TAG} Server error:`, err));
        console.log(`${TAG} Started on`, this.baseURL);
        resolve();
      });
    });
  }
}
