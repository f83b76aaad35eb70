// A tiny HTTP client for tests of our loopback servers: every header can be set (Host and Origin among them)
// and the whole answer is collected.
import { request, type IncomingHttpHeaders } from "node:http";

export interface CallOptions {
  method?: string;
  headers?: Record<string, string | number>;
  /** An object or array is sent as JSON; text and bytes as they are. */
  body?: unknown;
  signal?: AbortSignal;
  /** Called with the request once it is sent, e.g. to abort it. */
  onRequest?: (req: ReturnType<typeof request>) => void;
}

export interface CallResult {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  json: unknown;
}

export function call(port: number, path: string, options: CallOptions = {}): Promise<CallResult> {
  return new Promise((resolve, reject) => {
    let payload: Buffer | undefined;
    const headers: Record<string, string | number> = {};
    if (Buffer.isBuffer(options.body)) payload = options.body;
    else if (typeof options.body === "string") payload = Buffer.from(options.body);
    else if (options.body !== undefined) {
      payload = Buffer.from(JSON.stringify(options.body));
      headers["Content-Type"] = "application/json";
    }
    if (payload) headers["Content-Length"] = payload.length;
    Object.assign(headers, options.headers);
    const req = request({ host: "127.0.0.1", port, path, method: options.method ?? "POST", headers, signal: options.signal }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("error", reject);
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let json: unknown;
        try {
          json = text ? JSON.parse(text) : undefined;
        } catch {
          json = undefined;
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on("error", reject);
    options.onRequest?.(req);
    req.end(payload);
  });
}

export interface StreamResult {
  status: number;
  headers: IncomingHttpHeaders;
  chunks: string[];
  /** True when the connection ended before the answer was complete. */
  cutOff: boolean;
}

/** Like `call`, but keeps the answer's chunks apart and reports an answer that was cut off. */
export function callStreaming(
  port: number,
  path: string,
  options: CallOptions & { onChunk?: (chunk: string, index: number) => void } = {},
): Promise<StreamResult> {
  return new Promise((resolve, reject) => {
    const payload = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body));
    const headers: Record<string, string | number> = payload ? { "Content-Type": "application/json", "Content-Length": payload.length } : {};
    Object.assign(headers, options.headers);
    const req = request({ host: "127.0.0.1", port, path, method: options.method ?? "POST", headers }, (res) => {
      const chunks: string[] = [];
      let settled = false;
      const done = (cutOff: boolean) => {
        if (settled) return;
        settled = true;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, chunks, cutOff });
      };
      res.on("data", (c: Buffer) => {
        chunks.push(c.toString("utf8"));
        options.onChunk?.(c.toString("utf8"), chunks.length - 1);
      });
      res.on("end", () => done(!res.complete));
      res.on("error", () => done(true));
      res.on("close", () => done(!res.complete));
    });
    req.on("error", reject);
    req.end(payload);
  });
}
