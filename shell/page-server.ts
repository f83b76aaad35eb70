// Serves the window's page from its built folder on 127.0.0.1 and accepts the page's channel stream on the
// same port. Files come only from inside the folder (no listing); a Host other than the served address is
// refused; the stream needs the Origin of a page the shell shows and the secret of one of its windows.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { realpath, stat, readFile } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { WebSocketServer, type WebSocket } from "ws";
import { LOOPBACK_HOST, closeServer, isLoopbackHost, listenLoopback } from "../lib/loopback-http";
import { BOOT_PATH, CHANNEL_PATH, MAX_FRAME_BYTES, SECRET_PROTOCOL_PREFIX } from "./protocol";

/**
 * Keys are lower case with the dot, matching the lower-cased lookup in serve. Replies carry
 * nosniff, so browsers refuse a script whose type is missing here and falls back to
 * application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

/** Finds the window whose secret the stream presents; null refuses the stream. */
export type StreamAuthenticator = (secretHex: string) => ((socket: WebSocket) => void) | null;

export class PageServer {
  private readonly server: Server;
  private readonly wss: WebSocketServer;
  /**
   * Stays 0 until start resolves. The origin, the channel URL and both Host checks read it, so
   * start must finish before any of them is useful.
   */
  private port = 0;
  private root: string | null = null;
  private readonly extraOrigins = new Set<string>();
  private bootTitle = "Dovra";

