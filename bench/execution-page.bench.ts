// The execution page with many messages, in the built page over a scripted bridge, in headless Chromium:
//  1. a stored task of 2,000 messages, from the route change to the last message drawn  vs  the same route change
//     (its exit and entry animations included) into a plain list of the texts the page draws, the last 60, in the same page (goal: ratio <= 2);
//  2. live updates at 50 messages a second for 10 s: the page's main-thread script time  vs  the same messages
//     appended to a plain list right after (goal: median ratio <= 2), and the conversation stays at its bottom;
//  3. one very large reply (a 1 MB reply, a table of 3,000 rows): from the route change to the reply on screen  vs
//     the same route change into the reply's text as one plain item (goal: ratio <= 3); and while the page draws
//     it, and a 400-level nested list, no main-thread task over 100 ms.
// Exits non-zero when a goal is missed.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ROOT } from "../test/helpers/app-process";
import { startPageHarness, type PageHarness } from "../test/helpers/page-harness";

const RUNS = 5;
const STORED = 2000;
/** How many messages of a long conversation the page draws at first (its MESSAGE_WINDOW): the plain list draws as many. */
const DRAWN = 60;
const LIVE_RATE = 50;
const LIVE_SECONDS = 10;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const settings = {
  activeProviderId: "openai",
  connectedProviders: {
    openai: { providerId: "openai", connectionStatus: "connected", selectedModelId: "gpt-4o", credentials: { type: "api_key", keyPrefix: "sk-t..." } },
  },
  debugMode: false,
};

/** A conversation as agents write it: replies with some Markdown, tool cards, now and then a user line. */
function message(i: number) {
  const timestamp = new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString();
  const id = `m${i}`;
  if (i % 10 === 0) return { id, type: "user", content: `Message ${i}: please look at the next shop`, timestamp };
  if (i % 3 === 0) {
    return { id, type: "tool", content: `Using tool: bash`, toolName: "bash", toolInput: { command: `ls /tmp/dir${i}`, description: `List folder ${i}` }, timestamp };
  }
  return {
    id,
    type: "assistant",
    content: `Message ${i}: I compared the **prices** of the shop with the list and found \`${i % 7}\` differences.\n\n- first item costs ${i} euros\n- second item is out of stock`,
    timestamp,
  };
}

const task = (status: string, count: number) => ({
  id: "task_1",
  prompt: "Compare the prices of three shops",
  status,
  createdAt: new Date(Date.UTC(2026, 0, 1)).toISOString(),
  sessionId: "ses_1",
  messages: Array.from({ length: count }, (_, i) => message(i)),
});

/**
 * Page-side helpers, installed as a string expression (the page's policy forbids eval in its own scripts):
 * `shown(selector)` waits for an element; `drawn(marker)` waits for a message or plain item whose text holds `marker` and answers the time of the frame
 * after; `plainList()` makes the plain list over the page's main area; `plainItems(box, texts)` draws each text
 * as one plain item in it; `feed(deliver, items, rate)` hands one
 * item to `deliver` every 1000/rate ms.
 */
const HELPERS = `window.__bench = {
  shown(selector) {
    return new Promise((done) => {
      if (document.querySelector(selector)) return done();
      const watch = new MutationObserver(() => { if (document.querySelector(selector)) { watch.disconnect(); done(); } });
      watch.observe(document, { childList: true, subtree: true });
    });
  },
  drawn(marker) {
    return new Promise((done) => {
      const found = () => [...document.querySelectorAll("[data-testid=message-bubble], [data-plain-item]")].some((e) => e.textContent.includes(marker));
      const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now())));
      if (found()) return painted();
      const watch = new MutationObserver(() => { if (found()) { watch.disconnect(); painted(); } });
      watch.observe(document, { childList: true, subtree: true, characterData: true });
    });
  },
  plainList() {
    document.getElementById("plain-list")?.remove();
    const box = document.createElement("div");
    box.id = "plain-list";
    box.style.cssText = "position:fixed;inset:0 0 0 260px;overflow-y:auto;background:inherit;z-index:100;padding:16px 24px;display:flex;flex-direction:column;gap:12px";
    document.body.appendChild(box);
    return box;
  },
  plainItems(box, texts) {
    for (const text of texts) {
      const item = document.createElement("div");
      item.setAttribute("data-plain-item", "");
      item.style.whiteSpace = "pre-wrap";
      item.textContent = text;
      box.appendChild(item);
    }
  },
  watchTasks() {
    window.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
    }).observe({ type: "longtask" });
  },
  feed(deliver, items, rate) {
    return new Promise((done) => {
      let i = 0;
      const timer = setInterval(() => {
        deliver(items[i]);
        if (++i >= items.length) { clearInterval(timer); setTimeout(done, 300); }
      }, 1000 / rate);
    });
  },
}`;

