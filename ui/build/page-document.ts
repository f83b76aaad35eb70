// The page document's head, made at build time: the analytics loader that runs before the page's bundle and
// the content-security policy that admits exactly it (by its hash), the page's own origin and the analytics
// hosts that the build names. With no analytics settings (the default) the loader inserts nothing, the policy
// names no outside host, and nothing the page does leaves the machine.
import { createHash } from "node:crypto";

export interface AnalyticsBuildSettings {
  /** Address of the page-analytics tracker script; the site id is appended after "?". */
  pageAnalyticsScriptUrl: string;
  pageAnalyticsSiteId: string;
  /** The page global that the tracker reads its commands from. */
  pageAnalyticsQueue: string;
  /** Measurement id of the tag-based analytics service. */
  tagMeasurementId: string;
  /** Address of the tag service's script (the tag-manager host). */
  tagScriptUrl: string;
  /** Host that receives the tag service's collection requests. */
  tagCollectHost: string;
}

export const EMPTY_ANALYTICS_SETTINGS: AnalyticsBuildSettings = {
  pageAnalyticsScriptUrl: "",
  pageAnalyticsSiteId: "",
  pageAnalyticsQueue: "_hmt",
  tagMeasurementId: "",
  tagScriptUrl: "",
  tagCollectHost: "",
};

/** Reads the analytics settings of a build from its environment (all empty unless given). */
export function analyticsSettingsFromEnv(env: NodeJS.ProcessEnv): AnalyticsBuildSettings {
  const pick = (name: string, fallback: string) => (env[name] ?? "").trim() || fallback;
  return {
    pageAnalyticsScriptUrl: pick("DOVRA_PAGE_ANALYTICS_SCRIPT_URL", ""),
    pageAnalyticsSiteId: pick("DOVRA_PAGE_ANALYTICS_SITE_ID", ""),
    pageAnalyticsQueue: pick("DOVRA_PAGE_ANALYTICS_QUEUE", EMPTY_ANALYTICS_SETTINGS.pageAnalyticsQueue),
    tagMeasurementId: pick("DOVRA_TAG_ANALYTICS_ID", ""),
    tagScriptUrl: pick("DOVRA_TAG_ANALYTICS_SCRIPT_URL", ""),
    tagCollectHost: pick("DOVRA_TAG_ANALYTICS_COLLECT_HOST", ""),
  };
}

/** The https origin of an address, or null when it is not an https address. */
function httpsOrigin(address: string): string | null {
  try {
    const url = new URL(address);
    return url.protocol === "https:" ? url.origin : null;
  } catch {
    return null;
  }
}

/** A bare host name ("collect.example.com"), or null when the text is anything else. */
function hostName(text: string): string | null {
  const host = text.replace(/^https:\/\//, "").replace(/\/+$/, "");
  return /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)+$/i.test(host) ? host.toLowerCase() : null;
}

function isIdentifier(text: string): boolean {
  return /^[A-Za-z_$][\w$]*$/.test(text);
}

/** Which analytics are switched on: each needs all of its settings, and valid ones. */
export function enabledAnalytics(settings: AnalyticsBuildSettings) {
  const pageOrigin = httpsOrigin(settings.pageAnalyticsScriptUrl);
  const page = !!pageOrigin && !!settings.pageAnalyticsSiteId && isIdentifier(settings.pageAnalyticsQueue);
  const tagOrigin = httpsOrigin(settings.tagScriptUrl);
  const collectHost = hostName(settings.tagCollectHost);
  const tag = !!tagOrigin && !!settings.tagMeasurementId && !!collectHost;
  return { page, pageOrigin, tag, tagOrigin, collectHost };
}

/**
 * The inline loader. It makes sure the tracker's command queue exists and inserts the tracker script before
 * the first script of the document; with the tag service on, it also defines the page's tag function and loads
 * the tag script. With nothing configured it is an empty statement list.
 */
export function analyticsLoaderScript(settings: AnalyticsBuildSettings): string {
  const on = enabledAnalytics(settings);
  const lines: string[] = [];
  if (on.page) {
    const src = `${settings.pageAnalyticsScriptUrl}?${encodeURIComponent(settings.pageAnalyticsSiteId)}`;
    lines.push(
      `window.${settings.pageAnalyticsQueue} = window.${settings.pageAnalyticsQueue} || [];`,
      "(function () {",
      '  var s = document.createElement("script");',
      `  s.src = ${JSON.stringify(src)};`,
      '  var first = document.getElementsByTagName("script")[0];',
      "  first.parentNode.insertBefore(s, first);",
      "})();",
    );
  }
  if (on.tag) {
    const src = `${settings.tagScriptUrl}?id=${encodeURIComponent(settings.tagMeasurementId)}`;
    lines.push(
      "window.dataLayer = window.dataLayer || [];",
      "window.gtag = function () { window.dataLayer.push(arguments); };",
      'window.gtag("js", new Date());',
      "(function () {",
      '  var s = document.createElement("script");',
      "  s.async = true;",
      `  s.src = ${JSON.stringify(src)};`,
      "  document.head.appendChild(s);",
      "})();",
    );
  }
  return lines.length ? lines.join("\n") : "/* analytics off */";
}

export function scriptHash(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

/** The page's content-security policy for a build with these settings and this loader text. */
export function contentSecurityPolicy(settings: AnalyticsBuildSettings, loader: string): string {
  const on = enabledAnalytics(settings);
  const scriptHosts = [on.page ? on.pageOrigin : null, on.tag ? on.tagOrigin : null].filter(Boolean);
  const connectHosts = on.tag
    ? [`https://${on.collectHost}`, `https://*.${on.collectHost}`, on.tagOrigin!, on.tagOrigin!.replace("https://", "https://*.")]
    : [];
  // Images from the page itself and data addresses only (a reply's remote image is never fetched), and the
  // trackers' beacons to their own hosts.
  const imageHosts = [on.page ? on.pageOrigin : null, ...connectHosts].filter(Boolean);
  const directives = [
    "default-src 'self'",
    ["script-src 'self'", scriptHash(loader), ...scriptHosts].join(" "),
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data:", ...imageHosts].join(" "),
    ["connect-src 'self'", ...connectHosts].join(" "),
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ];
  return directives.join("; ");
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/"/g, "&quot;");
}

/** The head elements that come first: the policy, then the loader. */
export function pageDocumentHead(settings: AnalyticsBuildSettings): string {
  const loader = analyticsLoaderScript(settings);
  return [
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(contentSecurityPolicy(settings, loader))}" />`,
    `<script>${loader}</script>`,
  ].join("\n    ");
}
