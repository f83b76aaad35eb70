// Small pieces every loopback HTTP server of ours shares: the page server, the permission and question
// APIs, the provider proxies and the browser automation server. No dependencies beyond Node itself.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";

export const LOOPBACK_HOST = "127.0.0.1";
export const DEFAULT_BODY_LIMIT_BYTES = 10 * 1024 * 1024;

export class BodyTooLargeError extends Error {
  /** `receivedBytes`: what had arrived (or was declared) when the limit was passed. */
  constructor(
    readonly limitBytes: number,
    readonly receivedBytes = limitBytes + 1,
  ) {
    super(`Request body exceeds ${limitBytes} bytes`);
    this.name = "BodyTooLargeError";
  }
}

/**
 * True when the Host header names this server by its loopback address or "localhost" and its port.
 * Anything else (a rebinding DNS name, another port, no header) is refused by the callers with 403.
 */
export function isLoopbackHost(hostHeader: string | undefined, port: number): boolean {
  if (!hostHeader) return false;
  const host = hostHeader.trim().toLowerCase();
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/**
 * Why a request must be refused with 403 before anything else looks at it, or null when it may go on: a Host
 * that does not name this server (DNS rebinding), or an Origin header (a web page; our callers are local
 * programs, which send none).
 */
export function foreignRequestError(req: IncomingMessage, port: number): string | null {
  if (!isLoopbackHost(req.headers.host, port)) return "Forbidden";
  if (req.headers.origin !== undefined) return "Cross-origin requests are not allowed";
  return null;
}

/** True when the request's Content-Type names JSON ("application/json", any parameters, any letter case). */
export function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  return contentType.split(";")[0].trim().toLowerCase() === "application/json";
}

/** Reads the whole body, refusing one larger than the limit (the rest is drained, not buffered). */
export function readBody(req: IncomingMessage, limitBytes = DEFAULT_BODY_LIMIT_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limitBytes) {
      req.resume();
      reject(new BodyTooLargeError(limitBytes, declared));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on("data", (chunk: Buffer) => {
      if (tooLarge) return;
      size += chunk.length;
      if (size > limitBytes) {
        tooLarge = true;
        chunks.length = 0;
        reject(new BodyTooLargeError(limitBytes, size));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!tooLarge) resolve(Buffer.concat(chunks, size));
    });
    req.on("error", (err) => {
      if (!tooLarge) reject(err);
    });
  });
}

/** Answers with a JSON body (or an empty one when `body` is undefined). Does nothing once headers went out. */
export function sendJson(res: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  if (body === undefined) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json",
    "Content-Length": Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

/** True when nothing listens on the loopback port: a test listener opens and closes again. */
export function isPortAvailable(port: number, host = LOOPBACK_HOST): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

/** Listens on the loopback address and answers the port actually got (useful with port 0). */
export function listenLoopback(server: Server, port: number, host = LOOPBACK_HOST): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once("error", onError);
    server.listen(port, host, () => {
      server.off("error", onError);
      const address = server.address();
      resolve(typeof address === "object" && address ? address.port : port);
    });
  });
}

/** Closes a server and every connection it still holds; safe to call twice. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close(() => resolve());
    server.closeAllConnections?.();
  });
}
