// A JSON POST to one of our loopback services that may be held open for minutes while the user decides, plus
// a ticker that keeps a long tool call alive meanwhile. Used by the tool servers; no dependencies.

export interface HeldResponse {
  status: number;
  /** The parsed JSON body, or undefined when it was empty or not JSON. */
  body: unknown;
}

const MAX_RESPONSE_BYTES = 1024 * 1024;

export interface JsonRequestOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  headers?: Record<string, string>;
  /** An answer longer than this ends the request with an error; 1 MiB unless given. */
  maxResponseBytes?: number;
}

/** The request's time limit passed before its answer was whole. */
export class RequestTimeoutError extends Error {
  override readonly name = "TimeoutError";
  constructor() {
    super("No answer in time");
  }
}

/**
 * POSTs `payload` as JSON to `http://127.0.0.1:<port><path>` and waits for the whole answer, at most `timeoutMs`.
 * Rejects on a transport failure, the time limit, or `signal` aborting (which also ends the request).
 */
export function postJsonHeld(port: number, path: string, payload: unknown, options: JsonRequestOptions): Promise<HeldResponse> {
  return requestJson(port, "POST", path, payload, options);
}

/**
 * A request to `http://127.0.0.1:<port><path>` with `payload` as its JSON body (none when undefined), answered
 * with its status and parsed body once the whole answer is in. Rejects on a transport failure (the error keeps
 * its `code`, such as ECONNREFUSED), with `RequestTimeoutError` after `timeoutMs`, or when `signal` aborts.
 * Node's own HTTP client, not `fetch`: a small process that makes a few loopback calls does not load the other.
 */
export function requestJson(
  port: number,
  method: "GET" | "POST",
  path: string,
  payload: unknown,
  options: JsonRequestOptions,
): Promise<HeldResponse> {
  // Loaded at the first call: a tool server that is never called never loads Node's HTTP stack.
  const { request } = process.getBuiltinModule("node:http");
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) return reject(new Error("Request cancelled"));
    const body = payload === undefined ? null : Buffer.from(JSON.stringify(payload), "utf8");
    const limit = options.maxResponseBytes ?? MAX_RESPONSE_BYTES;
    const headers: Record<string, string | number> = { ...options.headers };
    if (body) Object.assign(headers, { "Content-Type": "application/json", "Content-Length": body.length });
    const req = request({ host: "127.0.0.1", port, path, method, headers, signal: options.signal }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > limit) req.destroy(new Error("Response too large"));
        else chunks.push(chunk);
      });
      res.on("end", () => {
        clearTimeout(timer);
        const text = Buffer.concat(chunks).toString("utf8");
        let parsed: unknown;
        try {
          parsed = text ? JSON.parse(text) : undefined;
        } catch {
          parsed = undefined;
        }
        resolve({ status: res.statusCode ?? 0, body: parsed });
      });
      res.on("error", fail);
    });
    const timer = setTimeout(() => req.destroy(new RequestTimeoutError()), options.timeoutMs);
    function fail(err: Error) {
      clearTimeout(timer);
      reject(options.signal?.aborted ? new Error("Request cancelled") : err);
    }
    req.on("error", fail);
    req.end(body ?? undefined);
  });
}

export function startTicker(tick: (count: number) => void, intervalMs: number): () => void {
  let count = 0;
  const timer = setInterval(() => {
    count += 1;
    try {
      tick(count);
    } catch {
      // a failed keep-alive must not end the call
    }
  }, intervalMs);
  return () => clearInterval(timer);
}

/** A port number from an environment value, or null. */
export function parsePort(value: string | undefined): number | null {
  if (!value || !/^\d{1,5}$/.test(value)) return null;
  const port = Number(value);
  return port > 0 && port < 65536 ? port : null;
}

/** The API secret from an environment value, or null when none (or not one of ours) was given. */
export function parseApiSecret(value: string | undefined): string | null {
  const secret = value?.trim();
  return secret && /^[0-9a-f]{64}$/.test(secret) ? secret : null;
}