type Bench = {
  shown(selector: string): Promise<void>;
  drawn(marker: string): Promise<number>;
  plainList(): HTMLElement;
  plainItems(box: HTMLElement, texts: string[]): void;
  feed(deliver: (item: unknown) => void, items: unknown[], rate: number): Promise<void>;
  watchTasks(): void;
};

async function openPage(harness: PageHarness, answers: Record<string, unknown>): Promise<Page> {
  const page = await harness.open({ settings, answers: { isE2EMode: false, getDebugMode: false, listTasks: [], browserCreatePage: { name: "task_1", url: "about:blank", title: "", viewId: 1, visible: false }, ...answers } });
  await page.waitForSelector("[data-testid=sidebar]");
  await page.evaluate(HELPERS);
  return page;
}

async function storedLoad(harness: PageHarness): Promise<{ page: number; plain: number }> {
  const stored = task("completed", STORED);
  const last = `Message ${STORED - 1}:`;
  const pageTimes: number[] = [];
  const plainTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    // The plain list takes the same road: the same route change, with its exit and entry animations, then the same
    // stored task read through the bridge, its texts drawn as a plain list over the screen that the route showed
    // (the task is not found there, so the page draws only its error card).
    const plain = await openPage(harness, { getTask: null });
    plainTimes.push(
      await plain.evaluate(
        async ([marker, stored, drawn]) => {
          const bench = (window as unknown as { __bench: Bench }).__bench;
          const fake = (window as any).__fake;
          const t0 = performance.now();
          location.hash = "#/execution/task_1";
          await bench.shown("[data-testid=execution-error]");
          fake.answers.getTask = stored;
          const read = await (window as any).tessavant.getTask("task_1");
          bench.plainItems(bench.plainList(), (read.messages as { content: string }[]).slice(-drawn).map((m) => m.content));
          return (await bench.drawn(marker)) - t0;
        },
        [last, stored, DRAWN] as const,
      ),
    );
    await plain.context().close();

    const page = await openPage(harness, { getTask: stored });
    pageTimes.push(
      await page.evaluate(async (marker) => {
        const bench = (window as unknown as { __bench: Bench }).__bench;
        const t0 = performance.now();
        location.hash = "#/execution/task_1";
        return (await bench.drawn(marker)) - t0;
      }, last),
    );
    await page.context().close();
  }
  return { page: median(pageTimes), plain: median(plainTimes) };
}

/** A reader of the page's main-thread script time so far, in milliseconds. */
async function scriptClock(page: Page): Promise<() => Promise<number>> {
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  return async () => {
    const { metrics } = await session.send("Performance.getMetrics");
    return (metrics.find((m) => m.name === "ScriptDuration")?.value ?? 0) * 1000;
  };
}

/**
 * Whether the conversation follows its end: the page has not given up following (no scroll-to-bottom button), and
 * within half a second the view reaches the end as it stood when asked. Scroll requests are debounced by 100 ms and
 * then move smoothly, so a view sampled at one instant of a steady stream is always somewhat behind its end.
 */
const atBottomOf = (page: Page) =>
  page.evaluate(async () => {
    const el = document.querySelector("[data-testid=messages-scroll-container]")!;
    if (document.querySelector("[data-testid=scroll-to-bottom-button]")) return false;
    const end = el.scrollHeight;
    const until = performance.now() + 500;
    while (performance.now() < until) {
      if (el.scrollTop + el.clientHeight >= end - 150) return true;
      await new Promise((frame) => requestAnimationFrame(frame));
    }
    return false;
  });

