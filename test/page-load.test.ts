// The built page in the real app's window: it loads under its security policy with no console error, and every
// request it makes stays on 127.0.0.1.
import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { AppRun, ROOT, RUNTIME_DIR, appEnv, removeDir } from "./helpers/app-process";

let app: AppRun | undefined;
const dir = mkdtempSync(join(tmpdir(), "dovra-page-"));

beforeAll(() => {
  const r = spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), "--only=main,bridge,ui"], { cwd: ROOT, stdio: "inherit" });
  if (r.status !== 0) throw new Error("build failed");
}, 180_000);

afterAll(async () => {
  await app?.kill();
  removeDir(dir);
  removeDir(RUNTIME_DIR);
});

it("loads with no console error or policy violation, and requests only 127.0.0.1", async () => {
  app = new AppRun(join(dir, "Dovra"), appEnv());
  const page = await app.windowPage();
  const errors: string[] = [];
  const requests: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error" || m.type() === "warning") errors.push(`${m.type()}: ${m.text()}`);
  });
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("request", (r) => requests.push(r.url()));
  page.on("websocket", (ws) => requests.push(ws.url()));
  await page.context().addInitScript(() => {
    const seen: string[] = ((window as any).__violations = []);
    document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  await page.reload();
  await page.waitForSelector("[data-testid=sidebar]");

  // The settings dialog opens and draws the catalogue's images from the page's own folder.
  await page.click("[data-testid=sidebar-settings-button]");
  await page.waitForSelector("[data-testid=settings-dialog]");
  await page.waitForLoadState("networkidle");

  const policy = await page.getAttribute("meta[http-equiv=Content-Security-Policy]", "content");
  expect(policy).toMatch(/^default-src 'self'; script-src 'self' 'sha256-[A-Za-z0-9+/=]+'; /);
  expect(await page.evaluate(() => (window as any).__violations)).toEqual([]);
  expect(errors).toEqual([]);
  expect(requests.length).toBeGreaterThan(2);
  expect(requests.filter((u) => !/^(http|ws):\/\/127\.0\.0\.1:\d+\//.test(u))).toEqual([]);

  // The policy is in force: an inline script that is not the loader does not run.
  const ran = await page.evaluate(() => {
    const s = document.createElement("script");
    s.textContent = "window.__injected = true";
    document.head.append(s);
    return (window as any).__injected === true;
  });
  expect(ran).toBe(false);
  await page.waitForFunction(() => (window as any).__violations.length > 0);
});
