// What the tool servers that wait for the user share: a held call to one of the app's loopback services, kept
// alive meanwhile with progress notifications so the CLI does not time the tool call out.
import { parseApiSecret, parsePort, postJsonHeld, startTicker, type HeldResponse } from "../../lib/held-request";
import { API_SECRET_ENV, API_SECRET_HEADER, TASK_ID_ENV } from "../../lib/tool-server-contract";

/** The part of the SDK's request context a held call needs. */
export interface HeldCallContext {
  _meta?: { progressToken?: string | number };
  signal: AbortSignal;
  sendNotification(notification: {
    method: "notifications/progress";
    params: { progressToken: string | number; progress: number; message?: string };
  }): Promise<void>;
}

export interface HeldCall {
  port: number;
  /** The app's per-launch secret, without which its APIs answer nothing. */
  secret: string;
  path: string;
  payload: unknown;
  waitMs: number;
  progressIntervalMs: number;
  progressMessage: string;
}

/** POSTs the call and waits for its answer, sending a progress notification every interval while it waits. */
export async function heldCall(extra: HeldCallContext, call: HeldCall): Promise<HeldResponse> {
  const token = extra._meta?.progressToken;
  const stop =
    token === undefined
      ? () => undefined
      : startTicker((progress) => {
          void extra
            .sendNotification({
              method: "notifications/progress",
              params: { progressToken: token, progress, message: call.progressMessage },
            })
            .catch(() => undefined);
        }, call.progressIntervalMs);
  try {
    return await postJsonHeld(call.port, call.path, call.payload, {
      timeoutMs: call.waitMs,
      signal: extra.signal,
      headers: { [API_SECRET_HEADER]: call.secret },
    });
  } finally {
    stop();
  }
}

export interface AppServiceCall extends Omit<HeldCall, "port" | "secret" | "payload"> {
  /** The service's name, for the failure when the app did not configure it ("question", "permission"). */
  service: string;
  /** The environment variable that holds the service's port. */
  portEnv: string;
  /** The request's own fields; the task's id is added when the app gave one. */
  fields: Record<string, unknown>;
}

/**
 * A held call to one of the app's loopback services, with the port, the per-launch secret and the task's id the
 * app put into this server's environment; throws when the app configured no such service.
 */
export function callAppService(extra: HeldCallContext, env: NodeJS.ProcessEnv, call: AppServiceCall): Promise<HeldResponse> {
  const port = parsePort(env[call.portEnv]);
  const secret = parseApiSecret(env[API_SECRET_ENV]);
  if (port === null || secret === null) return Promise.reject(new Error(`the ${call.service} service is not configured`));
  const payload: Record<string, unknown> = { ...call.fields };
  if (env[TASK_ID_ENV]) payload.taskId = env[TASK_ID_ENV];
  const { path, waitMs, progressIntervalMs, progressMessage } = call;
  return heldCall(extra, { port, secret, path, payload, waitMs, progressIntervalMs, progressMessage });
}

/** Why an answer that is neither a decision nor a time-out is no answer, for the failure text. */
export function unexpectedAnswer(res: HeldResponse): string {
  const error = (res.body as { error?: unknown } | undefined)?.error;
  return typeof error === "string" ? `${error} (status ${res.status})` : `unexpected answer (status ${res.status})`;
}
