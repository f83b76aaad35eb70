/*
 * Drives the update channels end to end against a local fake feed, with the clock, running
 * version, system and time limit all supplied by the test. Each test sets the feed's answer,
 * invokes a channel and then looks at three things: the answer, the requests the feed received and
 * the check time in the store. Because checks are limited to one an hour, a test that needs a
 * second request must first move `now` forward. The last suite registers the channels again for
 * each system, since the system is fixed at registration.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../../../test/fake-upstream";
import { getDismissedVersion, getLastUpdateCheckAt, isUpdateCheckEnabled } from "../../store";
import { downAddress, startSilentServer, useChannelTest } from "../../../test/helpers/channel-test";
import { setServiceEndpointOverrides } from "../service-endpoints";
import { compareVersions, parseVersion, registerUpdateChannels } from "./update-check";

/**
 * The checker gets a function that returns this variable, so assigning a new date moves its clock.
 */
let now = new Date("2026-03-01T12:00:00.000Z");
let platform: NodeJS.Platform = "linux";
let arch = "x64";
/**
 * `platform` and `arch` are passed as plain values here, so changing the variables later does not
 * affect channels already registered. `now` is passed as a function and does follow.
 */
const ctx = useChannelTest((services) =>
  registerUpdateChannels(services, { now: () => now, currentVersion: () => "1.2.0", platform, arch, timeoutMs: 300, owner: "maker" }),
);

let feed: FakeUpstream;
beforeAll(async () => {
  feed = await startFakeUpstream();
});
afterAll(() => feed.close());
beforeEach(() => {
  now = new Date("2026-03-01T12:00:00.000Z");
  // Emptied in place, so that the request counts in each test start from zero.
  feed.received.length = 0;
  setServiceEndpointOverrides({ "release-feed": feed.origin });
});

/**
 * Offers one file each for an arm64 Mac, x64 Windows and x64 Linux; `extra` comes last and so can
 * override any field, such as `assets` or `draft`.
 */
const release = (tag: string, extra: object = {}) => ({
  tag_name: tag,
  draft: false,
  published_at: "2026-02-28T09:00:00Z",
  html_url: `https://releases.test/${tag}`,
  body: "Fixes",
  assets: [
    { name: `Dovra-${tag.replace(/^v/, "")}-mac-arm64.dmg`, browser_download_url: "https://dl.test/mac" },
    { name: `Dovra-${tag.replace(/^v/, "")}-win-x64.exe`, browser_download_url: "https://dl.test/win" },
    { name: `Dovra_${tag.replace(/^v/, "")}_x64.deb`, browser_download_url: "https://dl.test/deb" },
  ],
  ...extra,
});
/**
 * A string is sent as it stands, which lets a test serve text that is not valid JSON; anything
 * else is serialised first.
 */