async function liveUpdates(harness: PageHarness): Promise<{ page: number; plain: number; ratio: number; atBottom: boolean }> {
  const count = LIVE_RATE * LIVE_SECONDS;
  const running = task("running", 20);
  const pageTimes: number[] = [];
  const plainTimes: number[] = [];
  let atBottom = true;
  for (let run = 0; run < RUNS; run++) {
    // The page: a running task on screen, its messages arriving as the main process's batches.
    const page = await openPage(harness, { getTask: running });
    await page.evaluate(() => (location.hash = "#/execution/task_1"));
    await page.waitForSelector("[data-testid=execution-stop-button]");
    await page.waitForTimeout(500);
    const items = Array.from({ length: count }, (_, i) => message(i + 20));
    let scriptTime = await scriptClock(page);
    let before = await scriptTime();
    const feeding = page.evaluate(
      ([items, rate]) => {
        const bench = (window as unknown as { __bench: Bench }).__bench;
        const fake = (window as any).__fake;
        return bench.feed((m) => fake.emit("onTaskUpdateBatch", { taskId: "task_1", messages: [m] }), items, rate);
      },
      [items, LIVE_RATE] as const,
    );
    // While the messages stream in, and after the last, the view follows them.
    await page.waitForTimeout((LIVE_SECONDS * 1000) / 2);
    atBottom &&= await atBottomOf(page);
    await feeding;
    pageTimes.push((await scriptTime()) - before);
    atBottom &&= await atBottomOf(page);
    await page.context().close();

    // The plain list: the same messages through the same bridge event, appended as text.
    const plain = await openPage(harness, { getTask: running });
    await plain.waitForTimeout(500);
    scriptTime = await scriptClock(plain);
    before = await scriptTime();
    await plain.evaluate(
      ([items, rate]) => {
        const bench = (window as unknown as { __bench: Bench }).__bench;
        const box = bench.plainList();
        const fake = (window as any).__fake;
        fake.listeners.onPlain = [
          (batch: { messages: { content: string }[] }) => {
            for (const m of batch.messages) {
              const item = document.createElement("div");
              item.style.whiteSpace = "pre-wrap";
              item.textContent = m.content;
              box.appendChild(item);
            }
            box.scrollTop = box.scrollHeight;
          },
        ];
        return bench.feed((m) => fake.emit("onPlain", { taskId: "task_1", messages: [m] }), items, rate);
      },
      [items, LIVE_RATE] as const,
    );
    plainTimes.push((await scriptTime()) - before);
    await plain.context().close();
  }
  // Each run's page and plain list ran one after the other: their ratio is taken run by run, so that a machine that
  // gets slower or faster between runs does not tilt the result.
  return { page: median(pageTimes), plain: median(plainTimes), ratio: median(pageTimes.map((page, i) => page / plainTimes[i])), atBottom };
}

/** About 1 MB of a reply as agents write it: headings, paragraphs with some Markdown, short lists. */
function megabyteReply(): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < 1024 * 1024; i++) {
    const part =
      i % 10 === 0
        ? `## Section ${i / 10}\n\nThe shop at [store ${i}](https://store${i}.example.com/list) lists **${i % 97} items** in \`stock-${i}\`, of which some are out.`
        : i % 4 === 0
          ? `- item ${i} costs ${i % 50} euros\n- item ${i + 1} is *out of stock*\n- item ${i + 2} ships in ${i % 9} days`
          : `Part ${i}: I compared the **prices** of the shop with the list and found \`${i % 7}\` differences; the cheapest offer is ${i % 13} euros below the average and the dearest ${i % 17} above it.`;
    parts.push(part);
    size += part.length + 2;
  }
  return parts.join("\n\n");
}

function tableReply(rows: number): string {
  const lines = ["Here are the prices:", "", "| # | Shop | Item | Price | Stock |", "|---|---|---|---|---|"];
  for (let i = 0; i < rows; i++) lines.push(`| ${i} | store ${i % 40} | item number ${i} | ${(i % 300) / 3} euros | ${i % 3 ? "yes" : "**no**"} |`);
  return lines.join("\n");
}

function nestedList(depth: number): string {
  return Array.from({ length: depth }, (_, i) => `${"  ".repeat(i)}- level ${i}`).join("\n");
}

const REPLY_START = "Reply start:";

/** From the route change to the reply on screen, the page against the plain item (medians of RUNS), and the longest
 * main-thread task of the page's runs. */
