/*
 * Pins the exact text of small values, the length and ending of huge ones, and the masking of keys
 * in several positions. Huge inputs are built in memory and the call is timed, so a summary that
 * worked through the whole value could show up as slow. The secret cases place a key inside,
 * before and across the cut, where cutting and masking could interfere.
 */
import { describe, expect, it } from "vitest";
import { LOG_SUMMARY_MAX_CHARS, summarizeForLog } from "./log-summary";

const MB10 = 10 * 1024 * 1024;
const KEY = "sk-proj-abcdefghijklmnopqrstuvwxyz0123";

describe("summarizeForLog", () => {
  it.each<[string, unknown, string]>([
    ["a short text, whole", "Find 3 cheap flights", "Find 3 cheap flights"],
    ["a small record as JSON", { prompt: "hi", n: 2, on: true, none: null, skip: undefined }, '{"prompt":"hi","n":2,"on":true,"none":null}'],
    ["a list", [1, "a", [null]], '[1,"a",[null]]'],
    ["nothing", undefined, "undefined"],
    ["a record that holds itself", (() => { const o: Record<string, unknown> = { a: 1 }; o.self = o; return o; })(), '{"a":1,"self":"[circular]"}'],
  ])("%s", (_name, value, expected) => {
    expect(summarizeForLog(value)).toBe(expected);
  });

  it.each<[string, unknown, string]>([
    ["a 10 MB text", "x".repeat(MB10), `${"x".repeat(LOG_SUMMARY_MAX_CHARS)}… (${MB10} characters)`],
    ["a record with a 10 MB member", { prompt: "hi", junk: "y".repeat(MB10) }, "… (2 members)"],
    ["a list of a million items", Array.from({ length: 1_000_000 }, (_, i) => i), "… (1000000 items)"],
    ["a member name of 10 MB", { ["k".repeat(MB10)]: 1 }, "… (1 members)"],
  ])("%s is cut to a few hundred characters and says how long it is", (_name, value, ending) => {
    const started = performance.now();
    const line = summarizeForLog(value);
    expect(performance.now() - started).toBeLessThan(1000);
    // The 40 spare characters hold the tail; `… (10485760 characters)` takes 23.
    expect(line.length).toBeLessThanOrEqual(LOG_SUMMARY_MAX_CHARS + 40);
    expect(line.endsWith(ending)).toBe(true);
  });

  it.each<[string, unknown]>([
    ["inside a text", `use ${KEY} please`],
    ["in a record", { apiKey: KEY }],
    ["across the cut", `${"a ".repeat(145)}${KEY}${"b".repeat(1000)}`],
    ["after keys whose masking shortens the text", Array.from({ length: 50 }, () => ({ id: KEY }))],
    ["after keys, in the head of a text", `${KEY} `.repeat(30)],
  ])("masks a key %s", (_name, value) => {
    const line = summarizeForLog(value);
    // In the crossing case 290 characters precede the key, so the 300-character cut leaves ten of
    // its mask: `sk-p[REDAC`.
    expect(line).toContain("sk-p[REDAC");
    expect(line).not.toContain("sk-proj");
  });
});
