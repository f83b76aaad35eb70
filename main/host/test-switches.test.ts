/*
 * Checks how the two switches are read, at start and again at each call, and what they change in
 * the answers of the app and settings channels. The first suite calls the reader directly with
 * made-up arguments. The second goes through registered channels, which look up the module
 * variable `switches` at every call, so a test can replace the reading after registration. All
 * readings share `live`, which is emptied after each test so that one test's environment does not
 * reach the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { getOnboardingComplete } from "../store";
import { registerAppChannels } from "./app-channels";
import { useChannelTest } from "../../test/helpers/channel-test";
import { registerSettingsChannels } from "./settings/settings-channels";
import { readTestSwitches, type TestSwitches } from "./test-switches";

// The process as the switches see it after the start, whatever the caller's own environment holds.
const live = { argv: [] as string[], env: {} as NodeJS.ProcessEnv };
// The switches the channels read; each test may start them from a command line of its own.
let switches: TestSwitches;
const ctx = useChannelTest((services) => {
  switches = readTestSwitches([], {}, live);
  // Each function looks up `switches` when it is called. Handing over the object itself would tie
  // the channels to the reading made here, and the later reassignment in the scripted-mode test
  // would have no effect.
  const current = { ...services, switches: { mockTaskEvents: () => switches.mockTaskEvents(), skipAuth: () => switches.skipAuth() } };
  registerAppChannels(current);
  registerSettingsChannels(current, { cli: { isInstalled: async () => false, getVersion: async () => null } });
});

afterEach(() => {
  // The fields are replaced on the same object, because a reading keeps `live` itself and looks at
  // its fields at call time.
  live.argv = [];
  live.env = {};
});

describe("test switches", () => {
  // Only the exact value "1" turns the scripted mode on, so "true" leaves it off.
  it.each<[string, string[], NodeJS.ProcessEnv, boolean, boolean]>([
    ["nothing", [], {}, false, false],
    ["--e2e-mock-tasks", ["--e2e-mock-tasks"], {}, true, false],
    ["E2E_MOCK_TASK_EVENTS=1 at start", [], { E2E_MOCK_TASK_EVENTS: "1" }, true, false],
    ["E2E_MOCK_TASK_EVENTS=true at start", [], { E2E_MOCK_TASK_EVENTS: "true" }, false, false],
    ["--e2e-skip-auth", ["--e2e-skip-auth"], {}, false, true],
    ["both switches", ["--e2e-skip-auth", "--e2e-mock-tasks"], {}, true, true],
  ])("%s at start: scripted %s, skip-auth %s", (_name, argv, env, scripted, skipAuth) => {
    const read = readTestSwitches(argv, env, live);
    expect([read.mockTaskEvents(), read.skipAuth()]).toEqual([scripted, skipAuth]);
  });

  it("the environment turns either switch on at the time of the call, and the command line skip-auth", () => {
    const read = readTestSwitches([], {}, live);
    expect([read.mockTaskEvents(), read.skipAuth()]).toEqual([false, false]);
    live.env = { E2E_MOCK_TASK_EVENTS: "1", E2E_SKIP_AUTH: "1" };
    expect([read.mockTaskEvents(), read.skipAuth()]).toEqual([true, true]);
    live.env = {};
    // The empty environment takes back what the last step turned on, which shows that nothing live
    // is remembered.
    live.argv = ["--e2e-skip-auth"];
    expect([read.mockTaskEvents(), read.skipAuth()]).toEqual([false, true]);
  });
});

describe("what the switches change", () => {
  const answers = async () => ({
    e2e: await ctx.shell.invoke("app:is-e2e-mode"),
    hasAnyKey: await ctx.shell.invoke("api-keys:has-any"),
    onboarding: await ctx.shell.invoke("onboarding:complete"),
    cli: await ctx.shell.invoke("opencode:check"),
  });
  const noCli = { installed: false, version: null, installCommand: "npm install -g opencode-ai" };

  it("off: the real answers", async () => {
    expect(await answers()).toEqual({ e2e: false, hasAnyKey: false, onboarding: false, cli: noCli });
  });

  it("scripted test mode: the e2e flag and a key, nothing else", async () => {
    switches = readTestSwitches(["--e2e-mock-tasks"], {}, live);
    expect(await answers()).toEqual({ e2e: true, hasAnyKey: true, onboarding: false, cli: noCli });
  });

  it("skip-auth from the environment alone: onboarding done and the CLI installed, nothing stored", async () => {
    // The reading from the setup stays in use; it sees this value because it asks `live` at call
    // time.
    live.env = { E2E_SKIP_AUTH: "1" };
    expect(await answers()).toEqual({
      e2e: false,
      hasAnyKey: false,
      onboarding: true,
      cli: { installed: true, version: "1.0.0-test", installCommand: "npm install -g opencode-ai" },
    });
    // The channel has just answered true, yet the store still says false: the switch changes the
    // answer and writes nothing.
    expect(getOnboardingComplete()).toBe(false);
  });
});
