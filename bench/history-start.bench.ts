// Start with a full task history: the built app started on a user-data folder holding 100 stored tasks of 300
// messages each, a screenshot every 50 messages, from its spawn to the sidebar drawn with its 100 task rows  vs
// the same start on an empty history to the sidebar drawn with "No conversations yet" once the list has arrived
// (goal: ratio <= 1.3). Exits non-zero when missed.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { resetAppFacts, setAppFacts } from "../main/app-facts";
import { closeDatabase, getDatabase, initializeDatabase } from "../main/store";
import { AppRun, appEnv, RUNTIME_DIR } from "../test/helpers/app-process";

const ROOT = resolve(import.meta.dirname, "..");
const RUNS = 5;
const TASKS = 100;
const MESSAGES = 300;
const SCREENSHOT_EVERY = 50;
/** A screenshot as the agent's browser takes them: a data URL of about 165 kB. */
const SCREENSHOT = `data:image/png;base64,${"iVBORw0KGgo".repeat(15_000)}`;
const temps: string[] = [];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Epoch milliseconds of the frame after the sidebar's list was filled: `rows` task rows, or with none the text of
 * an empty history (which the sidebar shows only once the list has arrived; before, it shows that it is loading).
 */
const sidebarDrawn = (rows: number) => `new Promise((resolveDrawn) => {
  const drawn = () => {
    const list = document.querySelector("[data-testid=sidebar-task-list]");
    if (!list) return false;
    return ${rows} > 0 ? list.querySelectorAll("[data-testid=sidebar-task]").length >= ${rows} : list.textContent === "No conversations yet";
  };
  const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => resolveDrawn(performance.timeOrigin + performance.now())));
  if (drawn()) return painted();
  const watch = new MutationObserver(() => { if (drawn()) { watch.disconnect(); painted(); } });
  watch.observe(document, { childList: true, subtree: true, characterData: true });
})`;

/** A user-data folder whose database holds `count` tasks with their messages and screenshots, written straight into the tables. */
function userDataWith(count: number): string {
  const dir = mkdtempSync(join(tmpdir(), "dovra-bench-history-"));
  temps.push(dir);
  const userData = join(dir, "Dovra");
  setAppFacts({ userDataPath: userData, isPackaged: true });
  try {
    initializeDatabase();
    const db = getDatabase();
    const task = db.prepare("INSERT INTO tasks (id, prompt, summary, status, session_id, created_at, completed_at) VALUES (?, ?, ?, ?, ?, ?, ?)");
    const message = db.prepare(
      "INSERT INTO task_messages (id, task_id, type, content, timestamp, sort_order) VALUES (?, ?, ?, ?, ?, ?)",
    );
    const attachment = db.prepare("INSERT INTO task_attachments (message_id, type, data) VALUES (?, 'screenshot', ?)");
    const now = Date.now();
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const id = `task_${now - i * 60_000}_bench${i}`;
        const at = new Date(now - i * 60_000).toISOString();
        task.run(id, `Stored task ${i}: compare the prices of three shops`, `Task ${i}`, i % 7 ? "completed" : "failed", `ses_${i}`, at, at);
        for (let m = 0; m < MESSAGES; m++) {
          message.run(`msg_${i}_${m}`, id, m ? "assistant" : "user", "x".repeat(400), at, m);
          if (m % SCREENSHOT_EVERY === SCREENSHOT_EVERY - 1) attachment.run(`msg_${i}_${m}`, SCREENSHOT);
        }
      }
    })();
  } finally {
    closeDatabase();
    resetAppFacts();
  }
  return userData;
}

async function startToSidebar(userData: string, rows: number): Promise<number> {
  const t0 = Date.now();
  const app = new AppRun(userData, appEnv());
  try {
    const page = await app.windowPage();
    return ((await page.evaluate(sidebarDrawn(rows))) as number) - t0;
  } finally {
    await app.kill();
  }
}

async function main(): Promise<number> {
  const build = spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), "--only=main,bridge,ui"], { cwd: ROOT, stdio: "inherit" });
  if (build.status !== 0) throw new Error("build failed");
  const full = userDataWith(TASKS);
  const empty = userDataWith(0);
  const withHistory: number[] = [];
  const without: number[] = [];
  // Warms the file cache for both sides.
  await startToSidebar(empty, 0);
  await startToSidebar(full, TASKS);
  for (let i = 0; i < RUNS; i++) {
    without.push(await startToSidebar(empty, 0));
    withHistory.push(await startToSidebar(full, TASKS));
  }
  const ratio = median(withHistory) / median(without);
  console.log(
    `start to the sidebar's rows drawn: ${TASKS} stored tasks of ${MESSAGES} messages (a screenshot every ${SCREENSHOT_EVERY}) ` +
      `${median(withHistory).toFixed(0)} ms, empty history ` +
      `${median(without).toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal <= 1.3)`,
  );
  if (ratio > 1.3) console.error("missed: start with a long history");
  return ratio > 1.3 ? 1 : 0;
}

let code = 1;
try {
  code = await main();
} catch (err) {
  console.error(err);
} finally {
  for (const d of [...temps, RUNTIME_DIR]) rmSync(d, { recursive: true, force: true });
}
process.exit(code);
