// What the two provider proxies share: which headers may cross a proxy, sending one request to the upstream,
// and streaming its answer back unchanged and unbuffered.
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type OutgoingHttpHeaders, type ServerResponse } from "node:http";
import { request as httpsRequest } from "node:https";
import { pipeline } from "node:stream";

/** Headers that describe one connection, not the message: never forwarded by a proxy. */
export const HOP_BY_HOP_HEADERS: ReadonlySet<string> = new Set([
  "connection",
  "keep-alive",
  "proxy-authenticate",
  "proxy-authorization",
  "proxy-connection",
  "te",
  "trailer",
  "transfer-encoding",
  "upgrade",
]);

/** The headers that may be forwarded: without hop-by-hop ones, those the Connection header names, and `drop`. */
export function forwardableHeaders(headers: IncomingHttpHeaders, drop: readonly string[] = []): OutgoingHttpHeaders {
  const named = String(headers.connection ?? "")
    .split(",")
    .map((name) => name.trim().toLowerCase())
    .filter(Boolean);
  const skip = new Set([...HOP_BY_HOP_HEADERS, ...named, ...drop.map((name) => name.toLowerCase())]);
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !skip.has(name)) out[name] = value;
  }
  return out;
}

export interface ForwardOptions {
  method: string;
  headers: OutgoingHttpHeaders;
  body: Buffer;
  /** The client's response, which receives the upstream's answer. */
  res: ServerResponse;
  /** Called with the upstream's answer before it is streamed. */
  onResponse?(upstream: IncomingMessage): void;
  /** Called with each chunk of the answer as it passes. */
  onChunk?(chunk: Buffer): void;
  /** Called once the whole answer has reached the client. */
  onEnd?(): void;
  /**
   * Called when the request to the upstream fails before any answer went out. After the answer has begun a
   * failure ends the client's connection instead, so a cut-off answer never looks complete.
   */
  onError(err: Error): void;
}

/** Sends one request to `destination` (http or https by its scheme) and streams the answer to `res`. */
export function forwardRequest(destination: URL, options: ForwardOptions): void {
  const { res } = options;
  const send = destination.protocol === "https:" ? httpsRequest : httpRequest;
  let failed = false;
  const outgoing = send(destination, { method: options.method, headers: options.headers });

  const fail = (err: Error) => {
    if (failed) return;
    failed = true;
    if (res.headersSent) res.destroy();
    else options.onError(err);
  };

  outgoing.on("error", fail);
  outgoing.on("response", (upstream) => {
    options.onResponse?.(upstream);
    res.writeHead(upstream.statusCode ?? 500, forwardableHeaders(upstream.headers));
    res.flushHeaders();
    if (options.onChunk) upstream.on("data", options.onChunk);
    pipeline(upstream, res, (err) => {
      if (err) {
        // The upstream hung up mid-answer, or the client went away: end both sides.
        outgoing.destroy();
        res.destroy();
        return;
      }
      options.onEnd?.();
    });
  });
  // A client that goes away before the answer began ends the upstream request too.
  res.on("close", () => {
    if (!res.writableFinished) {
      failed = true;
      outgoing.destroy();
    }
  });
  outgoing.end(options.body.length > 0 ? options.body : undefined);
}

/** Splits a request target into its path and its query (with its "?"); "/" when the target is empty. */
export function splitTarget(target: string | undefined): { path: string; query: string } {
  const raw = target || "/";
  const at = raw.indexOf("?");
  return at < 0 ? { path: raw, query: "" } : { path: raw.slice(0, at), query: raw.slice(at) };
}

/** A backslash, or an encoded "/" or "\": a URL parser or the upstream may read either as a path separator. */
export function hasAmbiguousSeparator(path: string): boolean {
  return /\\|%5c|%2f/i.test(path);
}

/**
 * What follows `prefix` in the path of `destination`, the URL as it will really be sent (the parser has read
 * "\" as "/" and resolved "." and "..", percent-encoded ones too), or null when that URL has left `origin` or
 * the prefix. The rest always begins with "/".
 */
export function pathUnderPrefix(destination: URL, origin: string, prefix: string): string | null {
  if (destination.origin !== new URL(origin).origin) return null;
  const base = prefix.endsWith("/") ? prefix.slice(0, -1) : prefix;
  if (!destination.pathname.startsWith(`${base}/`)) return null;
  return destination.pathname.slice(base.length);
}

const UNREACHABLE_CODES = new Set(["ECONNREFUSED", "ENOTFOUND", "EAI_AGAIN", "ETIMEDOUT", "EHOSTUNREACH", "ENETUNREACH"]);

/** The cause of a request that got no answer, naming the host: "could not reach <host> (<error>)". */
export function describeForwardFailure(destination: URL, err: Error): { message: string; unreachable: boolean } {
  const code = (err as NodeJS.ErrnoException).code;
  const unreachable = code !== undefined && UNREACHABLE_CODES.has(code);
  return {
    message: unreachable ? `could not reach ${destination.host} (${err.message})` : `no answer from ${destination.host} (${err.message})`,
    unreachable,
  };
}
