// The request-channel contract of the main process: the `handle` wrapper every channel goes through,
// the text checks used by all handlers, the trusted-window check, and the identifiers made here.
import type { RequestAnswer, RequestArgs, RequestChannel } from "../../lib/ipc-channels";
import { KEY_OWNER_IDS } from "../../lib/provider-facts";
import { maskSecretValues, maskSecretsDeep } from "../../lib/secret-values";
import type { RequestEvent, Shell, ShellIpc, ShellWindow } from "../../shell/types";
import { checkChannelArgs } from "./channel-inputs";
import { MAX_TEXT_LENGTH } from "./input-check";

export { MAX_TEXT_LENGTH };

/** The providers that may own a stored key or be probed: every provider that takes a key, and "custom". */
export const ALLOWED_API_KEY_PROVIDERS: ReadonlySet<string> = new Set(KEY_OWNER_IDS);

/** A channel's handler: it receives the checked arguments and gives the channel's answer. */
export type IpcHandler<C extends RequestChannel> = (
  event: RequestEvent,
  ...args: RequestArgs<C>
) => RequestAnswer<C> | Promise<RequestAnswer<C>>;

/** The error a request rejects with: the handler's own message, nothing more (no stack, no extra fields). */
export function normalizeIpcError(error: unknown): Error {
  return new Error(maskSecretValues(ipcErrorText(error)));
}

function ipcErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  if (error && typeof error === "object" && typeof (error as { message?: unknown }).message === "string") {
    return (error as { message: string }).message;
  }
  return String(error);
}

/**
 * Registers a request channel; a failure is logged once and rejects the request with its message. The arguments
 * are checked against the channel's entry in the input table first, and the handler receives the checked values.
 */
export type Handle = <C extends RequestChannel>(channel: C, handler: NoInfer<IpcHandler<C>>) => void;

/** The `handle` of one shell's channels; every failure is also handed to `onFailure` (the store's damage check). */
export function createHandle(ipc: Pick<ShellIpc, "handle">, onFailure: (err: unknown) => void): Handle {
  return <C extends RequestChannel>(channel: C, handler: NoInfer<IpcHandler<C>>) => {
    ipc.handle(channel, async (event, ...args) => {
      try {
        // Every answer passes here: no secret value this process holds reaches the page in clear.
        return maskSecretsDeep(await handler(event, ...checkChannelArgs(channel, args)));
      } catch (err) {
        console.error(`[IPC] IPC handler ${channel} failed:`, err);
        onFailure(err);
        throw normalizeIpcError(err);
      }
    });
  };
}

export function sanitizeString(input: unknown, field: string, maxLength: number = MAX_TEXT_LENGTH): string {
  if (typeof input !== "string") throw new Error(`${field} must be a string`);
  const trimmed = input.trim();
  if (trimmed.length === 0) throw new Error(`${field} is required`);
  if (trimmed.length > maxLength) throw new Error(`${field} exceeds maximum length`);
  return trimmed;
}

export function assertTrustedWindow(
  shell: Pick<Shell, "getAllWindows" | "getFocusedWindow">,
  window: ShellWindow | null | undefined,
): ShellWindow {
  if (!window || window.isDestroyed()) throw new Error("Untrusted window");
  if (shell.getAllWindows().length > 1) {
    const focused = shell.getFocusedWindow();
    if (focused && focused !== window) throw new Error("IPC request must originate from the focused window");
  }
  return window;
}

function createId(prefix: string): string {
  return `${prefix}${Date.now()}_${Math.random().toString(36).substring(2, 9)}`;
}

export function createTaskId(): string {
  return createId("task_");
}

export function createMessageId(): string {
  return createId("msg_");
}
