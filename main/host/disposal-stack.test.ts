/*
 * Checks the order, failure handling and single run of the disposal stack, using real timers. Each
 * test builds a fresh recorder; its steps write to one array and their errors land in another.
 * Comparing the arrays after disposal shows what ran and when.
 */
import { describe, expect, it } from "vitest";
import { DisposalStack } from "./disposal-stack";

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

function recordingStack() {
  const events: string[] = [];
  const failures: [string, string][] = [];
  const stack = new DisposalStack((what, err) => failures.push([what, (err as Error).message]));
  return { stack, events, failures };
}

describe("DisposalStack", () => {
  it("undoes in reverse order, each async step finished before the next begins, failures logged and passed over", async () => {
    const { stack, events, failures } = recordingStack();
    // `void` drops the number that `push` returns, which the `Disposer` type does not accept.
    stack.push("close a", () => void events.push("a"));
    stack.push("close b", async () => {
      events.push("b begins");
      // Without awaiting between steps, "a" would be recorded during this pause, before "b ends".
      await tick(20);
      events.push("b ends");
    });
    stack.push("close c", () => {
      throw new Error("c broke");
    });
    stack.push("close d", async () => {
      await tick(1);
      throw new Error("d broke");
    });
    stack.push("close e", () => void events.push("e"));
    await stack.dispose();
    expect(events).toEqual(["e", "b begins", "b ends", "a"]);
    expect(failures).toEqual([
      ["close d", "d broke"],
      ["close c", "c broke"],
    ]);
  });

  it("runs once: a second dispose, during or after the first, does nothing more; a step added afterwards runs at once", async () => {
    const { stack, events } = recordingStack();
    stack.push("close a", async () => {
      await tick(10);
      events.push("a");
    });
    const first = stack.dispose();
    // The first step is still waiting, so this call gets the same pending promise.
    const during = stack.dispose();
    expect(stack.isDisposed).toBe(true);
    await Promise.all([first, during]);
    await stack.dispose();
    expect(events).toEqual(["a"]);

    stack.push("close late", () => void events.push("late"));
    await tick(0);
    expect(events).toEqual(["a", "late"]);
    // The late step never joined the entries, so it cannot run twice.
    await stack.dispose();
    expect(events).toEqual(["a", "late"]);
  });
});
