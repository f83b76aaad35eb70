// `npm start` rebuilds when the build is missing or older than any of its sources.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BUILD_OUTPUTS, buildNeeded } from "../scripts/start.mjs";

let root: string;
/**
 * Sources get this time and outputs get T1, one hour later, so each case starts from an up-to-date
 * build.
 */
const T0 = new Date("2026-01-01T10:00:00Z");
const T1 = new Date("2026-01-01T11:00:00Z");

function file(path: string, time: Date): void {
  const full = join(root, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, "x");
  // Writing stamps the file with the current time, so the wanted time has to be set afterwards.
  utimesSync(full, time, time);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "dovra-start-script-"));
  file(join("main", "host", "startup.ts"), T0);
  file("package.json", T0);
  for (const output of BUILD_OUTPUTS) {
    // This output is a folder, so the stamped file goes inside it; the other outputs are written
    // as files themselves.
    if (output === "dist-mcp-bundles") file(join(output, "complete-task.cjs"), T1);
    else file(output, T1);
  }
  // Creating the file inside gave the folder a current modification time, which is put back to
  // that of the other outputs.
  utimesSync(join(root, "dist-mcp-bundles"), T1, T1);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("build freshness", () => {
  it.each<[string, () => void, string | null]>([
    ["a build newer than every source is used", () => {}, null],
    ["a missing output rebuilds", () => rmSync(join(root, "dist", "ui", "index.html")), "dist/ui/index.html is missing"],
    ["a source changed after the build rebuilds (after git pull)", () => file(join("shell", "window.ts"), new Date()), "sources changed since the last build"],
    ["a changed build script rebuilds", () => file(join("scripts", "build.mjs"), new Date()), "sources changed since the last build"],
    ["a changed test alone does not", () => file(join("main", "host", "startup.test.ts"), new Date()), null],
    ["a changed dependency inside node_modules does not", () => file(join("skills", "x", "node_modules", "a.js"), new Date()), null],
  ])("%s", (_label, change, expected) => {
    // The change is applied to the fresh tree first. An expected null means no build is needed; a
    // string is the reason for one.
    change();
    expect(buildNeeded(root)).toBe(expected);
  });
});
