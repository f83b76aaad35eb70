// A small forwarding proxy between the CLI's OpenAI-compatible provider and an Azure AI Foundry endpoint. Azure
// refuses some fields that provider sends, so JSON bodies are rewritten ("reasoning_effort" dropped,
// "max_tokens" renamed "max_completion_tokens"); everything else is forwarded unchanged and the answer is
// streamed back as it arrives. One proxy and one target serve every task; each configuration retargets it.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { BodyTooLargeError, foreignRequestError, LOOPBACK_HOST, readBody, sendJson } from "../../../lib/loopback-http";
import { forwardableHeaders, forwardRequest, hasAmbiguousSeparator, pathUnderPrefix, splitTarget } from "./http-forward";

export const AZURE_FOUNDRY_PROXY_PORT = 9228;
export const MAX_REQUEST_SIZE = 10 * 1024 * 1024;
export const PROXY_STARTUP_TIMEOUT_MS = 5000;
export const PROXY_SHUTDOWN_TIMEOUT_MS = 3000;

const TAG = "[Azure Foundry Proxy]";

export interface AzureFoundryProxyInfo {
  baseURL: string;
  targetBaseURL: string;
  port: number;
}

export interface AzureFoundryProxyOptions {
  /** Port to listen on; tests use 0 for a free one. */
  port?: number;
  startupTimeoutMs?: number;
}

