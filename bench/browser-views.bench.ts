// Embedded browser views in the window, each against the same page in a bare headless Chromium on this machine:
//   frames per second drawn in the window for a view showing an animated page  vs  that page's own screencast
//   rate (goal: ratio >= 0.8);
//   input latency, from a click to the first frame in the window that shows its effect: a click on the view's
//   overlay (the user's path)  vs  a click sent to the view directly through "browser:click", past the overlay.
//   Both are quantised to frames, so a median flips from one frame to the next: the figure is the mean extra
//   time per click over many clicks (goal: at most one frame, 1000/60 ms). The bare page's own click-to-frame
//   time is printed for reference.
// Exits non-zero when a goal is missed.
import { spawnSync } from "node:child_process";
import { createServer } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type CDPSession, type Page } from "playwright-core";
import { AppRun, appEnv, RUNTIME_DIR } from "../test/helpers/app-process";
import { findBrowser } from "../shell/browser";

const ROOT = resolve(import.meta.dirname, "..");
const BOUNDS = { x: 120, y: 90, width: 480, height: 360 };
const FPS_SECONDS = 4;
const CLICKS = 80;
const ONE_FRAME_MS = 1000 / 60;
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const now = () => performance.timeOrigin + performance.now();

const PAGES: Record<string, string> = {
  // Repaints every animation frame.
  "/anim": `<!doctype html><style>html,body{margin:0;height:100%}</style><body><script>
    let h = 0; (function step() { h = (h + 7) % 360; document.body.style.background = "hsl(" + h + ",80%,50%)"; requestAnimationFrame(step); })();
  </script></body>`,
  // Still until clicked; each click flips its colour.
  "/click": `<!doctype html><style>html,body{margin:0;height:100%;background:#d00}</style><body><script>
    let on = false; addEventListener("click", () => { on = !on; document.body.style.background = on ? "#00d" : "#d00"; });
  </script></body>`,
};

async function startSite(): Promise<{ url: string; close: () => void }> {
  const server = createServer((req, res) => {
    const page = PAGES[req.url ?? ""];
    res.writeHead(page ? 200 : 404, { "Content-Type": "text/html" });
    res.end(page ?? "");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, close: () => server.close() };
}

/** The bare page: the same Chromium, headless, at the view's size, with its screencast on. */
async function bareFigures(url: string): Promise<{ fps: number; latencyMs: number }> {
  const browser = await chromium.launch({ executablePath: findBrowser(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: BOUNDS.width, height: BOUNDS.height } });
    const cdp = await page.context().newCDPSession(page);
    let frames = 0;
    let lastFrameAt = 0;
    cdp.on("Page.screencastFrame", (e: { sessionId: number }) => {
      frames += 1;
      lastFrameAt = now();
      void cdp.send("Page.screencastFrameAck", { sessionId: e.sessionId }).catch(() => {});
    });
    const cast = (c: CDPSession) =>
      c.send("Page.startScreencast", { format: "jpeg", quality: 80, maxWidth: BOUNDS.width, maxHeight: BOUNDS.height, everyNthFrame: 1 });

    await page.goto(`${url}/anim`);
    await cast(cdp);
    await sleep(1000);
    frames = 0;
    await sleep(FPS_SECONDS * 1000);
    const fps = frames / FPS_SECONDS;
    await cdp.send("Page.stopScreencast");

    await page.goto(`${url}/click`);
    await cast(cdp);
    const latencies: number[] = [];
    for (let i = 0; i < CLICKS; i++) {
      await sleep(300);
      const before = frames;
      const t0 = now();
      await page.mouse.click(40 + i, 50);
      while (frames === before) await sleep(1);
      latencies.push(lastFrameAt - t0);
    }
    return { fps, latencyMs: median(latencies) };
  } finally {
    await browser.close();
  }
}

type Bridge = Record<string, (...args: unknown[]) => Promise<unknown>>;
const call = (page: Page, method: string, ...args: unknown[]) =>
  page.evaluate(([m, a]) => (window as unknown as { tessavant: Bridge }).tessavant[m as string](...(a as unknown[])), [method, args] as const);

