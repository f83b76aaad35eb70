// `npm start`: installs and builds whatever is missing, then starts the app.
// `npm run dev` (--dev): the same, as a development build.
import { existsSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { spawnSync, spawn } from "node:child_process";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dev = process.argv.includes("--dev");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", shell: process.platform === "win32" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

if (!existsSync(join(root, "node_modules", ".package-lock.json"))) run(npm, ["install", "--no-audit", "--no-fund"]);
const mainBundle = join(root, "dist", "main", "index.mjs");
const built = [mainBundle, join(root, "dist", "bridge", "bridge.js"), join(root, "dist", "ui", "index.html")].every((f) => existsSync(f));
if (dev || !built) {
  run(process.execPath, [join(root, "scripts", "build.mjs")]);
}
if (!existsSync(mainBundle)) {
  console.log("Dovra is not built yet: the main process does not exist in this checkout.");
  process.exit(0);
}
const args = [mainBundle, ...process.argv.slice(2).filter((a) => a !== "--dev")];
const env = { ...process.env, DOVRA_PACKAGED: dev ? "0" : "1" };
const child = spawn(process.execPath, args, { cwd: root, stdio: "inherit", env });
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
