// What the execution page follows of its task's events beyond the store's own subscriptions: the tool the agent is
// using, for the line under the conversation, and the browser rules that go with it.
import { useCallback, useEffect } from "react";
import { toolNameOf } from "../../features/conversation/tool-display-info";
import type { TaskMessage, TaskUpdateBatchEvent, TaskUpdateEvent } from "../../lib/task-types";
import { taskActions } from "../../stores/task-store";
import { executionActions } from "./execution-actions";
import { lastToolMessage, scriptGotoUrl } from "./execution-rules";
import type { CurrentTool } from "./live-view";

/** Loads the task of the page and follows its tools: `setTool` records the current one, `showBrowser` opens the
 * browser half when the agent uses the browser. */
export function useTaskEvents(id: string, setTool: (tool: CurrentTool | null) => void, showBrowser: () => void): void {
  // Tool tracking and the browser rules, for a tool message of this task.
  const followTool = useCallback(
    (message: TaskMessage) => {
      const name = toolNameOf(message);
      if (!name) return;
      setTool({ name, input: message.toolInput ?? null });
      if (name.includes("browser_") || name.includes("dev-browser")) showBrowser();
      if (name.endsWith("browser_script")) {
        const url = scriptGotoUrl(message.toolInput);
        if (url) {
          setTimeout(() => {
            executionActions
              .navigatePreview(id, url)
              .then(
                (answer: unknown) => console.log("[Execution] Browser script goto loaded:", url, answer),
                (err: unknown) => console.warn("[Execution] Browser script goto failed:", err),
              );
          }, 200);
        }
      }
    },
    [id, showBrowser, setTool],
  );

  useEffect(() => {
    void taskActions.loadTaskById(id).catch((err: Error) => console.error("[Execution] Failed to load task:", err));
  }, [id]);

  // The store takes the messages and statuses in its page-load subscriptions, which run before these.
  useEffect(() => {
    const offs = [
      executionActions.onTaskUpdate((event: TaskUpdateEvent) => {
        if (event.taskId !== id) return;
        if (event.type === "message" && event.message?.type === "tool") followTool(event.message);
        else if (event.type === "complete" || event.type === "error") setTool(null);
      }),
      executionActions.onTaskUpdateBatch((event: TaskUpdateBatchEvent) => {
        if (event.taskId !== id || !event.messages?.length) return;
        const tool = lastToolMessage(event.messages);
        if (tool) followTool(tool);
      }),
    ];
    return () => offs.forEach((off) => off());
  }, [id, followTool, setTool]);
}
