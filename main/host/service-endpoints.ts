// The outside services the main process calls directly (provider APIs for key checks, model lists and titles,
// the release feed, the recommended-skills service) are named here by a short key and called at their real
// address. Only the test mode can move them: an app started with DOVRA_TEST_MODE=1 reads DOVRA_TEST_ENDPOINTS,
// a JSON object of key -> address, once at start, so tests point them at fakes on loopback. Nothing the page
// sends can change an address.

let overrides: Readonly<Record<string, string>> = Object.freeze(Object.create(null));

function isHttpAddress(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** Reads the test mode's address overrides from the environment; outside the test mode there are none. */
export function readServiceEndpointOverrides(env: NodeJS.ProcessEnv): void {
  const out: Record<string, string> = Object.create(null);
  if (env.DOVRA_TEST_MODE === "1" && env.DOVRA_TEST_ENDPOINTS) {
    try {
      const parsed: unknown = JSON.parse(env.DOVRA_TEST_ENDPOINTS);
      if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) {
        for (const [key, value] of Object.entries(parsed)) {
          if (isHttpAddress(value)) out[key] = value.replace(/\/+$/, "");
        }
      }
    } catch {
      console.warn("[Main] DOVRA_TEST_ENDPOINTS is not a JSON object; ignored");
    }
  }
  overrides = Object.freeze(out);
}

/** Sets the overrides directly (unit tests). */
export function setServiceEndpointOverrides(map: Record<string, string>): void {
  const out: Record<string, string> = Object.create(null);
  for (const [key, value] of Object.entries(map)) out[key] = value.replace(/\/+$/, "");
  overrides = Object.freeze(out);
}

/** The address of the service named `key`: the test override when there is one, else `defaultAddress`. */
export function serviceEndpoint(key: string, defaultAddress: string): string {
  return Object.prototype.hasOwnProperty.call(overrides, key) ? overrides[key] : defaultAddress;
}