/** Origin and path of an http(s) URL, without one trailing "/", query, fragment or user information. */
export function normalizeBaseUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Invalid URL format: ${url}`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") {
    throw new Error(`Invalid protocol: ${parsed.protocol}. Only http and https are supported.`);
  }
  const path = parsed.pathname.endsWith("/") ? parsed.pathname.slice(0, -1) : parsed.pathname;
  return parsed.origin + path;
}

export function shouldTransformBody(contentType: string | undefined | null): boolean {
  return !!contentType && contentType.toLowerCase().includes("application/json");
}

/** Drops "reasoning_effort" and renames "max_tokens"; answers the received bytes when nothing changed. */
export function transformRequestBody(body: Buffer): Buffer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString("utf8"));
  } catch {
    return body;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return body;
  const object = parsed as Record<string, unknown>;
  let changed = false;
  if (Object.hasOwn(object, "reasoning_effort")) {
    delete object.reasoning_effort;
    console.log(`${TAG} Stripping unsupported reasoning_effort parameter`);
    changed = true;
  }
  if (Object.hasOwn(object, "max_tokens")) {
    if (!Object.hasOwn(object, "max_completion_tokens")) {
      object.max_completion_tokens = object.max_tokens;
      console.log(`${TAG} Converting max_tokens to max_completion_tokens`);
    }
    delete object.max_tokens;
    changed = true;
  }
  return changed ? Buffer.from(JSON.stringify(object), "utf8") : body;
}

const hasDotSegment = (path: string) =>
  path.split("/").some((segment) => /^(\.|%2e){1,2}$/i.test(segment));

/** True for the Azure OpenAI API paths the proxy forwards. */
export function isValidRequestPath(path: string): boolean {
  if (!path.startsWith("/") || hasDotSegment(path)) return false;
  return (
    path === "/health" ||
    path.startsWith("/openai/") ||
    path.startsWith("/chat/") ||
    path.startsWith("/completions") ||
    path.startsWith("/embeddings") ||
    path === "/models" ||
    path.startsWith("/models/")
  );
}

/**
 * Where a request really goes: the target followed by the path and the query, or null when the path holds a
 * backslash or an encoded separator, or when the parsed URL (which reads "\\" as "/" and resolves "..") is not
 * an allowed API path under the target.
 */
export function azureDestination(target: string, path: string, query: string): URL | null {
  if (!isValidRequestPath(path) || hasAmbiguousSeparator(path)) return null;
  const base = new URL(target);
  const destination = new URL(target + path + query);
  const rest = pathUnderPrefix(destination, base.origin, base.pathname);
  return rest !== null && isValidRequestPath(rest) ? destination : null;
}

/** One proxy server: started by the first `ensure`, retargeted by each later one, closed by `stop`. */
export class AzureFoundryProxy {
  private server: Server | null = null;
  private starting: Promise<void> | null = null;
  private targetBaseUrl: string | null = null;
  private listenPort = AZURE_FOUNDRY_PROXY_PORT;

  /** The proxy's own address: plain HTTP on the loopback address, no path. */
  get baseURL(): string {
    return `http://${LOOPBACK_HOST}:${this.listenPort}`;
  }

  /** Points the proxy at `targetBaseUrl` and starts it when it is not running. */
  async ensure(targetUrl: string, options: AzureFoundryProxyOptions = {}): Promise<AzureFoundryProxyInfo> {
    const normalized = normalizeBaseUrl(targetUrl);
    this.targetBaseUrl = normalized;
    if (!this.server) {
      const port = options.port ?? AZURE_FOUNDRY_PROXY_PORT;
      this.server = createServer((req, res) => this.handle(req, res));
      this.starting = this.listen(this.server, port, options.startupTimeoutMs ?? PROXY_STARTUP_TIMEOUT_MS);
      try {
        await this.starting;
      } finally {
        this.starting = null;
      }
    } else if (this.starting) {
      await this.starting;
    }
    return { baseURL: this.baseURL, targetBaseURL: normalized, port: this.listenPort };
  }

  /** Answers one request: the health answer, a refusal, or the upstream's answer streamed through. */
  async proxy(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const port = req.socket.localPort ?? this.listenPort;
    const refusal = foreignRequestError(req, port);
    if (refusal) return sendJson(res, 403, { error: refusal });
    if (req.url === "/health") return sendJson(res, 200, { status: "ok", target: this.targetBaseUrl, port });
    const target = this.targetBaseUrl;
    if (!target) {
      return sendJson(res, 503, {
        error: "Azure Foundry proxy target not configured",
        hint: "Configure Azure AI Foundry endpoint in Settings > Providers",
      });
    }
    const { path, query } = splitTarget(req.url);
    const destination = azureDestination(target, path, query);
    if (!destination) {
      console.log(`${TAG} Rejected invalid path: ${path}`);
      return sendJson(res, 403, { error: "Invalid request path. Only Azure OpenAI API paths are allowed." });
    }

    let received: Buffer;
    try {
      received = await readBody(req, MAX_REQUEST_SIZE);
    } catch (err) {
      if (err instanceof BodyTooLargeError) {
        console.log(`${TAG} Request exceeded size limit: ${err.receivedBytes} bytes`);
        return sendJson(res, 413, { error: "Request too large. Maximum size is 10MB." }, { Connection: "close" });
      }
      console.error(`${TAG} Incoming request error:`, err);
      return sendJson(res, 400, { error: "Invalid request", details: (err as Error).message });
    }

    const body = received.length > 0 && shouldTransformBody(req.headers["content-type"]) ? transformRequestBody(received) : received;
    const headers = forwardableHeaders(req.headers, ["host", "content-length"]);
    if (body.length > 0 || req.headers["content-length"] !== undefined) headers["content-length"] = body.length;

    forwardRequest(destination, {
      method: req.method ?? "GET",
      headers,
      body,
      res,
      onError(err) {
        console.error(`${TAG} Request error:`, err);
        sendJson(res, 502, {
          error: "Azure Foundry proxy request failed",
          details: err.message,
          hint: "Check your Azure endpoint URL and network connectivity",
        });
      },
    });
  }

  /** Stops accepting connections and forgets the target; open connections may finish (at most 3 s waited). */
  stop(): Promise<void> {
    const current = this.server;
    if (!current) return Promise.resolve();
    this.server = null;
    this.targetBaseUrl = null;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        console.log(`${TAG} Shutdown timeout, forcing close`);
        resolve();
      }, PROXY_SHUTDOWN_TIMEOUT_MS);
      timer.unref();
      current.close((err?: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        if (err && err.code !== "ERR_SERVER_NOT_RUNNING") {
          console.error(`${TAG} Error during shutdown:`, err);
          reject(err);
          return;
        }
        console.log(`${TAG} Server stopped`);
        resolve();
      });
      current.closeIdleConnections?.();
    });
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    this.proxy(req, res).catch((err) => {
      console.error(`${TAG} Request error:`, err);
      sendJson(res, 502, { error: "Azure Foundry proxy request failed", details: (err as Error).message });
    });
  }

  private listen(created: Server, port: number, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        created.off("error", onError);
        reject(new Error("Azure Foundry proxy server startup timeout"));
      }, timeoutMs);
      const onError = (err: NodeJS.ErrnoException) => {
        clearTimeout(timer);
        if (this.server === created) this.server = null;
        reject(
          err.code === "EADDRINUSE"
            ? new Error(`Port ${port} is already in use. Please close other applications using this port or restart the app.`)
            : err,
        );
      };
      created.once("error", onError);
      created.listen(port, LOOPBACK_HOST, () => {
        clearTimeout(timer);
        created.off("error", onError);
        const address = created.address();
        this.listenPort = typeof address === "object" && address ? address.port : port;
        created.on("error", (err) => console.error(`${TAG} Server error:`, err));
        console.log(`${TAG} Listening on port ${this.listenPort}`);
        resolve();
      });
    });
  }
}
