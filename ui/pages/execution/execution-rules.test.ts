/*
 * Checks the execution page's pure rules with literal inputs, without a DOM, a store or a bridge
 * to the main process. Most groups are tables in which a row holds the input and the expected
 * result. The last group instead replays a series of drawings, feeding each result into the next
 * call, because the runs depend on what was drawn before.
 */
import { describe, expect, it } from "vitest";
import type { Task } from "../../lib/task-types";
import { continueIndex, debugExportName, debugExportText, extensionOf, fileUrl, folderOf, followUpText, nextRuns, scriptGotoUrl, setupPercentage, showsSetupOverlay, type DrawnRuns } from "./execution-rules";

/**
 * Puts a tool message after each reply, so reply number i sits at index 2 * i and the last message
 * is never the assistant's. That makes continueIndex search backwards past the tool message.
 */
function task(status: Task["status"], sessionId: string | undefined, replies: string[]): Task {
  return {
    id: "t",
    prompt: "p",
    status,
    sessionId,
    createdAt: "",
    messages: replies.flatMap((content, i) => [
      { id: `a${i}`, type: "assistant" as const, content, timestamp: "" },
      { id: `u${i}`, type: "tool" as const, content: "", toolName: "read", timestamp: "" },
    ]),
  };
}

describe("the Continue button", () => {
  // With two replies the messages are a0, u0, a1, u1, so the expected 2 is the second reply. A
  // completed task needs both a session and a reply that asks the user to act; an interrupted one
  // needs just the session. The failed row has a session and waiting words, and still gets -1.
  it.each([
    ["completed, asks to log in, with session", task("completed", "s", ["first", "Please log in to the site"]), 2],
    ["completed, asks to log in, no session", task("completed", undefined, ["Please log in"]), -1],
    ["completed, plain reply", task("completed", "s", ["All done."]), -1],
    ["interrupted with session, any text", task("interrupted", "s", ["one", "two"]), 2],
    ["interrupted without session", task("interrupted", undefined, ["one"]), -1],
    ["failed", task("failed", "s", ["Let me know when ready"]), -1],
  ])("%s", (_name, t, index) => {
    expect(continueIndex(t)).toBe(index);
  });
});

describe("browser set-up progress", () => {
  // Step 1 covers 0 to 64, so 50 % gives 0.64 * 50 = 32. Step 2 adds at most one point: 64 plus
  // 0.5 rounded up is 65. Step 3 starts at 65 and adds 0.35 * 100 to reach 100. A text without a
  // percentage counts as 0 and stays at its step's start.
  it.each([
    ["Downloading Chromium 50% of 150 MB", 1, 32],
    ["Downloading ffmpeg 50%", 2, 65],
    ["Downloading headless 100%", 3, 100],
    ["Downloading something", 3, 65],
  ])("%s at step %d shows %d %%", (text, step, shown) => {
    expect(setupPercentage(text, step)).toBe(shown);
  });

  it("shows only for this task and only for download texts", () => {
    expect(showsSetupOverlay("Downloading", "a", "a")).toBe(true);
    // Has no "download" in it and passes through the "% of" test alone.
    expect(showsSetupOverlay("12% of 100 MB", "a", "a")).toBe(true);
    expect(showsSetupOverlay("Downloading", "b", "a")).toBe(false);
    expect(showsSetupOverlay("Checking", "a", "a")).toBe(false);
  });
});

describe("clicked paths", () => {
  // In the third row there is no dot, so the ending is the last character, the slash. Splitting
  // that path leaves an empty last segment, and dropping it returns the folder itself.
  it.each([
    ["/Users/me/report.pdf", ".pdf", "/Users/me"],
    ["/Users/me/data.xlsx", ".xlsx", "/Users/me"],
    ["/Users/me/out/", "/", "/Users/me/out"],
  ])("%s", (path, ending, folder) => {
    expect(extensionOf(path)).toBe(ending);
    expect(folderOf(path)).toBe(folder);
  });

  it("makes proper file addresses", () => {
    expect(fileUrl("/Users/me/report.pdf")).toBe("file:///Users/me/report.pdf");
    // An unencoded # would begin the URL's fragment and cut the path short.
    expect(fileUrl("/tmp/a b#1.html")).toBe("file:///tmp/a%20b%231.html");
    // The drive's colon must survive: the first segment is left unencoded if it is a letter and a
    // colon.
    expect(fileUrl("C:/work/a.txt")).toBe("file:///C:/work/a.txt");
  });
});

