// One page of the recommended-skills service's list, over https, with a bounded answer and a time limit.
import type { RecommendedSkillsPage } from "../../../lib/app-records";
import { request as httpsRequest } from "node:https";
import { serviceEndpoint } from "../service-endpoints";
import { requireHttpsUrl, type TlsOptions } from "./skill-archive";

export const DEFAULT_SKILLS_SERVICE_URL = "https://skills.dovra.app";
export const DEFAULT_PAGE_SIZE = 6;
export const MAX_PAGE_SIZE = 100;
/**
 * 2 MiB, or 2097152 bytes, counted over the body as it arrives.
 */
const MAX_ANSWER_BYTES = 2 * 1024 * 1024;
const REQUEST_TIMEOUT_MS = 15_000;

export type { RecommendedSkillsPage };

export interface RecommendedOptions {
  baseUrl?: string;
  tls?: TlsOptions;
  timeoutMs?: number;
}

/**
 * An empty page in the shape the service answers with. loadRecommendedSkills uses it both as the
 * answer when the service sends no usable list and as the base that received fields are laid over.
 */
export function defaultPage(page: number, size: number): RecommendedSkillsPage {
  return {
    content: [],
    pageable: { pageNumber: 0, pageSize: size, sort: {}, offset: 0, paged: false, unpaged: true },
    totalPages: 0,
    totalElements: 0,
    first: true,
    last: true,
    size,
    number: page,
    sort: { empty: true, unsorted: true, sorted: false },
    numberOfElements: 0,
    empty: true,
  };
}

/** A page number or size from the page; none (or 0) is `fallback`. */
export function wholeNumber(value: unknown, name: string, fallback: number, max: number): number {
  // Zero counts as not given, so a size of 0 becomes the fallback. With fallback 6 and max 100,
  // undefined gives 6, 100 passes, and 101, -1 or 2.5 throw.
  if (value === undefined || value === null || value === 0) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > max) {
    throw new Error(`${name} must be a whole number from 0 to ${max}`);
  }
  return value;
}

function getText(url: URL, options: RecommendedOptions): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    const req = httpsRequest(url, { method: "GET", headers: { Accept: "application/json" }, ...options.tls }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on("data", (chunk: Buffer) => {
        // Counted before the chunk is kept, so the buffered part stays within the limit.
        // Destroying the request with an error makes the promise reject.
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) req.destroy(new Error(`Answer is larger than ${MAX_ANSWER_BYTES} bytes`));
        else chunks.push(chunk);
      });
      res.on("end", () => {
        // The timer is stopped only once the body is complete, so the limit covers the whole
        // exchange and not just the wait for the first byte.
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") });
      });
      res.on("error", reject);
    });
    // Declared after the request although the callbacks above use it; they run later, when it is
    // already set.
    const timer = setTimeout(() => req.destroy(new Error(`Request timed out after ${timeoutMs / 1000} s`)), timeoutMs);
    req.on("error", (err) => {
      // Without this, a failed request would leave the timer pending until its time is up.
      clearTimeout(timer);
      reject(err);
    });
    req.end();
  });
}

/** One page of the recommended list; `page` and `size` are checked by the channel (`wholeNumber`). */
export async function loadRecommendedSkills(page: number, size: number, options: RecommendedOptions = {}): Promise<RecommendedSkillsPage> {
  const base = options.baseUrl ?? serviceEndpoint("recommended-skills", DEFAULT_SKILLS_SERVICE_URL);
  const url = requireHttpsUrl(`${base.replace(/\/+$/, "")}/api/skills?page=${page}&size=${size}`, "Skills service address");
  let answer: { status: number; body: string };
  try {
    answer = await getText(url, options);
  } catch (err) {
    console.error("[skills:load-recommended] Failed to fetch:", err);
    throw err;
  }
  // Redirects are not followed by the request, so a 301 ends here as a failure too.
  if (answer.status !== 200) throw new Error(`HTTP ${answer.status}: Failed to fetch recommended skills`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.body);
  } catch (err) {
    throw new Error(`Failed to parse API response: ${err instanceof Error ? err.message : String(err)}`);
  }
  // Starts from the defaults so that fields the service leaves out still have a value.
  const result = defaultPage(page, size);
  const data = parsed && typeof parsed === "object" ? (parsed as { data?: unknown }).data : undefined;
  // Received fields are taken over only when data holds a content array. Any other JSON, even
  // null, gives the empty page instead of an error.
  if (data && typeof data === "object" && Array.isArray((data as { content?: unknown }).content)) {
    for (const [key, value] of Object.entries(data)) {
      // JSON.parse can create an own field of this name, and assigning it would replace the
      // result's prototype instead of adding a field.
      if (key === "__proto__") continue;
      (result as unknown as Record<string, unknown>)[key] = value;
    }
  }
  return result;
}
