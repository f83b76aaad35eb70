/*
 * Runs message batching on a fake clock and records when each batch is forwarded and how many
 * messages it holds, to pin the 50 ms quiet gap and the 200 ms cap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TaskMessage } from "../../store";
import { MessageBatchers } from "./message-batcher";

const message = (i: number): TaskMessage => ({ id: `m${i}`, type: "assistant", content: `m${i}`, timestamp: "t" });

describe("message batching", () => {
  let sent: { at: number; count: number }[];
  let start: number;
  const forward = (_channel: string, payload: unknown) =>
    sent.push({ at: Date.now() - start, count: (payload as { messages: unknown[] }).messages.length });

  beforeEach(() => {
    // Comes before the clock is read, since the fake timers also replace Date and `start` must be
    // on the same clock as `forward`.
    vi.useFakeTimers();
    start = Date.now();
    sent = [];
  });
  afterEach(() => vi.useRealTimers());

  it("sends a steady stream at the latest 200 ms after each batch's first message", () => {
    const batchers = new MessageBatchers();
    // A message every 30 ms never leaves the 50 ms quiet gap.
    for (let i = 0; i < 100; i++) {
      batchers.queueMessage("t1", message(i), forward, () => {});
      vi.advanceTimersByTime(30);
    }
    // Lets the last batch go: its two messages came at 2940 and 2970 ms, so the quiet gap ends at
    // 3020, after the loop stops at 3000.
    vi.advanceTimersByTime(50);
    expect(sent.length).toBeGreaterThanOrEqual(14);
    expect(sent.reduce((n, b) => n + b.count, 0)).toBe(100);
    // Each batch goes 200 ms after its first message (the first batch's first message came at 0 ms).
    expect(sent[0]).toEqual({ at: 200, count: 7 });
    for (let i = 1; i < sent.length - 1; i++) expect(sent[i].at - sent[i - 1].at).toBeLessThanOrEqual(210);
  });

  it("keeps the 50 ms quiet rule for a short burst", () => {
    const batchers = new MessageBatchers();
    for (let i = 0; i < 3; i++) {
      batchers.queueMessage("t1", message(i), forward, () => {});
      vi.advanceTimersByTime(10);
    }
    vi.advanceTimersByTime(49);
    // The last message came at 20 ms, so the batch goes at 20 + 50 = 70; the clock stands at 79.
    expect(sent).toEqual([{ at: 70, count: 3 }]);
  });
});
