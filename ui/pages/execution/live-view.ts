// What the execution page draws of a running task. An agent can send tens of messages a second; drawing the
// conversation anew for each would spend the page's time on drawings nobody sees. The store takes every batch at
// once; the page draws what the store holds at most once per `DRAW_INTERVAL_MS`: the first change after a quiet
// spell at once, the rest of a burst together at the end of the interval. New messages are drawn once their
// Markdown is parsed, so each appears whole in one drawing.
import { useEffect, useMemo, useRef, useState } from "react";
import { flushSync } from "react-dom";
import { whenAllParsed } from "../../features/conversation/markdown";
import { markdownOf } from "../../features/conversation/message-bubble";
import type { Task } from "../../lib/task-types";
import { taskStore } from "../../stores/task-store";

/** Of a task about to be drawn, the messages whose Markdown should be parsed first: those added since the drawn
 * one, or the last `recent` of a task not drawn before. */
function textsToParse(task: Task | null, drawn: Task | null, recent: number): string[] {
  if (!task) return [];
  const from = drawn?.id === task.id && drawn.messages.length <= task.messages.length ? drawn.messages.length : Math.max(0, task.messages.length - recent);
  const texts: string[] = [];
  for (let i = from; i < task.messages.length; i++) {
    const text = markdownOf(task.messages[i]);
    if (text) texts.push(text);
  }
  return texts;
}

export const DRAW_INTERVAL_MS = 200;

export interface DrawThrottle {
  /** Asks for a drawing: now when the last one is at least the interval ago, else once at the end of the interval. */
  request(): void;
  cancel(): void;
}

export function createDrawThrottle(draw: () => void, interval: number, clock: () => number = () => performance.now()): DrawThrottle {
  let last = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    timer = undefined;
    last = clock();
    draw();
  };
  return {
    request() {
      if (timer !== undefined) return;
      const wait = last + interval - clock();
      if (wait <= 0) run();
      else timer = setTimeout(run, wait);
    },
    cancel() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

/** The tool the agent is using, as the page follows it from the task's events. */
export interface CurrentTool {
  name: string | null;
  input: unknown;
}

export interface LiveView {
  task: Task | null;
  tool: CurrentTool;
}

const NO_TOOL: CurrentTool = { name: null, input: null };

/**
 * The store's task on screen and the current tool, as last drawn, and `setTool`, which records a new current tool
 * for the next drawing.
 */
export function useLiveView(recent: number): LiveView & { setTool(tool: CurrentTool | null): void } {
  const [view, setView] = useState<LiveView>(() => ({ task: taskStore.store.getState().currentTask, tool: NO_TOOL }));
  const tool = useRef(NO_TOOL);
  const drawn = useRef(view);
  drawn.current = view;
  const stopWaiting = useRef<() => void>(undefined);
  const throttle = useMemo(() => {
    // The drawing happens in the task that asked for it (a bridge event, the parser's answer, the timer), once its
    // own work is done, rather than in tasks of its own for the drawing and then for its effects.
    let queued = false;
    const draw = () => {
      if (queued) return;
      queued = true;
      queueMicrotask(() => {
        queued = false;
        const task = taskStore.store.getState().currentTask;
        if (task !== drawn.current.task || tool.current !== drawn.current.tool) flushSync(() => setView({ task, tool: tool.current }));
      });
    };
    return createDrawThrottle(() => {
      stopWaiting.current?.();
      // A newer request while the parses are on their way waits for them all in its place.
      stopWaiting.current = whenAllParsed(textsToParse(taskStore.store.getState().currentTask, drawn.current.task, recent), () => {
        stopWaiting.current = undefined;
        draw();
      });
    }, DRAW_INTERVAL_MS);
  }, [recent]);
  useEffect(() => {
    const off = taskStore.store.subscribe((state, previous) => {
      if (state.currentTask !== previous.currentTask) throttle.request();
    });
    // A change between the first drawing and this subscription.
    if (taskStore.store.getState().currentTask !== drawn.current.task) throttle.request();
    return () => {
      off();
      throttle.cancel();
      stopWaiting.current?.();
    };
  }, [throttle]);
  const setTool = useMemo(
    () => (next: CurrentTool | null) => {
      tool.current = next ?? NO_TOOL;
      throttle.request();
    },
    [throttle],
  );
  return { ...view, setTool };
}
