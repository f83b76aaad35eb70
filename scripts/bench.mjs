// `npm run bench`: runs every benchmark in bench/ (or those named on the command line) one after another.
import { readdirSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { spawnSync } from "node:child_process";
import { buildNeeded } from "./start.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const filter = process.argv.slice(2);
const files = readdirSync(join(root, "bench"))
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filter.length === 0 || filter.some((n) => f.includes(n)))
  .sort();
// The benchmarks that start the app use the built app: build it first when a source is newer.
const why = buildNeeded(root);
if (why) {
  console.log(`Building the app first (${why})`);
  const b = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], { cwd: root, stdio: "inherit" });
  if (b.status !== 0) process.exit(1);
}
let failed = 0;
for (const f of files) {
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, ["--expose-gc", "--import", "tsx", join(root, "bench", f)], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) failed++;
}
if (failed) {
  console.error(`\n${failed} benchmark(s) missed their goal or failed`);
  process.exit(1);
}
