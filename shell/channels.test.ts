/*
 * Checks that a window page holds back view frames while its stream has too much unsent, then
 * delivers the newest one of each view. Lag is played by setting the fake stream's bufferedAmount
 * by hand, and fake timers step through the page's retries.
 */
import { describe, expect, it, vi } from "vitest";
import type { WebSocket } from "ws";
import { ChannelHub, WindowPage } from "./channels";

/** A stream whose lag the test sets: it records what is sent on it. */
function fakeStream() {
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const stream = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    sent: [] as Buffer[],
    send(data: Buffer) {
      stream.sent.push(data);
    },
    on(event: string, listener: (...args: unknown[]) => void) {
      listeners.set(event, listener);
    },
    terminate() {},
  };
  return stream;
}

describe("view frames on a lagging stream", () => {
  it("skips frames while the stream lags and sends the newest of each view once it has caught up", () => {
    vi.useFakeTimers();
    try {
      const page = new WindowPage(1, Buffer.alloc(32, 7), new ChannelHub(), () => null, { onNewWindow() {}, onContentSize() {} });
      const stream = fakeStream();
      page.attach(stream as unknown as WebSocket);
      // Splits a sent frame into its view id, four bytes little-endian, and its payload.
      const frameOf = (data: Buffer) => [data.readUInt32LE(0), data.subarray(4).toString()];

      page.sendViewFrame(1, Buffer.from("a1"));
      // 64 MiB is above the page's 8 MiB limit, so the next three frames are skipped.
      stream.bufferedAmount = 64 * 1024 * 1024;
      page.sendViewFrame(1, Buffer.from("b1"));
      page.sendViewFrame(2, Buffer.from("b2"));
      // Replaces b1 but keeps view 1's place in the map, so c1 goes out before b2.
      page.sendViewFrame(1, Buffer.from("c1"));
      vi.advanceTimersByTime(200);
      expect(stream.sent.map(frameOf)).toEqual([[1, "a1"]]);

      stream.bufferedAmount = 0;
      vi.advanceTimersByTime(200);
      expect(stream.sent.map(frameOf)).toEqual([
        [1, "a1"],
        [1, "c1"],
        [2, "b2"],
      ]);
      // Nothing is left to retry, so no frame is sent twice.
      vi.advanceTimersByTime(500);
      expect(stream.sent).toHaveLength(3);
      page.destroy();
    } finally {
      vi.useRealTimers();
    }
  });
});