async function largeReply(harness: PageHarness, reply: string): Promise<{ page: number; plain: number; longest: number; elements: number }> {
  const content = `${REPLY_START} ${reply}`;
  const stored = { ...task("completed", 0), messages: [message(10), { id: "big", type: "assistant", content, timestamp: new Date(Date.UTC(2026, 0, 1)).toISOString() }] };
  const pageTimes: number[] = [];
  const plainTimes: number[] = [];
  let longest = 0;
  let elements = 0;
  for (let run = 0; run < RUNS; run++) {
    const plain = await openPage(harness, { getTask: null });
    plainTimes.push(
      await plain.evaluate(
        async ([marker, stored]) => {
          const bench = (window as unknown as { __bench: Bench }).__bench;
          const fake = (window as any).__fake;
          const t0 = performance.now();
          location.hash = "#/execution/task_1";
          await bench.shown("[data-testid=execution-error]");
          fake.answers.getTask = stored;
          const read = await (window as any).tessavant.getTask("task_1");
          bench.plainItems(bench.plainList(), (read.messages as { content: string }[]).map((m) => m.content));
          return (await bench.drawn(marker)) - t0;
        },
        [REPLY_START, stored] as const,
      ),
    );
    await plain.context().close();

    const page = await openPage(harness, { getTask: stored });
    pageTimes.push(
      await page.evaluate(async (marker) => {
        const bench = (window as unknown as { __bench: Bench }).__bench;
        bench.watchTasks();
        const t0 = performance.now();
        location.hash = "#/execution/task_1";
        return (await bench.drawn(marker)) - t0;
      }, REPLY_START),
    );
    // What comes after the first screen (the rest of the reply as it is drawn) counts too.
    await page.waitForTimeout(1500);
    longest = Math.max(longest, await page.evaluate(() => (window as any).__longest as number));
    elements = Math.max(elements, await page.evaluate(() => document.getElementsByTagName("*").length));
    await page.context().close();
  }
  return { page: median(pageTimes), plain: median(plainTimes), longest, elements };
}

/** The longest main-thread task while the page draws a reply and the reader scrolls through it to its end. */
async function longestTaskScrolling(harness: PageHarness, reply: string): Promise<number> {
  const stored = { ...task("completed", 0), messages: [message(10), { id: "big", type: "assistant", content: `${REPLY_START} ${reply}`, timestamp: new Date(Date.UTC(2026, 0, 1)).toISOString() }] };
  const page = await openPage(harness, { getTask: stored });
  await page.evaluate(async (marker) => {
    const bench = (window as unknown as { __bench: Bench }).__bench;
    bench.watchTasks();
    location.hash = "#/execution/task_1";
    await bench.drawn(marker);
  }, REPLY_START);
  await page.waitForTimeout(500);
  for (let i = 0; i < 40; i++) {
    await page.evaluate(() => document.querySelector("[data-testid=messages-scroll-container]")!.scrollBy(0, 4000));
    await page.waitForTimeout(50);
  }
  const longest = await page.evaluate(() => (window as any).__longest as number);
  await page.context().close();
  return longest;
}

const built = spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs"), "--only=ui"], { cwd: ROOT, stdio: "inherit" });
if (built.status !== 0) throw new Error("page build failed");
const harness = await startPageHarness();
let missed = false;
try {
  const load = await storedLoad(harness);
  const loadRatio = load.page / load.plain;
  console.log(`stored task of ${STORED} messages: route change to last message drawn ${load.page.toFixed(1)} ms, plain list ${load.plain.toFixed(1)} ms, ratio ${loadRatio.toFixed(2)} (goal <= 2)`);
  if (!(loadRatio <= 2)) missed = true;

  const live = await liveUpdates(harness);
  const liveRatio = live.ratio;
  console.log(
    `live updates, ${LIVE_RATE} messages/s for ${LIVE_SECONDS} s: page script ${live.page.toFixed(1)} ms, plain list ${live.plain.toFixed(1)} ms (medians), median ratio of each run ${liveRatio.toFixed(2)} (goal <= 2); view at the bottom: ${live.atBottom}`,
  );
  if (!(liveRatio <= 2) || !live.atBottom) missed = true;

  for (const [name, reply] of [
    ["a 1 MB reply", megabyteReply()],
    ["a table of 3,000 rows", tableReply(3000)],
  ] as const) {
    const big = await largeReply(harness, reply);
    const ratio = big.page / big.plain;
    console.log(
      `${name}: route change to the reply on screen ${big.page.toFixed(1)} ms, plain item ${big.plain.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (goal <= 3); longest main-thread task ${big.longest.toFixed(0)} ms (goal <= 100); elements in the page ${big.elements}`,
    );
    if (!(ratio <= 3) || !(big.longest <= 100)) missed = true;
  }
  for (const [name, reply] of [
    ["a 1 MB reply", megabyteReply()],
    ["a table of 3,000 rows", tableReply(3000)],
    ["a 400-level nested list", nestedList(400)],
  ] as const) {
    const longest = await longestTaskScrolling(harness, reply);
    console.log(`${name}, drawn and scrolled through: longest main-thread task ${longest.toFixed(0)} ms (goal <= 100)`);
    if (!(longest <= 100)) missed = true;
  }
} finally {
  await harness.close();
}
if (missed) {
  console.error("execution page benchmark missed its goal");
  process.exit(1);
}
