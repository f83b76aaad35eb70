// Builds the app once, before any test file runs, when a source is newer than the build. Test files that start
// the built app or serve the built page never build themselves: a build in the middle of the run would replace
// files under another file's running app.
import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";
import { buildNeeded } from "../scripts/start.mjs";

export default function setup(): void {
  const root = resolve(import.meta.dirname, "..");
  const why = buildNeeded(root);
  if (!why) return;
  console.log(`[tests] Building the app first (${why})`);
  const r = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) throw new Error("The build failed; no test can run on it");
}
