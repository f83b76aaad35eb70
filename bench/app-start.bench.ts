// App start and channel speed, each against its bare baseline on this machine:
//   cold start of the built app to the first paint of its home page (the heading and the prompt drawn)  vs
//   playwright-core launching the same Chromium on a static page to its first paint (goal: ratio <= 1.5);
//   a request round trip through the bridge, and 10,000 events of 1 KB pushed in order  vs  a bare WebSocket on
//   loopback doing the same (goal: ratio <= 1.3).
// Exits non-zero when a goal is missed.
import { spawn, spawnSync } from "node:child_process";
import { createRequire } from "node:module";
import { createServer } from "node:http";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";
import { WebSocketServer } from "ws";
import { AppRun, appEnv, RUNTIME_DIR } from "../test/helpers/app-process";
import { createShell } from "../shell/index";
import { findBrowser } from "../shell/browser";

const ROOT = resolve(import.meta.dirname, "..");
const require = createRequire(import.meta.url);
const START_RUNS = 7;
const ROUND_TRIPS = 2000;
const EVENTS = 10_000;
const CHANNEL_RUNS = 5;
const BROWSER = findBrowser();
const CHROMIUM_ARGS = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"];

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const temps: string[] = [];
const temp = (p: string) => {
  const d = mkdtempSync(join(tmpdir(), p));
  temps.push(d);
  return d;
};

/** Epoch milliseconds of the page's first paint. */
const FIRST_PAINT = `new Promise((resolvePaint) => {
  const pick = () => performance.getEntriesByType("paint").find((e) => e.name === "first-paint" || e.name === "first-contentful-paint");
  const found = pick();
  if (found) return resolvePaint(performance.timeOrigin + found.startTime);
  new PerformanceObserver(() => { const e = pick(); if (e) resolvePaint(performance.timeOrigin + e.startTime); })
    .observe({ type: "paint", buffered: true });
})`;

/** Epoch milliseconds of the page's first paint. */
function firstPaintAt(page: Page): Promise<number> {
  return page.evaluate(FIRST_PAINT) as Promise<number>;
}

/**
 * Epoch milliseconds of the first frame that shows the home page: the frame after the one in which its heading
 * and prompt box entered the document.
 */
const HOME_PAINT = `new Promise((resolvePaint) => {
  const drawn = () => document.querySelector("[data-testid=home-title]") && document.querySelector("[data-testid=task-input-textarea]");
  const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => resolvePaint(performance.timeOrigin + performance.now())));
  if (drawn()) return painted();
  const watch = new MutationObserver(() => { if (drawn()) { watch.disconnect(); painted(); } });
  watch.observe(document, { childList: true, subtree: true });
})`;

async function appColdStart(): Promise<number> {
  const userData = join(temp("dovra-bench-app-"), "Dovra");
  const t0 = Date.now();
  const app = new AppRun(userData, appEnv());
  try {
    const page = await app.windowPage();
    return ((await page.evaluate(HOME_PAINT)) as number) - t0;
  } finally {
    await app.kill();
  }
}

/**
 * The bare baseline, cold as well: a fresh Node process that loads playwright-core, launches the same Chromium
 * and opens the static page. Answers milliseconds from its spawn to the page's first paint.
 */
