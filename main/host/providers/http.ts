// The one way the provider checks talk HTTP: a request whose whole exchange (head and body) must finish within a
// time limit, a failure that names its cause, and the reading of a provider's refusal.

/** The time limit of every request of the provider checks. */
export const API_KEY_VALIDATION_TIMEOUT_MS = 15_000;

/** Raised when a request did not finish within its time limit. */
export class RequestTimeoutError extends Error {
  constructor(ms: number) {
    super(`Request timed out after ${ms} ms`);
    this.name = "RequestTimeoutError";
  }
}

export const isTimeout = (err: unknown): boolean => err instanceof RequestTimeoutError;

/**
 * The transport failure's own cause ("connect ECONNREFUSED 127.0.0.1:9", "getaddrinfo ENOTFOUND ...") in place
 * of fetch's bare "fetch failed".
 */
export function transportError(err: unknown): Error {
  if (!(err instanceof Error)) return new Error(String(err));
  let cause: unknown = err.cause;
  let message = "";
  while (cause instanceof Error || (cause && typeof cause === "object")) {
    const text = (cause as { message?: unknown }).message;
    const code = (cause as { code?: unknown }).code;
    if (typeof text === "string" && text) message = text;
    else if (typeof code === "string" && code) message = code;
    const inner = (cause as { cause?: unknown }).cause;
    if (!inner || inner === cause) break;
    cause = inner;
  }
  if (!message) {
    // AggregateError (several addresses tried) keeps its causes in `errors`.
    const errors = (err.cause as { errors?: unknown } | undefined)?.errors;
    if (Array.isArray(errors)) message = errors.map((e) => (e instanceof Error ? e.message : String(e))).join("; ");
  }
  return new Error(message || err.message || "Connection failed");
}

/** Text with the user name and password of every address in it removed. */
export const withoutUserInfo = (text: string): string => text.replace(/\/\/[^/\s@]+@/g, "//");

export interface TimedResponse {
  status: number;
  ok: boolean;
  /** The body parsed as JSON; null when it is empty or not JSON. */
  body: unknown;
  /** Whether the body parsed as JSON. */
  parsed: boolean;
}

/**
 * Runs `call` with a signal that aborts once `timeoutMs` have passed; a failure after that abort raises
 * `RequestTimeoutError`, any other failure is passed on as it is.
 */
export async function withTimeLimit<T>(timeoutMs: number, call: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    return await call(controller.signal);
  } catch (err) {
    if (timedOut) throw new RequestTimeoutError(timeoutMs);
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Sends one request and reads its body, both within `timeoutMs`. A time-out raises `RequestTimeoutError`; any
 * other transport failure raises an error with its cause as the message.
 */
export async function fetchWithTimeout(url: string, init: RequestInit, timeoutMs: number): Promise<TimedResponse> {
  try {
    return await withTimeLimit(timeoutMs, async (signal) => {
      const response = await fetch(url, { ...init, signal });
      const text = await response.text();
      let body: unknown = null;
      let parsed = false;
      if (text) {
        try {
          body = JSON.parse(text);
          parsed = true;
        } catch {
          body = null;
        }
      }
      return { status: response.status, ok: response.status >= 200 && response.status <= 299, body, parsed };
    });
  } catch (err) {
    if (isTimeout(err)) throw err;
    // A message may quote the address, and an address may carry a user name and password.
    throw new Error(withoutUserInfo(transportError(err).message));
  }
}

/** The `error.message` of a refusal's body, or "" when it has none. */
export function refusalMessage(response: TimedResponse): string {
  const error = (response.body as { error?: { message?: unknown } } | null)?.error;
  return error && typeof error === "object" && typeof error.message === "string" ? error.message : "";
}

/** The provider's error text of a refused answer. */
export function providerErrorText(response: TimedResponse): string {
  return refusalMessage(response) || `API returned status ${response.status}`;
}

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : typeof err === "string" ? err : "");

const JSON_HEADERS = { "Content-Type": "application/json" };

export const jsonPost = (headers: Record<string, string>, body: unknown): RequestInit => ({
  method: "POST",
  headers: { ...JSON_HEADERS, ...headers },
  body: JSON.stringify(body),
});
