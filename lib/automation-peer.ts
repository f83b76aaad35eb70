// The client's side of the browser automation server's proof: before a request carries this user's token (or
// says anything of what the agent browses), the server on the port answers a fresh challenge with a proof
// that only a holder of the token can make. Used by the app and by our browser tool server alike.
import { AUTOMATION_CHALLENGE_HEADER, AUTOMATION_PROOF_HEADER, newChallenge, proofMatches } from "./automation-token";

export const PEER_CHECK_TIMEOUT_MS = 1_000;

/** Who answers on the port: our server (and whether its browser is ready), another program, or nobody. */
export type AutomationPeer =
  | { kind: "ours"; ready: boolean }
  | { kind: "not-ours"; reason: string }
  | { kind: "down"; reason: string; code?: string };

/** The reason given for a server that cannot prove it holds the token. */
export function notOursReason(port: number): string {
  return (
    `The server on 127.0.0.1:${port} is not our browser automation server: it could not prove that it holds ` +
    "this user's access token, so it is sent neither the token nor any request"
  );
}

export interface PeerCheckOptions {
  timeoutMs?: number;
  signal?: AbortSignal;
}

/** Sends the readiness probe with a fresh challenge (and nothing else) and checks the proof. Never rejects. */
export function checkAutomationServer(port: number, token: string, options: PeerCheckOptions = {}): Promise<AutomationPeer> {
  const challenge = newChallenge();
  const timeoutMs = options.timeoutMs ?? PEER_CHECK_TIMEOUT_MS;
  // Loaded at the first check: the browser tool server needs it only once the agent uses the browser.
  const { request } = process.getBuiltinModule("node:http");
  return new Promise((resolve) => {
    let settled = false;
    const finish = (peer: AutomationPeer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      resolve(peer);
    };
    // The server listens on the IPv4 loopback address only, which "localhost" may not resolve to first.
    const req = request({ host: "127.0.0.1", port, path: "/", method: "GET", headers: { [AUTOMATION_CHALLENGE_HEADER]: challenge } }, (res) => {
      res.resume();
      const proof = res.headers[AUTOMATION_PROOF_HEADER];
      if (!proofMatches(token, challenge, typeof proof === "string" ? proof : null)) {
        finish({ kind: "not-ours", reason: notOursReason(port) });
        return;
      }
      const status = res.statusCode ?? 0;
      finish({ kind: "ours", ready: status >= 200 && status < 300 });
    });
    const timer = setTimeout(() => {
      finish({ kind: "down", reason: `no answer within ${timeoutMs} ms` });
      req.destroy();
    }, timeoutMs);
    const onAbort = () => {
      finish({ kind: "down", reason: "cancelled" });
      req.destroy();
    };
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener("abort", onAbort, { once: true });
    req.on("error", (err: NodeJS.ErrnoException) => finish({ kind: "down", reason: err.message, code: err.code }));
    req.end();
  });
}