const serve = (status: number, body: unknown) =>
  feed.answer((_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json" });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  });
/**
 * One millisecond more than an hour, so the next check is past the limit.
 */
const laterHour = () => (now = new Date(now.getTime() + 60 * 60 * 1000 + 1));

describe("versions", () => {
  it.each([
    ["1.2.0", "1.10.0", -1],
    ["1.2", "1.2.0", 0],
    ["v2.0.0", "1.9.9", 1],
    ["1.0.1-beta", "1.0.1", 0],
  ])("%s against %s is %i", (a, b, order) => expect(compareVersions(a, b)).toBe(order));
  // "x" has no leading digits and counts as 0, while "3beta" counts as 3.
  it("reads pieces from their leading digits", () => expect(parseVersion("v1.x.3beta")).toEqual([1, 0, 3]));
});

describe("update:check against a fake release feed", () => {
  it("offers a newer release with this system's download, asking the feed as the app", async () => {
    // Against the running 1.2.0 this is newer only when the pieces compare as numbers: 10 is above
    // 2, though "10" sorts before "2" as text.
    serve(200, release("v1.10.0"));
    expect(await ctx.shell.invoke("update:check")).toEqual({
      version: "1.10.0",
      releaseDate: "2026-02-28T09:00:00Z",
      downloadUrl: "https://dl.test/deb",
      releaseNotesUrl: "https://releases.test/v1.10.0",
      requiresUpdate: true,
      changelog: "Fixes",
    });
    expect(feed.received[0]).toMatchObject({
      method: "GET",
      url: "/repos/maker/Dovra/releases/latest",
      headers: { accept: "application/vnd.github.v3+json", "user-agent": "Dovra/1.2.0" },
    });
    expect(getLastUpdateCheckAt()).toEqual(now);
  });

  it.each([
    ["the same version", () => serve(200, release("v1.2.0"))],
    ["an older version", () => serve(200, release("1.1.9"))],
    ["a draft", () => serve(200, release("v9.0.0", { draft: true }))],
    ["no asset for this system", () => serve(200, release("v9.0.0", { assets: [] }))],
    ["a release without a tag", () => serve(200, { draft: false })],
    ["a malformed body", () => serve(200, "{not json")],
    ["a refusal", () => serve(403, { message: "rate limited" })],
  ])("%s answers null and still stores the check time", async (_l, arrange) => {
    arrange();
    expect(await ctx.shell.invoke("update:check")).toBeNull();
    // The feed was really asked, so the null comes from its answer and not from the hourly limit.
    expect(feed.received).toHaveLength(1);
    expect(getLastUpdateCheckAt()).toEqual(now);
  });

  it("an unreachable or silent feed answers null", async () => {
    setServiceEndpointOverrides({ "release-feed": await downAddress() });
    expect(await ctx.shell.invoke("update:check")).toBeNull();
    // The failed check above stored its time too. Without this step the next check would be
    // skipped and answer null without reaching the silent server.
    laterHour();
    const silent = await startSilentServer();
    try {
      setServiceEndpointOverrides({ "release-feed": silent.origin });
      expect(await ctx.shell.invoke("update:check")).toBeNull();
      expect(getLastUpdateCheckAt()).toEqual(now);
    } finally {
      await silent.close();
    }
  });

  it("checks at most once an hour, honours the switch and the dismissed version", async () => {
    serve(200, release("v1.3.0"));
    expect(await ctx.shell.invoke("update:check")).toMatchObject({ version: "1.3.0" });
    // The last check was at 12:00 and it is now 12:59, so the hour has not passed and no request
    // goes out.
    now = new Date(now.getTime() + 59 * 60 * 1000);
    expect(await ctx.shell.invoke("update:check")).toBeNull();
    expect(feed.received).toHaveLength(1);
    expect(ctx.logs()).toContain("[Update] Skipping check - already checked recently");

    laterHour();
    await ctx.shell.invoke("update:dismiss", "1.3.0");
    // The dismissed version is compared after the fetch, so this check still sends a request,
    // which counts in the total below.
    expect(await ctx.shell.invoke("update:check")).toBeNull();
    laterHour();
    serve(200, release("v1.4.0"));
    expect(await ctx.shell.invoke("update:check")).toMatchObject({ version: "1.4.0" });

    laterHour();
    await ctx.shell.invoke("update:set-enabled", false);
    expect(await ctx.shell.invoke("update:is-enabled")).toBe(false);
    expect(await ctx.shell.invoke("update:check")).toBeNull();
    // The three requests are the first offer, the dismissed 1.3.0 and the offer of 1.4.0; the
    // skipped check and the disabled one sent none.
    expect(feed.received).toHaveLength(3);
  });

  it("bad arguments reject and store nothing", async () => {
    await expect(ctx.shell.invoke("update:dismiss", "1".repeat(21))).rejects.toThrow("Invalid version string");
    await expect(ctx.shell.invoke("update:dismiss", 3)).rejects.toThrow("Invalid version string");
    await expect(ctx.shell.invoke("update:set-enabled", "no")).rejects.toThrow("enabled must be boolean");
    // Still the defaults: the rejected calls left neither a dismissed version nor a changed
    // switch.
    expect([getDismissedVersion(), isUpdateCheckEnabled()]).toEqual([null, true]);
    for (const url of ["file:///etc/passwd", "javascript:alert(1)", "not a url", 5]) {
      await expect(ctx.shell.invoke("update:open-download", url)).rejects.toThrow("Invalid download URL");
    }
    await ctx.shell.invoke("update:open-download", "https://dl.test/deb");
    expect(ctx.shell.desktop.opened).toEqual(["https://dl.test/deb"]);
  });
});

describe("download per system", () => {
  // Windows on arm64 gets the x64 installer because its asset name does not depend on the
  // processor. A Mac with x64 gets null because the release holds only an arm64 image.
  it.each([
    ["win32", "arm64", "https://dl.test/win"],
    ["darwin", "arm64", "https://dl.test/mac"],
    ["darwin", "x64", null],
    ["freebsd", "x64", null],
  ] as const)("%s on %s gets %s", async (os, cpu, url) => {
    platform = os;
    arch = cpu;
    try {
      // The setup registered these channels for another system, so they are removed and registered
      // again with the values of this row.
      ctx.shell.ipc.removeHandler("update:check");
      for (const c of ["update:version", "update:dismiss", "update:set-enabled", "update:is-enabled", "update:open-download"]) ctx.shell.ipc.removeHandler(c);
      registerUpdateChannels(ctx.services, { now: () => now, currentVersion: () => "1.2.0", platform, arch, timeoutMs: 300 });
      serve(200, release("v2.0.0"));
      const info = (await ctx.shell.invoke("update:check")) as { downloadUrl: string } | null;
      expect(info?.downloadUrl ?? null).toBe(url);
    } finally {
      // Put back even when an expectation fails, because the setup callback reads both variables.
      platform = "linux";
      arch = "x64";
    }
  });
});
