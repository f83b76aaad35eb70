/*
 * Checks when `createDrawThrottle` draws, on fake timers and with `Date.now` as its clock, so that
 * clock and timeouts advance together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createDrawThrottle } from "./live-view";

describe("draw throttle", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("draws the first request at once, a burst once at the end of the interval, and after a quiet spell at once again", () => {
    const draws: number[] = [];
    const throttle = createDrawThrottle(() => draws.push(Date.now()), 100, () => Date.now());
    const start = Date.now();
    throttle.request();
    expect(draws).toEqual([start]);
    vi.advanceTimersByTime(20);
    throttle.request();
    vi.advanceTimersByTime(20);
    throttle.request();
    expect(draws).toHaveLength(1);
    // The request at 20 ms set a timer for the remaining 80; the one at 40 found it waiting and
    // added nothing.
    vi.advanceTimersByTime(60);
    expect(draws).toEqual([start, start + 100]);
    vi.advanceTimersByTime(500);
    // The last drawing was at 100 and it is now 600, so the wait is negative.
    throttle.request();
    expect(draws).toEqual([start, start + 100, start + 600]);
  });

  it("draws nothing after it is cancelled", () => {
    const draw = vi.fn();
    const throttle = createDrawThrottle(draw, 100, () => Date.now());
    throttle.request();
    throttle.request();
    throttle.cancel();
    vi.advanceTimersByTime(1000);
    // The one call is the first request's; `cancel` dropped the second's timer.
    expect(draw).toHaveBeenCalledTimes(1);
  });
});