  constructor(private readonly authenticate: StreamAuthenticator) {
    this.server = createServer((req, res) => void this.serve(req, res));
    // Has no listener of its own: upgrade checks each handshake first and then hands the socket
    // over. The single offered protocol is echoed because browsers drop a connection whose offered
    // protocol the server did not select.
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_FRAME_BYTES,
      perMessageDeflate: false,
      handleProtocols: (protocols) => [...protocols][0] ?? false,
    });
    this.server.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
  }

  async start(port = 0): Promise<number> {
    this.port = await listenLoopback(this.server, port);
    return this.port;
  }

  /** http://127.0.0.1:<port> */
  get origin(): string {
    return `http://${LOOPBACK_HOST}:${this.port}`;
  }

  get channelUrl(): string {
    return `ws://${LOOPBACK_HOST}:${this.port}${CHANNEL_PATH}`;
  }

  /** The folder whose files are served. */
  setRoot(folder: string): void {
    // Made absolute here, but links are resolved again on each request, so a folder replaced later
    // at the same path is picked up.
    this.root = resolve(folder);
  }

  setBootTitle(title: string): void {
    this.bootTitle = title;
  }

  /** Another origin whose pages may open the stream (a loopback development server). */
  allowOrigin(origin: string): void {
    this.extraOrigins.add(origin);
  }

  close(): Promise<void> {
    // Open streams hold connections, and a Node server finishes closing only once its connections
    // have ended, so they are cut first.
    for (const client of this.wss.clients) client.terminate();
    this.wss.close();
    return closeServer(this.server);
  }

  /**
   * An upgrade request comes with a bare socket and no response object, so the status line is
   * written by hand; status is code and reason together, as in "404 Not Found".
   */
  private refuse(socket: Duplex, status: string): void {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    socket.destroy();
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // A socket error without a listener would be thrown and could end the process, for instance
    // when the peer resets during the handshake.
    socket.on("error", () => socket.destroy());
    const path = (req.url ?? "").split("?")[0];
    if (path !== CHANNEL_PATH) return this.refuse(socket, "404 Not Found");
    if (!isLoopbackHost(req.headers.host, this.port)) return this.refuse(socket, "403 Forbidden");
    const origin = req.headers.origin;
    // A missing Origin is refused as well. Browsers set this header on WebSocket handshakes and
    // page scripts cannot change it.
    if (!origin || (origin !== this.origin && !this.extraOrigins.has(origin))) return this.refuse(socket, "403 Forbidden");
    // An absent header becomes one empty string and fails the prefix test. "dovra.ab12" yields the
    // secret "ab12"; "dovra.ab12, x" counts as two offers and gets 401.
    const offered = (req.headers["sec-websocket-protocol"] ?? "").split(",").map((p) => p.trim());
    if (offered.length !== 1 || !offered[0].startsWith(SECRET_PROTOCOL_PREFIX)) {
      return this.refuse(socket, "401 Unauthorized");
    }
    const attach = this.authenticate(offered[0].slice(SECRET_PROTOCOL_PREFIX.length));
    if (!attach) return this.refuse(socket, "401 Unauthorized");
    // head holds bytes that arrived right behind the handshake; leaving it out would lose the
    // start of the stream.
    this.wss.handleUpgrade(req, socket, head, (ws) => attach(ws));
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (!isLoopbackHost(req.headers.host, this.port)) return end(res, 403, "Forbidden");
      if (req.method !== "GET" && req.method !== "HEAD") return end(res, 405, "Method Not Allowed", { Allow: "GET, HEAD" });
      let pathname: string;
      try {
        // URL parsing collapses dot segments, also when written "%2e%2e", but keeps "%2f" encoded.
        // Decoding afterwards can therefore bring back "..", which is why resolveFile tests the
        // path again. A broken escape such as "%zz" throws and gives 400.
        pathname = decodeURIComponent(new URL(req.url ?? "/", this.origin).pathname);
      } catch {
        return end(res, 400, "Bad Request");
      }
      // Answered before the file lookup, so it works while no folder is set.
      if (pathname === BOOT_PATH) {
        const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(this.bootTitle)}</title></head><body></body></html>`;
        return send(res, req, 200, "text/html; charset=utf-8", Buffer.from(html));
      }
      const file = await this.resolveFile(pathname);
      if (!file) return end(res, 404, "Not Found");
      const body = await readFile(file);
      // The type follows the file found, not the path asked for: "/execution/task_1" is sent as
      // HTML.
      const type = CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
      send(res, req, 200, type, body);
    } catch {
      end(res, 500, "Internal Server Error");
    }
  }

  /** The real path of the file to serve, inside the root, or null. Paths without an extension fall back to the entry document. */
  private async resolveFile(pathname: string): Promise<string | null> {
    if (!this.root || pathname.includes("\0")) return null;
    // The root is resolved too, because files are compared by real path; a root reached through a
    // link would otherwise never match its own files.
    const root = await realpath(this.root).catch(() => null);
    if (!root) return null;
    // The separator matters: "/tmp/ui-old/a.js" starts with "/tmp/ui" but not with "/tmp/ui/".
    const inside = (p: string) => p === root || p.startsWith(root + sep);
    // Leading slashes must go, since resolve would take "/assets/app.js" as absolute and drop the
    // root.
    const wanted = pathname === "/" || pathname === "" ? "index.html" : pathname.replace(/^\/+/, "");
    const candidate = resolve(root, wanted);
    if (!inside(candidate)) return null;
    const found = await this.regularFile(candidate, inside);
    if (found) return found;
    // Lets the page's own routes survive a reload. A last segment with a dot counts as a file, so
    // "/execution/v1.2" gets 404 unless it exists.
    if (extname(wanted) === "") return this.regularFile(join(root, "index.html"), inside);
    return null;
  }

  private async regularFile(path: string, inside: (p: string) => boolean): Promise<string | null> {
    // The caller compared only path text; resolving links and testing again catches a link inside
    // the folder that points out of it. Missing files, dangling links and folders all give null.
    const real = await realpath(path).catch(() => null);
    if (!real || !inside(real)) return null;
    const info = await stat(real).catch(() => null);
    return info?.isFile() ? real : null;
  }
}

function escapeHtml(text: string): string {
  // Numeric references cover text and attribute values alike: "<" becomes "&#60;".
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function end(res: ServerResponse, status: number, text: string, headers: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Content-Length": Buffer.byteLength(text), ...headers });
  res.end(text);
}

function send(res: ServerResponse, req: IncomingMessage, status: number, type: string, body: Buffer): void {
  res.writeHead(status, {
    "Content-Type": type,
    "Content-Length": body.length,
    "Cache-Control": "no-cache",
    "X-Content-Type-Options": "nosniff",
  });
  // HEAD gets the same headers as GET, including the full length, but no body.
  res.end(req.method === "HEAD" ? undefined : body);
}
