// The browser automation server's HTTP side, on the loopback address only.
// Every request carries this user's access token (header AUTOMATION_TOKEN_HEADER), except the readiness probe:
// a GET of "/" without the header. Without it, or with another, the answer is 401. The probe may carry a
// client's challenge (AUTOMATION_CHALLENGE_HEADER); its answer then carries the proofs that this server holds
// the token (AUTOMATION_PROOF_HEADER), which our clients check before they send the token or anything else.
//   GET    /                          200 once the browser is ready (503 before); with the token, its status
//   GET    /pages                     every named page with its address, title and action counter
//   POST   /pages                     {name}: make the named page (or find it)
//   GET    /pages/<name>              {url, title, actionCounter}, 404 when there is no such page
//   GET    /pages/<name>/screenshot   JPEG of the page's active tab (?fullPage=1 for the whole page)
//   DELETE /pages/<name>              close the page and its tabs
//   POST   /pages/<name>/actions      {action, params}: run one action (the page is made when missing)
// The name is one percent-encoded path segment.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { z } from "zod";
import { AUTOMATION_CHALLENGE_HEADER, AUTOMATION_PROOF_HEADER, isChallenge } from "../../../lib/automation-token";
import { AUTOMATION_TOKEN_HEADER } from "../../../lib/tool-server-contract";
import { BodyTooLargeError, isLoopbackHost, readBody, sendJson } from "../../../lib/loopback-http";
import { ActionError, HANDLERS, READ_ONLY_ACTIONS, errorText, screenshotOf } from "./actions";
import { ACTION_KINDS, actionSchema, describeIssues, type ActionAnswer, type ActionKind } from "./protocol";
import type { BrowserSession, NamedPage } from "./session";

export const BODY_LIMIT_BYTES = 1024 * 1024;
export const MAX_PAGE_NAME_CHARS = 200;

const PageName = z
  .string()
  .min(1)
  .max(MAX_PAGE_NAME_CHARS)
  .refine((name) => !/[\u0000-\u001f\u007f]/.test(name), "control characters are not allowed");

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface AutomationServerOptions {
  session: BrowserSession;
  /** The port the server answers on, for the Host check. */
  port: number;
  /** Whether a presented access token is this user's (`createTokenKeeper`). */
  checkToken: (presented: string | undefined) => boolean;
  /** The proofs of holding this user's token for a client's challenge (`createTokenKeeper`). */
  proveChallenge: (challenge: string) => string[];
  log?: (line: string) => void;
}

