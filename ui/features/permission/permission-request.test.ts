/*
 * Exercises the pure helpers behind the permission dialog: turning a selection into a response,
 * reading paths and question parts from a loosely typed request, and cutting long text. Two shared
 * fixtures, a question and a file rename, feed the request cases. A case that needs another shape
 * spreads a fixture into a new object, so neither fixture changes and the cases do not depend on
 * their order.
 */
import { describe, expect, it } from "vitest";
import type { PermissionRequest } from "../../lib/task-types";
import { buildPermissionResponse, cutText, questionParts, requestPaths, toggleOption } from "./permission-request";

const question: PermissionRequest = { id: "questionreq_1", taskId: "t1", type: "question", question: "Pick", options: [{ label: "A" }, { label: "B" }, { label: "Other" }], createdAt: "" };
const rename: PermissionRequest = { id: "filereq_1", taskId: "t1", type: "file", fileOperation: "rename", filePath: "/a", targetPath: "/b", createdAt: "" };

describe("answers", () => {
  it.each([
    ["a chosen option", { chosen: ["A"], custom: "" }, { selectedOptions: ["A"] }],
    ["typed text wins over options", { chosen: ["A"], custom: "  x " }, { selectedOptions: [], customText: "x" }],
  ])("question: %s", (_n, selection, expected) => {
    // In the second row "  x " is trimmed to "x", and that text empties selectedOptions although A
    // was chosen.
    expect(buildPermissionResponse(question, "allow", selection)).toEqual({ requestId: "questionreq_1", taskId: "t1", decision: "allow", ...expected });
  });

  it("a file answer carries neither options nor text", () => {
    expect(buildPermissionResponse(rename, "allow", { chosen: ["A"], custom: "x" })).toEqual({ requestId: "filereq_1", taskId: "t1", decision: "allow" });
  });

  it("several at once keep click order, clicking again takes one away", () => {
    let chosen: string[] = [];
    // The three clicks give ["A"], then ["A", "B"], then ["B"].
    for (const label of ["A", "B", "A"]) chosen = toggleOption(chosen, label, true);
    expect(chosen).toEqual(["B"]);
    expect(toggleOption(["A"], "B", false)).toEqual(["B"]);
  });
});

describe("request members", () => {
  it("reads paths from the list, else the one path", () => {
    expect(requestPaths({ ...rename, filePaths: ["/1", "/2", "/3"] })).toEqual(["/1", "/2", "/3"]);
    // An empty list counts as no list, so filePath answers; targetPath "/b" is not reported.
    expect(requestPaths({ ...rename, filePaths: [] })).toEqual(["/a"]);
  });

  it("leaves out question members of the wrong type", () => {
    // "yes" is truthy, yet multiSelect must come out false because only a literal true counts.
    const odd = { ...question, header: 7, multiSelect: "yes", options: [{ label: "A" }, { label: 3 }, null, "B"] } as unknown as PermissionRequest;
    expect(questionParts(odd)).toEqual({ header: undefined, question: "Pick", options: [{ label: "A", description: undefined }], multiSelect: false });
  });
});

describe("long texts", () => {
  it.each([
    ["fits", "abc", 3, { shown: "abc", cut: false }],
    ["cut", "abcd", 3, { shown: "abc", cut: true }],
    ["never halves a surrogate pair", "ab😀cd", 3, { shown: "ab", cut: true }],
    ["keeps a whole pair", "ab😀cd", 4, { shown: "ab😀", cut: true }],
  ])("%s", (_n, text, limit, expected) => expect(cutText(text, limit)).toEqual(expected));
});
