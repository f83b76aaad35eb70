// One headless Chromium per storage partition, each with a persistent profile folder of its own, launched on
// first use and driven over a pipe (playwright-core's default; no debugging port is ever opened). A browser
// whose last view closes is shut down; its profile stays on disk for the next view of that partition.
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { createRequire } from "node:module";
import type { BrowserContext, Page } from "playwright-core";

export interface PartitionBrowserSettings {
  browserPath: string;
  sandbox: boolean;
  /** The folder that holds one profile folder per partition. */
  profilesDir: string;
}

const VIEW_BROWSER_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-features=Translate,MediaRouter",
];
const MAX_PLAIN_FOLDER_CHARS = 96;

/**
 * A folder name for a partition that cannot leave the profiles folder and keeps partitions apart on
 * case-insensitive file systems: lower-case letters, digits and "-" stay, every other byte of the name's
 * UTF-8 form becomes "_" and two hex digits. A long result keeps its start and ends in a hash of the whole name.
 */
export function partitionFolderName(partition: string): string {
  let out = "";
  for (const byte of Buffer.from(partition, "utf8")) {
    const ch = String.fromCharCode(byte);
    out += /[a-z0-9-]/.test(ch) ? ch : `_${byte.toString(16).padStart(2, "0")}`;
  }
  if (out.length <= MAX_PLAIN_FOLDER_CHARS) return out || "_";
  const hash = createHash("sha256").update(partition, "utf8").digest("hex").slice(0, 32);
  return `${out.slice(0, MAX_PLAIN_FOLDER_CHARS - 34)}__${hash}`;
}

interface PartitionBrowser {
  context: Promise<BrowserContext>;
  /** Pages handed out and not yet released. */
  users: number;
  /** The blank page every new browser opens with, handed to the first view. */
  spare: Page | null;
}

export class PartitionProfiles {
  private readonly browsers = new Map<string, PartitionBrowser>();
  /** Browsers being shut down, by partition: a new start waits for the old one to let go of the profile. */
  private readonly closing = new Map<string, Promise<void>>();
  private disposed = false;

  constructor(private readonly settings: PartitionBrowserSettings) {}

  profileDir(partition: string): string {
    return join(this.settings.profilesDir, partitionFolderName(partition));
  }

  /** A new page in the partition's browser (started when needed). Every page taken is released once. */
  async takePage(partition: string): Promise<Page> {
    if (this.disposed) throw new Error("Browser views have been destroyed");
    let entry = this.browsers.get(partition);
    if (!entry) {
      entry = { context: this.launch(partition), users: 0, spare: null };
      this.browsers.set(partition, entry);
      const created = entry;
      created.context.then(
        (context) => (created.spare = context.pages()[0] ?? null),
        () => {
          if (this.browsers.get(partition) === created) this.browsers.delete(partition);
        },
      );
    }
    entry.users += 1;
    try {
      const context = await entry.context;
      const spare = entry.spare && !entry.spare.isClosed() ? entry.spare : null;
      entry.spare = null;
      return spare ?? (await context.newPage());
    } catch (err) {
      this.release(partition);
      throw err;
    }
  }

  /** A page of the partition is done with; the last one shuts the browser down. */
  release(partition: string): void {
    const entry = this.browsers.get(partition);
    if (!entry) return;
    entry.users -= 1;
    if (entry.users > 0) return;
    this.browsers.delete(partition);
    const done = entry.context.then(
      (context) => context.close().catch(() => {}),
      () => {},
    );
    this.closing.set(partition, done);
    void done.then(() => {
      if (this.closing.get(partition) === done) this.closing.delete(partition);
    });
  }

  private async launch(partition: string): Promise<BrowserContext> {
    await this.closing.get(partition);
    const dir = this.profileDir(partition);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Loaded on first use, as CommonJS (see the window).
    const { chromium } = createRequire(import.meta.url)("playwright-core") as typeof import("playwright-core");
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: this.settings.browserPath,
      headless: true,
      chromiumSandbox: this.settings.sandbox,
      viewport: { width: 1, height: 1 },
      args: VIEW_BROWSER_ARGS,
      // Chromium's popup blocker stays on: a popup that no user gesture opened is never made.
      ignoreDefaultArgs: ["--enable-automation", "--disable-popup-blocking"],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    if (this.disposed) {
      await context.close().catch(() => {});
      throw new Error("Browser views have been destroyed");
    }
    return context;
  }

  /** Shuts every browser down (at quit). */
  async dispose(): Promise<void> {
    this.disposed = true;
    const contexts = [...this.browsers.values()].map((b) => b.context);
    this.browsers.clear();
    await Promise.all([
      ...contexts.map((c) => c.then((context) => context.close()).catch(() => {})),
      ...this.closing.values(),
    ]);
  }
}
