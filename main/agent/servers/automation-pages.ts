// Closes the pages a task left in the browser automation server (its page is "<task id>-main"), so that the
// pages of deleted tasks do not pile up for the life of the server. A server that is not running, or a page
// that is already gone, is not an error. Each request goes out only once the server has proved it is ours.
import { checkAutomationServer } from "../../../lib/automation-peer";
import { getAutomationToken } from "../../../lib/automation-token";
import { AUTOMATION_TOKEN_HEADER, getDevBrowserPort, taskPageName } from "../../../lib/tool-server-contract";

export const CLOSE_PAGE_TIMEOUT_MS = 5_000;

export interface AutomationPagesOptions {
  port?: number;
  token?: string;
  timeoutMs?: number;
}

/** Asks the server to close the page of each task; answers the names it closed. Never rejects. */
export async function closeTaskPages(taskIds: readonly string[], options: AutomationPagesOptions = {}): Promise<string[]> {
  if (taskIds.length === 0) return [];
  const port = options.port ?? getDevBrowserPort();
  let token: string;
  try {
    token = options.token ?? getAutomationToken();
  } catch (err) {
    console.warn("[Browser] Could not read the automation token; task pages left open:", err);
    return [];
  }
  const closed: string[] = [];
  for (const taskId of taskIds) {
    const name = taskPageName(taskId);
    const peer = await checkAutomationServer(port, token);
    // No server running: nothing is open. Another's server: it gets nothing.
    if (peer.kind === "down") break;
    if (peer.kind === "not-ours") {
      console.warn(`[Browser] Task pages left open: ${peer.reason}`);
      break;
    }
    try {
      const res = await fetch(`http://127.0.0.1:${port}/pages/${encodeURIComponent(name)}`, {
        method: "DELETE",
        headers: { [AUTOMATION_TOKEN_HEADER]: token },
        signal: AbortSignal.timeout(options.timeoutMs ?? CLOSE_PAGE_TIMEOUT_MS),
      });
      await res.body?.cancel().catch(() => {});
      if (res.ok) closed.push(name);
      else if (res.status !== 404) console.warn(`[Browser] Closing page ${name} answered ${res.status}`);
    } catch (err) {
      if ((err as { cause?: { code?: string } })?.cause?.code === "ECONNREFUSED") break;
      console.warn(`[Browser] Closing page ${name} failed:`, err);
    }
  }
  return closed;
}
