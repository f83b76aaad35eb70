// The page harness as the tests of one file share it: started before them, closed after them.
import { mkdirSync } from "node:fs";
import { afterAll, beforeAll, expect } from "vitest";
import { SCREENS, startPageHarness, type PageHarness } from "./page-harness";

/**
 * One harness for the tests of a file: started before them and closed after them, when nothing the pages did
 * may have left the machine (nor, with `noPageErrors`, failed in the page).
 */
export function usePageHarness(options: { noPageErrors?: boolean } = {}): PageHarness {
  let started: PageHarness | undefined;
  beforeAll(async () => {
    mkdirSync(SCREENS, { recursive: true });
    started = await startPageHarness();
  }, 120_000);
  afterAll(async () => {
    await started?.close();
    expect(started?.outside).toEqual([]);
    if (options.noPageErrors) expect(started?.errors).toEqual([]);
  });
  const get = () => {
    if (!started) throw new Error("The page harness has not started");
    return started;
  };
  return {
    get url() {
      return get().url;
    },
    open: (script, openOptions) => get().open(script, openOptions),
    get outside() {
      return get().outside;
    },
    get errors() {
      return get().errors;
    },
    close: () => get().close(),
  };
}
