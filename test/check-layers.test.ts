// The layering check that CI runs: it holds on our own tree, and each kind of import that runs back up fails it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkLayers } from "../scripts/check-layers.mjs";

/**
 * The folder above test/, worked out from this module's own URL, so the check reads the same tree
 * whatever directory the runner was started in.
 */
const REPO = join(dirname(fileURLToPath(import.meta.url)), "..");

/** A small tree whose layering holds: each layer imports only what lies below it. */
const GOOD: Record<string, string> = {
  "lib/records.ts": "export const A = 1;",
  "main/app-facts.ts": 'import { A } from "../lib/records";',
  "main/index.ts": 'import "./host/startup";',
  "main/store/settings.ts": 'import "../app-facts";\nimport { A } from "../../lib/records";',
  "main/agent/run.ts": 'import "../store/settings";',
  "main/host/startup.ts": 'import "../agent/run";\nimport type { Shell } from "../../shell/types";\nimport { createShell } from "../../shell";',
  "shell/types.ts": "export interface Shell {}",
  "shell/index.ts": 'import "./window";\nexport const createShell = 1;',
  "shell/window.ts": 'import { WebSocket } from "ws";',
  "bridge/api.ts": 'import "../lib/records.js";',
  "ui/page.tsx": 'import "../lib/records";\nimport "react";',
  "skills/tool/src/server.ts": 'import "../../_shared/held";\nimport "../../../lib/records";',
  "skills/_shared/held.ts": "export {};",
  "main/host/startup.test.ts": 'import "../../shell/window";\nimport "../../test/helpers/fake";\nimport "vitest";',
  "test/helpers/fake.ts": 'import "../../shell/window";\nimport "vitest";',
};

/**
 * Set anew before each test. plant() writes beneath it and afterEach removes it, so no planted
 * file carries over into the next case.
 */
let root: string;

function plant(files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    // Creates missing parents and accepts a folder that already exists, which matters because
    // several entries share one, such as main/host/.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

beforeEach(() => {
  // mkdtempSync adds a random ending to the prefix, so runs side by side get separate trees.
  root = mkdtempSync(join(tmpdir(), "dovra-layers-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("layering check", () => {
  it("our own tree keeps its layering and has no import circle", () => {
    // The check returns its findings as a list of messages, so comparing with an empty list prints
    // the offending imports when this fails, where a length check would give just a number.
    expect(checkLayers(REPO)).toEqual([]);
  });

  it("a tree that keeps the layers passes (tests and test helpers may reach across them)", () => {
    // GOOD holds the exemption itself: main/host/startup.test.ts imports shell/window, the same
    // import that fails below when main/host/startup.ts makes it.
    plant(GOOD);
    expect(checkLayers(root)).toEqual([]);
  });

  // Each row gives a label, the files that differ from GOOD, and a piece of the message to expect.
  // The last row also covers how specifiers resolve: "./b" has no extension and "./a.js" names a
  // .js file, yet both must lead to the .ts files for the circle to be found.
  it.each<[string, Record<string, string>, string]>([
    ["the store imports the host", { "main/store/settings.ts": 'import "../host/startup";' }, "main/store/settings.ts imports main/host/startup.ts: main/store/ may import only"],
    ["the store imports the agent (type only)", { "main/store/settings.ts": 'import type { X } from "../agent/run";' }, "main/store/settings.ts imports main/agent/run.ts"],
    ["the agent imports the host (dynamically)", { "main/agent/run.ts": 'await import("../host/startup");' }, "main/agent/run.ts imports main/host/startup.ts"],
    ["the host imports a shell file behind its interface", { "main/host/startup.ts": 'import "../../shell/window";' }, "main/host/startup.ts imports shell/window.ts"],
    ["the host imports the page", { "main/host/startup.ts": 'export { Page } from "../../ui/page";' }, "main/host/startup.ts imports ui/page.tsx"],
    ["the shared facts import the store", { "main/app-facts.ts": 'import "./store/settings";' }, "main/app-facts.ts imports main/store/settings.ts"],
    ["lib imports the store", { "lib/records.ts": 'import "../main/store/settings";' }, "lib/records.ts imports main/store/settings.ts: lib/ may import only lib/"],
    ["lib imports the page", { "lib/records.ts": 'import "../ui/page";' }, "lib/records.ts imports ui/page.tsx"],
    ["the bridge imports the host", { "bridge/api.ts": 'import "../main/host/startup";' }, "bridge/api.ts imports main/host/startup.ts"],
    ["the page imports the host", { "ui/page.tsx": 'import "../main/host/startup";' }, "ui/page.tsx imports main/host/startup.ts"],
    ["the shell imports the host", { "shell/window.ts": 'import "../main/host/startup";' }, "shell/window.ts imports main/host/startup.ts"],
    ["a skill imports the agent", { "skills/tool/src/server.ts": 'import "../../../main/agent/run";' }, "skills/tool/src/server.ts imports main/agent/run.ts"],
    ["a production file imports a test helper", { "main/host/startup.ts": 'import "../../test/helpers/fake";' }, "main/host/startup.ts imports test/helpers/fake.ts"],
    ["a test helper in a production folder", { "main/store/test-helpers.ts": 'import { beforeEach } from "vitest";' }, "main/store/test-helpers.ts imports vitest: test helpers belong in test/"],
    ["the main process uses WebSockets", { "main/agent/run.ts": 'import { WebSocket } from "ws";' }, "main/agent/run.ts imports the package ws, which main/ must not use"],
    ["the main process drives a browser", { "main/host/startup.ts": 'import { chromium } from "playwright-core/lib";' }, "main/host/startup.ts imports the package playwright-core"],
    ["two files import each other", { "main/host/a.ts": 'import "./b";', "main/host/b.ts": 'import "./a.js";' }, "import circle: main/host/a.ts <-> main/host/b.ts"],
  ])("fails on %s", (_label, planted, expected) => {
    // The later spread wins, so a planted path replaces GOOD's file and a new path is added to the
    // tree. In the first row settings.ts now imports host/startup, which imports agent/run, which
    // imports store/settings again: one changed file gives both a layer message and a circle.
    plant({ ...GOOD, ...planted });
    // An import that runs back up often closes a circle too, which is named besides.
    expect(checkLayers(root)).toEqual(expect.arrayContaining([expect.stringContaining(expected)]));
  });

  it("a commented-out import is no import", () => {
    // One line comment and one block comment, each holding an import that would break the store's
    // layer if it were counted, as the first two rows above show.
    plant({ ...GOOD, "main/store/settings.ts": '// import "../host/startup";\n/* import "../agent/run"; */' });
    expect(checkLayers(root)).toEqual([]);
  });
});