describe("follow-up and debug export", () => {
  it("lists attached files under the text", () => {
    // Without files the text comes back unchanged, with no empty heading under it.
    expect(followUpText("do it", [])).toBe("do it");
    expect(followUpText("do it", ["/a.txt", "/b.txt"])).toBe("do it\n\nAttached files:\n- /a.txt\n- /b.txt");
  });

  it("names and writes the exported records", () => {
    // The ISO time is cut to its first 19 characters, which drops milliseconds and zone, and its
    // colons become hyphens, since some file systems refuse colons in names.
    expect(debugExportName("task_1", new Date("2025-03-04T10:20:30.456Z"))).toBe("debug-logs-task_1-2025-03-04T10-20-30.txt");
    const text = debugExportText([
      { taskId: "t", timestamp: "2025-01-01T00:00:00.000Z", type: "info", message: "m1" },
      { taskId: "t", timestamp: "2025-01-01T00:00:01.000Z", type: "error", message: "m2", data: { a: 1 } },
      { taskId: "t", timestamp: "2025-01-01T00:00:02.000Z", type: "warn", message: "m3", data: "text" },
    ]);
    // Objects are written as JSON but strings as they are, without quotes; a record without data
    // ends after its message, with no trailing space.
    expect(text).toBe("2025-01-01T00:00:00.000Z [info] m1\n2025-01-01T00:00:01.000Z [error] m2 {\"a\":1}\n2025-01-01T00:00:02.000Z [warn] m3 text");
  });

  it("takes the first goto or navigate step of a browser script", () => {
    // The click is passed over, and the search stops at the goto although a navigate step follows.
    expect(scriptGotoUrl({ actions: [{ action: "click" }, { action: "goto", url: "https://a.test" }, { action: "navigate", url: "https://b.test" }] })).toBe("https://a.test");
    expect(scriptGotoUrl({ actions: [{ action: "click" }] })).toBeUndefined();
    expect(scriptGotoUrl({})).toBeUndefined();
  });
});

describe("the runs of drawn messages", () => {
  // Writes each run as key@start, so a row shows both that a run kept its key and that its start
  // moved.
  const runs = (drawn: DrawnRuns) => drawn.runs.map((r) => `${r.key}@${r.start}`).join(" ");
  // Each move is one drawing, as the first message drawn and the total count, and starts from the
  // result of the move before.
  const steps = (...moves: [first: number, count: number][]) => moves.reduce((drawn, [first, count]) => nextRuns(drawn, first, count), { runs: [], count: 0 } as DrawnRuns);

  // In the row with dropped messages, 105 lies inside the run from 100 to 110, so that run becomes
  // 100@105 and the run at 40 is gone. When 45 is drawn later, its key is -1 - 45 = -46, which
  // cannot clash with the zero or positive keys of runs named after a position.
  it.each([
    ["the first drawing is one run", [[40, 100]], "40@40"],
    ["each drawing that brings messages adds a run", [[40, 100], [40, 110], [40, 113]], "40@40 100@100 110@110"],
    ["a drawing without new messages changes nothing", [[40, 100], [40, 110], [40, 110]], "40@40 100@100"],
    ["dropped messages shorten the run they were in, which keeps its key", [[40, 100], [40, 110], [40, 130], [105, 130]], "100@105 110@110"],
    ["a drawing that drops every earlier run keeps only the newest", [[40, 100], [300, 400]], "100@300"],
    ["earlier messages drawn above make a run whose key no position takes", [[40, 100], [40, 110], [105, 130], [45, 130]], "-46@45 100@105 110@110"],
    ["a shorter conversation is drawn anew", [[40, 100], [40, 110], [0, 20]], "0@0"],
    ["nothing to draw, no runs", [[40, 100], [0, 0]], ""],
  ] as [string, [number, number][], string][])("%s", (_, moves, expected) => {
    expect(runs(steps(...moves))).toBe(expected);
  });

  it("answers the same runs when nothing changed, so the column is not drawn again", () => {
    const drawn = steps([40, 100], [40, 110]);
    // toBe compares identity: an equal but newly built object would fail here, as it would also
    // defeat a memo that compares by reference.
    expect(nextRuns(drawn, 40, 110)).toBe(drawn);
  });
});
