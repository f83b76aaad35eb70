/*
 * Runs the workspaces store against real files in a temporary user-data folder. Cases start with
 * no file, a copied fixture or raw text, call the store, then compare its answers and often what
 * is left on disk. Some also match log lines, so rewording those messages in the store breaks
 * cases here.
 */
import { copyFileSync, existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FIXTURES, useTempUserData } from "../../test/helpers/store-test";
import { createWorkspacesFile, listWorkspaces } from "./workspaces";

const tmp = useTempUserData();
const file = () => join(tmp.dir, "workspaces.json");
const place = (name: string) => copyFileSync(join(FIXTURES, "workspaces", name), file());

/**
 * Steps before it answers, so the first reading is `start` + 1000: from 1_714_557_600_000 the
 * first record gets 1714557601000, the second 1714557602000. Without distinct times the
 * newest-first order would fall back to file order.
 */
function clock(start: number) {
  let t = start;
  return () => new Date((t += 1000));
}

describe("workspaces file", () => {
  it("without a file: nothing listed, nothing found, nothing deleted, no file made", () => {
    const ws = createWorkspacesFile();
    expect(ws.listWorkspaces()).toEqual([]);
    expect(ws.getWorkspace("ws_1")).toBeNull();
    expect(ws.deleteWorkspace("ws_1")).toBe(false);
    expect(existsSync(file())).toBe(false);
    expect(tmp.logs()).toContain(`[File] Workspace file not found: ${file()}`);
  });

  it("creates records with well-formed ids and lists the newest first", () => {
    const ws = createWorkspacesFile({ now: clock(1_714_557_600_000) });
    const first = ws.createWorkspace("Reports", "/home/alice/Reports");
    const second = ws.createWorkspace("Site", "/home/alice/site");
    expect(first.id).toMatch(/^ws_1714557601000_[0-9a-z]{6}$/);
    expect(first).toEqual({ id: first.id, name: "Reports", path: "/home/alice/Reports", createdAt: "2024-05-01T10:00:01.000Z", updatedAt: "2024-05-01T10:00:01.000Z" });
    expect(ws.listWorkspaces()).toEqual([second, first]);
    expect(ws.getWorkspace(first.id)).toEqual(first);
    expect(JSON.parse(readFileSync(file(), "utf8"))).toEqual({ [first.id]: first, [second.id]: second });
    expect(readFileSync(file(), "utf8")).toContain('\n  "');
    expect(readdirSync(tmp.dir)).toEqual(["workspaces.json"]);
    // The module-level function builds a fresh instance on each call, so it can know these records
    // only by reading the file again.
    expect(listWorkspaces()).toEqual([second, first]);
  });

  it("ids always end in exactly six base-36 characters", () => {
    const ws = createWorkspacesFile();
    // Repeated because a suffix that loses a character only now and then would slip past a single
    // draw.
    for (let i = 0; i < 200; i++) expect(ws.createWorkspace("w", "/p").id).toMatch(/^ws_\d+_[0-9a-z]{6}$/);
  });

  it("reads a file with equal times in file order and skips members that are not workspaces", () => {
    place("workspaces.json");
    const names = createWorkspacesFile().listWorkspaces().map((w) => w.name);
    // The sort compares `updatedAt` and settles ties by position in the file, so the older
    // "Reports" comes last.
    expect(names).toEqual(["Site", "Same time, later in the file", "Reports"]);
  });

  it.each(["__proto__", "toString", "constructor", "note"])("looking up %s finds nothing", (id) => {
    place("workspaces.json");
    const before = readFileSync(file());
    const ws = createWorkspacesFile();
    expect(ws.getWorkspace(id)).toBeNull();
    // "note" is a real key of the fixture whose value fails the schema: `getWorkspace` hides it,
    // but `deleteWorkspace` checks only the key and would remove it.
    if (id !== "note") expect(ws.deleteWorkspace(id)).toBe(false);
    expect(readFileSync(file()).equals(before)).toBe(true);
  });

  it("deleting keeps the other members, also those it does not understand", () => {
    place("workspaces.json");
    const ws = createWorkspacesFile();
    expect(ws.deleteWorkspace("ws_1714557600000_a1b2c3")).toBe(true);
    const data = JSON.parse(readFileSync(file(), "utf8"));
    expect(Object.keys(data)).toEqual(["ws_1714644000000_zz9y8x", "ws_1714644000000_sametm", "note"]);
  });

  it.each([
    ["cut in the middle of a write", () => place("cut-mid-write.json")],
    ["holding a JSON array", () => writeFileSync(file(), "[1, 2]")],
  ])("a file %s lists as empty, and the next create keeps the old file aside", (_, make) => {
    make();
    const before = readFileSync(file(), "utf8");
    const ws = createWorkspacesFile();
    expect(ws.listWorkspaces()).toEqual([]);
    expect(tmp.logs().some((l) => l.startsWith(`[File] ✗ Failed to read workspace config: ${file()}`))).toBe(true);
    // Listing only reads; the unreadable file stays in place until a write has to replace it.
    expect(readFileSync(file(), "utf8")).toBe(before);
    const created = ws.createWorkspace("New", "/tmp/new");
    expect(ws.listWorkspaces()).toEqual([created]);
    const kept = readdirSync(tmp.dir).filter((f) => f.startsWith("workspaces.json.damaged-"));
    expect(kept.map((f) => readFileSync(join(tmp.dir, f), "utf8"))).toEqual([before]);
  });

  it("a write that fails reaches the caller and leaves the file as it was", () => {
    place("workspaces.json");
    const before = readFileSync(file());
    // The folder lies beneath a regular file, so loading finds nothing and starts from an empty
    // map, and the failure comes only when writing.
    const ws = createWorkspacesFile({ dir: join(file(), "not-a-folder") });
    expect(() => ws.createWorkspace("x", "/x")).toThrow();
    expect(tmp.logs().some((l) => l.startsWith("[File] ✗ Failed to write workspace config:"))).toBe(true);
    expect(readFileSync(file()).equals(before)).toBe(true);
  });
});
