/*
 * Checks that the inline loader and the content-security policy agree for the same settings. One
 * set of settings has everything off, one has both services on, and two variants break each
 * service in a different way. The policy is examined as text or split into its directives, and the
 * loader is taken from the finished head where its exact text matters for the hash.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { EMPTY_ANALYTICS_SETTINGS, analyticsLoaderScript, contentSecurityPolicy, pageDocumentHead } from "./page-document";

/**
 * Both services on, with the default queue name. The three hosts differ, so each policy entry can
 * be traced back to its setting.
 */
const on = {
  ...EMPTY_ANALYTICS_SETTINGS,
  pageAnalyticsScriptUrl: "https://tracker.example.com/hm.js",
  pageAnalyticsSiteId: "abc123",
  tagMeasurementId: "G-TEST",
  tagScriptUrl: "https://tags.example.net/gtag/js",
  tagCollectHost: "collect.example.org",
};

describe("page document", () => {
  it("with analytics off the loader inserts nothing and the policy names no outside host", () => {
    const loader = analyticsLoaderScript(EMPTY_ANALYTICS_SETTINGS);
    expect(loader).not.toMatch(/createElement|https?:/);
    const csp = contentSecurityPolicy(EMPTY_ANALYTICS_SETTINGS, loader);
    expect(csp).not.toMatch(/https:\/\/|unsafe-inline'[^;]*script|\*/);
    // Comparing whole directives makes an extra host fail the test, which a search for the same
    // text inside the policy would miss.
    expect(csp.split("; ")).toContain("connect-src 'self'");
    // Images come from the page itself or data addresses only: a reply's remote image is never fetched.
    expect(csp.split("; ")).toContain("img-src 'self' data:");
  });

  it("admits exactly the loader it carries, by hash, and the configured hosts", () => {
    const head = pageDocumentHead(on);
    // The hash must cover the exact text between the tags; one added space or line break would
    // change it and the browser would refuse the script.
    const loader = /<script>([\s\S]*)<\/script>/.exec(head)![1];
    const hash = createHash("sha256").update(loader).digest("base64");
    const csp = contentSecurityPolicy(on, loader);
    expect(head).toContain(`'sha256-${hash}'`);
    expect(loader).toContain('"https://tracker.example.com/hm.js?abc123"');
    expect(loader).toContain("insertBefore");
    // Maps each directive's name to its sources: "connect-src 'self'" becomes connect-src →
    // ["'self'"].
    const directives = Object.fromEntries(csp.split("; ").map((d) => [d.split(" ")[0], d.split(" ").slice(1)]));
    expect(directives["script-src"]).toEqual(["'self'", `'sha256-${hash}'`, "https://tracker.example.com", "https://tags.example.net"]);
    expect(directives["connect-src"]).toEqual([
      "'self'",
      "https://collect.example.org",
      "https://*.collect.example.org",
      "https://tags.example.net",
      "https://*.tags.example.net",
    ]);
    expect(directives["script-src"]).not.toContain("'unsafe-inline'");
    // The trackers send their beacons as images to their own hosts; no other host is admitted.
    expect(directives["img-src"]).toEqual([
      "'self'",
      "data:",
      "https://tracker.example.com",
      "https://collect.example.org",
      "https://*.collect.example.org",
      "https://tags.example.net",
      "https://*.tags.example.net",
    ]);
  });

  it("a setting that is not an https address or a host name switches its service off", () => {
    // Each case spoils both services: first a plain http address and a host containing a
    // semicolon, then a queue name with a dot and a javascript: address.
    const cases = [
      { ...on, pageAnalyticsScriptUrl: "http://tracker.example.com/hm.js", tagCollectHost: "x;script-src *" },
      { ...on, pageAnalyticsQueue: "a.b", tagScriptUrl: "javascript:alert(1)" },
    ];
    for (const settings of cases) {
      const loader = analyticsLoaderScript(settings);
      expect(loader).toBe("/* analytics off */");
      // In the first case the tag script's address is still valid, yet its host must not appear
      // because the service as a whole is off.
      expect(contentSecurityPolicy(settings, loader)).not.toContain("example");
    }
  });
});