export function createAutomationServer(options: AutomationServerOptions): Server {
  const { session, port } = options;
  const log = options.log ?? (() => undefined);
  // Actions on one page run one after another; reads of its address and picture do not wait for them.
  const queues = new Map<string, Promise<unknown>>();

  const enqueue = <T>(name: string, job: () => Promise<T>): Promise<T> => {
    const previous = queues.get(name) ?? Promise.resolve();
    const next = previous.catch(() => undefined).then(job);
    queues.set(name, next);
    void next.finally(() => {
      if (queues.get(name) === next) queues.delete(name);
    }).catch(() => undefined);
    return next;
  };

  const requirePage = (name: string): NamedPage => {
    const entry = session.get(name);
    if (!entry) throw new HttpError(404, `Page "${name}" not found`);
    return entry;
  };

  async function readJson(req: IncomingMessage): Promise<unknown> {
    const type = String(req.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    if (type !== "application/json") throw new HttpError(415, "Content-Type must be application/json");
    const body = await readBody(req, BODY_LIMIT_BYTES);
    try {
      return JSON.parse(body.toString("utf8"));
    } catch {
      throw new HttpError(400, "Body is not valid JSON");
    }
  }

  async function runAction(name: string, body: unknown): Promise<{ status: number; answer: ActionAnswer }> {
    const kind = (body as { action?: unknown } | null)?.action;
    if (typeof kind !== "string" || !ACTION_KINDS.includes(kind as ActionKind)) {
      throw new HttpError(400, `Unknown action; expected one of ${ACTION_KINDS.join(", ")}`);
    }
    const parsed = actionSchema(kind as ActionKind).safeParse((body as { params?: unknown }).params ?? {});
    if (!parsed.success) throw new HttpError(400, describeIssues(parsed.error));
    return enqueue(name, async () => {
      const entry = await session.getOrCreate(name);
      const urlBefore = session.activeTab(entry).url();
      const changesPage = !READ_ONLY_ACTIONS.has(kind as ActionKind);
      try {
        const result = await HANDLERS[kind as ActionKind]({ session, entry }, parsed.data);
        // The preview follows address changes by itself; anything else that changed the page is counted.
        if (changesPage && session.get(name) === entry && session.activeTab(entry).url() === urlBefore) entry.actionCounter += 1;
        const summary = await session.summary(entry);
        return { status: 200, answer: { ok: true, ...summary, ...result } };
      } catch (err) {
        const live = session.get(name);
        const summary = live ? await session.summary(live) : { url: "", title: "", actionCounter: 0 };
        if (!(err instanceof ActionError)) log(`[dev-browser] ${kind} on "${name}" failed: ${errorText(err)}`);
        return { status: 422, answer: { ok: false, ...summary, message: "", error: errorText(err) } };
      }
    });
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? "GET";
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const search = new URL(req.url ?? "/", "http://127.0.0.1").searchParams;
    const presented = req.headers[AUTOMATION_TOKEN_HEADER];
    const token = typeof presented === "string" ? presented : undefined;

    // The readiness probe tells only whether the browser is ready, and proves who we are when challenged;
    // everything else needs the token.
    if (path === "/" && method === "GET" && presented === undefined) {
      const challenge = req.headers[AUTOMATION_CHALLENGE_HEADER];
      let proof: Record<string, string> = {};
      if (challenge !== undefined) {
        if (!isChallenge(challenge)) throw new HttpError(400, "The challenge must be 64 hexadecimal digits");
        proof = { [AUTOMATION_PROOF_HEADER]: options.proveChallenge(challenge).join(",") };
      }
      return session.ready ? sendJson(res, 200, { ok: true }, proof) : sendJson(res, 503, { ok: false, status: "starting" }, proof);
    }
    if (!options.checkToken(token)) throw new HttpError(401, "Unauthorized");

    if (path === "/") {
      if (method !== "GET") throw new HttpError(405, "Method not allowed");
      if (!session.ready) return sendJson(res, 503, { ok: false, status: "starting" });
      return sendJson(res, 200, { ok: true, pid: process.pid, browserPid: session.browserPid, pages: session.names().length });
    }
    if (!session.ready) throw new HttpError(503, "Browser is starting");

    const segments = path.split("/").slice(1);
    if (segments[0] !== "pages") throw new HttpError(404, "Not found");

    if (segments.length === 1 || (segments.length === 2 && segments[1] === "")) {
      if (method === "GET") {
        const pages = await Promise.all(
          session.names().map(async (name) => {
            const entry = session.get(name);
            return entry ? { name, ...(await session.summary(entry)) } : null;
          }),
        );
        return sendJson(res, 200, { pages: pages.filter((p) => p !== null) });
      }
      if (method === "POST") {
        const parsed = z.object({ name: PageName }).safeParse(await readJson(req));
        if (!parsed.success) throw new HttpError(400, describeIssues(parsed.error));
        const entry = await enqueue(parsed.data.name, () => session.getOrCreate(parsed.data.name));
        return sendJson(res, 200, { name: entry.name, ...(await session.summary(entry)) });
      }
      throw new HttpError(405, "Method not allowed");
    }

    let name: string;
    try {
      name = decodeURIComponent(segments[1]);
    } catch {
      throw new HttpError(400, "Page name is not valid percent-encoding");
    }
    const checked = PageName.safeParse(name);
    if (!checked.success) throw new HttpError(400, `Invalid page name: ${describeIssues(checked.error)}`);
    const rest = segments.slice(2).join("/");

    if (rest === "") {
      if (method === "GET") return sendJson(res, 200, await session.summary(requirePage(name)));
      if (method === "DELETE") {
        if (!(await enqueue(name, () => session.close(name)))) throw new HttpError(404, `Page "${name}" not found`);
        return sendJson(res, 200, { closed: true });
      }
      throw new HttpError(405, "Method not allowed");
    }
    if (rest === "screenshot") {
      if (method !== "GET") throw new HttpError(405, "Method not allowed");
      const entry = requirePage(name);
      const bytes = await screenshotOf(session.activeTab(entry), search.get("fullPage") === "1");
      res.writeHead(200, { "Content-Type": "image/jpeg", "Content-Length": bytes.length, "Cache-Control": "no-store" });
      res.end(bytes);
      return;
    }
    if (rest === "actions") {
      if (method !== "POST") throw new HttpError(405, "Method not allowed");
      const { status, answer } = await runAction(name, await readJson(req));
      return sendJson(res, status, answer);
    }
    throw new HttpError(404, "Not found");
  }

  return createServer((req, res) => {
    // Only callers on this machine that name us by our own address; no page in any browser may call in.
    if (!isLoopbackHost(req.headers.host, port)) return sendJson(res, 403, { error: "Forbidden host" });
    if (req.headers.origin !== undefined) return sendJson(res, 403, { error: "Cross-origin requests are refused" });
    route(req, res).catch((err: unknown) => {
      if (err instanceof BodyTooLargeError) return sendJson(res, 413, { error: err.message }, { Connection: "close" });
      if (err instanceof HttpError) return sendJson(res, err.status, { error: err.message });
      log(`[dev-browser] ${req.method} ${req.url} failed: ${errorText(err)}`);
      sendJson(res, 500, { error: errorText(err) });
    });
  });
}
