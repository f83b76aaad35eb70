/*
 * Feeds settleOnce a series of calls and records what reached resolve, reject and cleanup, to show
 * that the first call alone takes effect.
 */
import { describe, expect, it } from "vitest";
import { settleOnce } from "./settle-once";

describe("settleOnce", () => {
  it.each([
    ["an error first", [new Error("first"), undefined, new Error("late")], { resolved: 0, rejected: ["first"], cleaned: ["first"] }],
    ["success first", [undefined, new Error("late"), undefined], { resolved: 1, rejected: [], cleaned: [undefined] }],
  ])("the first call settles and cleans up; later ones do nothing (%s)", (_name, calls, expected) => {
    const seen = { resolved: 0, rejected: [] as string[], cleaned: [] as (string | undefined)[] };
    const settle = settleOnce(
      () => seen.resolved++,
      (err) => seen.rejected.push(err.message),
      (err) => seen.cleaned.push(err?.message),
    );
    // With undefined first, cleanup records one undefined and resolve runs once; the late error
    // adds nothing to either list.
    for (const err of calls) settle(err);
    expect(seen).toEqual(expected);
  });
});