async function baselineColdStart(url: string): Promise<number> {
  const script = `
    const { chromium } = require(${JSON.stringify(require.resolve("playwright-core"))});
    (async () => {
      const browser = await chromium.launch({ executablePath: ${JSON.stringify(BROWSER)}, headless: true, args: ${JSON.stringify(CHROMIUM_ARGS)} });
      const page = await browser.newPage();
      await page.goto(${JSON.stringify(url)});
      process.stdout.write(String(await page.evaluate(${JSON.stringify(FIRST_PAINT)})));
      await browser.close();
    })().catch((err) => { console.error(err); process.exit(1); });`;
  const t0 = Date.now();
  const child = spawn(process.execPath, ["-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (d: Buffer) => (out += d.toString()));
  const code = await new Promise((r) => child.on("exit", r));
  if (code !== 0) throw new Error("the baseline failed");
  return Number(out) - t0;
}

/** The same, with playwright-core already loaded in this process: shown for reference, not a goal. */
async function warmBaselineColdStart(url: string): Promise<number> {
  const t0 = Date.now();
  const browser = await chromium.launch({ executablePath: BROWSER, headless: true, args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    return (await firstPaintAt(page)) - t0;
  } finally {
    await browser.close();
  }
}

/** Sequential round trips in the page; answers milliseconds per round trip. */
const BRIDGE_ROUND_TRIPS = (n: number) =>
  `(async () => { const api = window.tessavant; await api.getVersion(); const t = performance.now();
     for (let i = 0; i < ${n}; i++) await api.getVersion(); return (performance.now() - t) / ${n}; })()`;

const BARE_ROUND_TRIPS = (url: string, n: number) =>
  `(async () => { const ws = new WebSocket(${JSON.stringify(url)}); await new Promise(r => ws.onopen = r);
     const once = (i) => new Promise(r => { ws.onmessage = (e) => { JSON.parse(e.data); r(); };
       ws.send(JSON.stringify({ t: "q", i, c: "app:version", a: [] })); });
     await once(0); const t = performance.now(); for (let i = 1; i <= ${n}; i++) await once(i);
     const ms = (performance.now() - t) / ${n}; ws.close(); return ms; })()`;

const BRIDGE_EVENTS = (n: number) =>
  `(async () => { const api = window.tessavant; let got = 0, inOrder = true;
     const done = new Promise(r => { const off = api.onTaskProgress((p) => { if (p.i !== got) inOrder = false; if (++got === ${n}) { off(); r(); } }); });
     const t = performance.now(); api.listTasks(); await done; return { ms: performance.now() - t, inOrder }; })()`;

const BARE_EVENTS = (url: string, n: number) =>
  `(async () => { const ws = new WebSocket(${JSON.stringify(url)}); await new Promise(r => ws.onopen = r);
     let got = 0, inOrder = true; const t = performance.now();
     const done = new Promise(r => ws.onmessage = (e) => { const f = JSON.parse(e.data); if (f.p.i !== got) inOrder = false; if (++got === ${n}) r(); });
     ws.send("go"); await done; const ms = performance.now() - t; ws.close(); return { ms, inOrder }; })()`;

function eventPayload(i: number) {
  return { taskId: "task_bench", i, stage: "tool-use", message: "x".repeat(1000) };
}

async function channelFigures(): Promise<{ bridgeRt: number; bareRt: number; bridgeEv: number; bareEv: number }> {
  const dir = temp("dovra-bench-shell-");
  const env = { ...process.env, DOVRA_HEADLESS: "1", XDG_RUNTIME_DIR: dir, DOVRA_USER_DATA_DIR: join(dir, "Dovra") };
  let exited = false;
  const shell = createShell({ appRoot: ROOT, env, argv: [], exit: () => void (exited = true) });
  await shell.app.whenReady();
  shell.ipc.handle("app:version", () => shell.app.getVersion());
  shell.ipc.handle("task:list", (event) => {
    for (let i = 0; i < EVENTS; i++) event.sender.send("task:progress", eventPayload(i));
    return [];
  });
  const window = shell.createWindow({
    width: 1280,
    height: 800,
    minWidth: 900,
    minHeight: 600,
    title: "Dovra",
    preloadPath: join(ROOT, "dist", "bridge", "bridge.js"),
  });
  // The channels are measured on a bare page: the app's own page would make its start-up requests meanwhile.
  const pageDir = temp("dovra-bench-page-");
  writeFileSync(join(pageDir, "index.html"), "<!doctype html><title>Dovra</title><p>bench</p>");
  await window.loadFile(join(pageDir, "index.html"));
  const page = (window as unknown as { mainPage: Page }).mainPage;

  // The bare baseline: a WebSocket server on loopback that echoes, or pushes the same frames on "go".
  const wss = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
  wss.on("connection", (ws) =>
    ws.on("message", (data) => {
      const text = data.toString();
      if (text !== "go") {
        const q = JSON.parse(text);
        ws.send(JSON.stringify({ t: "r", i: q.i, v: "0.1.0" }));
        return;
      }
      for (let i = 0; i < EVENTS; i++) ws.send(JSON.stringify({ t: "v", c: "task:progress", p: eventPayload(i) }));
    }),
  );
  await new Promise((r) => wss.once("listening", r));
  const bareUrl = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;

  const bridgeRt: number[] = [];
  const bareRt: number[] = [];
  const bridgeEv: number[] = [];
  const bareEv: number[] = [];
  try {
    for (let run = 0; run < CHANNEL_RUNS; run++) {
      bareRt.push(await page.evaluate(BARE_ROUND_TRIPS(bareUrl, ROUND_TRIPS)));
      bridgeRt.push(await page.evaluate(BRIDGE_ROUND_TRIPS(ROUND_TRIPS)));
      const bare = (await page.evaluate(BARE_EVENTS(bareUrl, EVENTS))) as { ms: number; inOrder: boolean };
      const bridge = (await page.evaluate(BRIDGE_EVENTS(EVENTS))) as { ms: number; inOrder: boolean };
      if (!bare.inOrder || !bridge.inOrder) throw new Error("events arrived out of order");
      bareEv.push(bare.ms);
      bridgeEv.push(bridge.ms);
    }
  } finally {
    wss.close();
    shell.app.quit();
    const deadline = Date.now() + 15_000;
    while (!exited && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  }
  return { bridgeRt: median(bridgeRt), bareRt: median(bareRt), bridgeEv: median(bridgeEv), bareEv: median(bareEv) };
}

async function main(): Promise<number> {
  const build = spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), "--only=main,bridge,ui"], { cwd: ROOT, stdio: "inherit" });
  if (build.status !== 0) throw new Error("build failed");

  const page = readFileSync(join(ROOT, "dist", "ui", "index.html"));
  const assets = join(ROOT, "dist", "ui");
  const server = createServer((req, res) => {
    const path = req.url === "/" ? "index.html" : (req.url ?? "").replace(/^\/+/, "");
    try {
      const body = path === "index.html" ? page : readFileSync(join(assets, path));
      res.writeHead(200, { "Content-Type": path.endsWith(".js") ? "text/javascript" : path.endsWith(".css") ? "text/css" : "text/html" });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const staticUrl = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;

  const app: number[] = [];
  const base: number[] = [];
  const warm: number[] = [];
  try {
    await baselineColdStart(staticUrl); // warms the file cache for both sides
    for (let i = 0; i < START_RUNS; i++) {
      base.push(await baselineColdStart(staticUrl));
      app.push(await appColdStart());
      warm.push(await warmBaselineColdStart(staticUrl));
    }
  } finally {
    server.close();
  }
  // Each app start against the bare start right before it: a load that comes and goes spoils one pair, not a side.
  const startRatio = median(app.map((t, i) => t / base[i]));
  console.log(
    `cold start to first paint: app's home page ${median(app).toFixed(0)} ms, playwright-core launching Chromium on a static page ` +
      `${median(base).toFixed(0)} ms (medians of ${START_RUNS}), ratio ${startRatio.toFixed(2)} (goal <= 1.5; median of each run's ratio)`,
  );
  console.log(`  (for reference: the same launch with playwright-core already loaded: ${median(warm).toFixed(0)} ms)`);

  const c = await channelFigures();
  const rtRatio = c.bridgeRt / c.bareRt;
  const evRatio = c.bridgeEv / c.bareEv;
  console.log(`request round trip: bridge ${(c.bridgeRt * 1000).toFixed(0)} us, bare WebSocket ${(c.bareRt * 1000).toFixed(0)} us, ratio ${rtRatio.toFixed(2)} (goal <= 1.3)`);
  console.log(`${EVENTS} events of 1 KB in order: bridge ${c.bridgeEv.toFixed(0)} ms, bare WebSocket ${c.bareEv.toFixed(0)} ms, ratio ${evRatio.toFixed(2)} (goal <= 1.3)`);

  const missed = [startRatio > 1.5 && "cold start", rtRatio > 1.3 && "round trip", evRatio > 1.3 && "events"].filter(Boolean);
  if (missed.length) console.error(`missed: ${missed.join(", ")}`);
  return missed.length ? 1 : 0;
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
