// `npm start`: installs and builds whatever is missing or older than its sources, then starts the app.
// `npm run dev` (--dev): the same, always rebuilt, as a development build.
// Flags for the app go after npm's separator: `npm start -- --headless`.
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { spawnSync, spawn } from "node:child_process";

/** What the build makes: the main process, the bridge, the page and the tool servers' bundles. */
export const BUILD_OUTPUTS = [
  join("dist", "main", "index.mjs"),
  join("dist", "bridge", "bridge.js"),
  join("dist", "ui", "index.html"),
  "dist-mcp-bundles",
  join("resources", "skills"),
];

/** What the build reads: these folders (tests aside) and files. */
const SOURCE_DIRS = ["main", "bridge", "ui", "shell", "lib", "skills"];
const SOURCE_FILES = ["package.json", "package-lock.json", "vite.config.ts", "tsconfig.json", join("scripts", "build.mjs"), join("scripts", "skill-bundles.mjs")];
const SKIPPED = new Set(["node_modules", "dist", "test-results"]);

const isTest = (name) => /\.(test|spec)\.[cm]?[jt]sx?$/.test(name);

function mtimeOf(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return null;
  }
}

function newestIn(dir) {
  let newest = 0;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return newest;
  }
  for (const entry of entries) {
    if (SKIPPED.has(entry.name) || isTest(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestIn(path));
    else newest = Math.max(newest, mtimeOf(path) ?? 0);
  }
  return newest;
}

/** The time of the newest source file. */
export function newestSource(root) {
  let newest = 0;
  for (const dir of SOURCE_DIRS) newest = Math.max(newest, newestIn(join(root, dir)));
  for (const file of SOURCE_FILES) newest = Math.max(newest, mtimeOf(join(root, file)) ?? 0);
  return newest;
}

/** Why the build must run, or null when every output exists and is newer than every source. */
export function buildNeeded(root) {
  let oldest = Infinity;
  for (const output of BUILD_OUTPUTS) {
    const time = mtimeOf(join(root, output));
    if (time === null) return `${output} is missing`;
    oldest = Math.min(oldest, time);
  }
  return newestSource(root) > oldest ? "sources changed since the last build" : null;
}

function say(text) {
  console.log(`[start] ${text}`);
}

function run(root, cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", shell: process.platform === "win32" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function main() {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  const dev = process.argv.includes("--dev");
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";

  if (!existsSync(join(root, "node_modules", ".package-lock.json"))) {
    say("Installing dependencies (the first start takes a few minutes)...");
    run(root, npm, ["install", "--no-audit", "--no-fund"]);
  }
  const why = dev ? "development build" : buildNeeded(root);
  if (why) {
    say(`Building Dovra (${why})...`);
    run(root, process.execPath, [join(root, "scripts", "build.mjs")]);
  }
  const mainBundle = join(root, "dist", "main", "index.mjs");
  if (!existsSync(mainBundle)) {
    console.error("[start] The build made no main process; see the messages above.");
    process.exit(1);
  }
  say("Starting Dovra...");
  const args = [mainBundle, ...process.argv.slice(2).filter((a) => a !== "--dev")];
  const env = { ...process.env, DOVRA_PACKAGED: dev ? "0" : "1" };
  const child = spawn(process.execPath, args, { cwd: root, stdio: "inherit", env });
  child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 0)));
  // Ending this process (npm passes SIGINT and SIGTERM on, a terminal sends SIGINT to the whole group, SIGHUP
  // when it closes) ends the app through its own quit; a second signal while it quits is passed on as well.
  for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(sig, () => child.kill(sig === "SIGHUP" ? "SIGTERM" : sig));
  // npm runs this script through a shell, which dies of SIGTERM without passing it on, and a killed npm leaves
  // that shell behind: the sign that npm was ended is that this process lost its parent, or its parent lost npm.
  // The app is then ended through its own quit.
  const watched = [process.ppid, ...(process.env.npm_lifecycle_event ? [parentOf(process.ppid)] : [])].filter(Boolean);
  const watch = setInterval(() => {
    if (process.ppid === watched[0] && watched.every(isAlive)) return;
    clearInterval(watch);
    say("npm has ended; quitting Dovra...");
    child.kill("SIGTERM");
  }, 500);
  watch.unref();
}

/** The parent of a process (Linux only; elsewhere nothing). */
function parentOf(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    return ppid > 1 ? ppid : null;
  } catch {
    return null;
  }
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === "EPERM";
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