/** The view in the real app's window: frames drawn on its overlay, and clicks on the overlay. */
async function windowFigures(url: string): Promise<{ fps: number; latencyMs: number; directMs: number; extraMs: number }> {
  const dir = mkdtempSync(join(tmpdir(), "dovra-bench-views-"));
  const app = new AppRun(join(dir, "Dovra"), appEnv());
  try {
    const page = await app.windowPage();
    await page.waitForSelector("[data-testid=sidebar]");
    const info = (await call(page, "browserCreatePage", "bench")) as { viewId: number };
    await call(page, "browserNavigate", "bench", `${url}/anim`);
    await call(page, "browserSetVisibility", "bench", true, BOUNDS);
    const canvas = `canvas[data-view-id="${info.viewId}"]`;
    await page.waitForSelector(canvas);
    // Counts every frame drawn on the overlay, with the time it was drawn.
    await page.evaluate((selector) => {
      const w = window as unknown as { drawn: number; drawnAt: number };
      w.drawn = 0;
      const root = document.querySelector("dovra-views")!.shadowRoot!;
      const target = root.querySelector(selector)!;
      new MutationObserver(() => {
        w.drawn += 1;
        w.drawnAt = performance.timeOrigin + performance.now();
      }).observe(target, { attributes: true, attributeFilter: ["data-frames"] });
    }, canvas);
    const drawn = () => page.evaluate(() => (window as unknown as { drawn: number }).drawn);
    await sleep(1000);
    const start = await drawn();
    await sleep(FPS_SECONDS * 1000);
    const fps = ((await drawn()) - start) / FPS_SECONDS;

    await call(page, "browserNavigate", "bench", `${url}/click`);
    await sleep(500);
    const latencies: number[] = [];
    for (let i = 0; i < CLICKS; i++) {
      await sleep(150);
      const before = await drawn();
      const t0 = now();
      await page.mouse.click(BOUNDS.x + 40 + i, BOUNDS.y + 50);
      let after = before;
      while (after === before) after = await drawn();
      latencies.push((await page.evaluate(() => (window as unknown as { drawnAt: number }).drawnAt)) - t0);
    }
    const direct: number[] = [];
    for (let i = 0; i < CLICKS; i++) {
      await sleep(150);
      const before = await drawn();
      const t0 = now();
      await call(page, "browserClick", "bench", "body");
      let after = before;
      while (after === before) after = await drawn();
      direct.push((await page.evaluate(() => (window as unknown as { drawnAt: number }).drawnAt)) - t0);
    }
    return { fps, latencyMs: mean(latencies), directMs: mean(direct), extraMs: mean(latencies) - mean(direct) };
  } finally {
    await app.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<number> {
  const build = spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), "--only=main,bridge,ui"], { cwd: ROOT, stdio: "inherit" });
  if (build.status !== 0) throw new Error("build failed");
  const site = await startSite();
  try {
    const bare = await bareFigures(site.url);
    const inWindow = await windowFigures(site.url);
    const fpsRatio = inWindow.fps / bare.fps;
    console.log(`frames per second: window ${inWindow.fps.toFixed(1)}, bare screencast ${bare.fps.toFixed(1)}, ratio ${fpsRatio.toFixed(2)} (goal >= 0.8)`);
    console.log(
      `click to first frame in the window (mean of ${CLICKS}): overlay ${inWindow.latencyMs.toFixed(1)} ms, ` +
        `sent to the view directly ${inWindow.directMs.toFixed(1)} ms; ` +
        `bare page's own click to frame ${bare.latencyMs.toFixed(1)} ms (median)`,
    );
    console.log(`extra time per click on the overlay: ${inWindow.extraMs.toFixed(1)} ms (goal <= one frame, ${ONE_FRAME_MS.toFixed(1)} ms)`);
    return fpsRatio >= 0.8 && inWindow.extraMs <= ONE_FRAME_MS ? 0 : 1;
  } finally {
    site.close();
    rmSync(RUNTIME_DIR, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
