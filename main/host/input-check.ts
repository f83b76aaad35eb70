// Checking a value from the page against its schema, and the one clear sentence that answers a refusal: the
// field it names and what is wrong with it ("providerId is not a known provider"), never the value itself.
import { z } from "zod";
import { PROVIDER_IDS } from "../../lib/provider-catalogue";

export interface InputLabels {
  /** The names of the positions of an argument list; a record's members name themselves. */
  names?: readonly string[];
  /** Put before every generic refusal ("Invalid model configuration: ..."). */
  refusal?: string;
  /** Names the whole value in an answer about its length ("<label> takes at most 2 arguments"). */
  label?: string;
}

/** Marks the issues whose text is made here; a schema's own message is answered as it stands. */
const GENERIC = "\u0000generic";

const KNOWN_LISTS: ReadonlyMap<string, string> = new Map([[[...PROVIDER_IDS].sort().join("\n"), "is not a known provider"]]);

const ARTICLE: Record<string, string> = { object: "an object", array: "an array", tuple: "an array", integer: "an integer" };

function fieldName(path: readonly PropertyKey[], labels: InputLabels): string {
  const names = labels.names ?? [];
  let parts = [...path];
  let head = "";
  if (typeof parts[0] === "number" && names[parts[0]] !== undefined) {
    head = names.length === 1 && parts.length > 1 ? "" : names[parts[0]];
    parts = parts.slice(1);
  }
  let out = head;
  for (const part of parts) {
    if (typeof part === "number") out += `[${part}]`;
    else out += out ? `.${String(part)}` : String(part);
  }
  return out || labels.label || "value";
}

const quoted = (values: readonly unknown[]) => values.map((v) => JSON.stringify(v)).join(", ");

function problem(issue: z.core.$ZodIssue): string {
  switch (issue.code) {
    case "invalid_type":
      return `must be ${ARTICLE[issue.expected] ?? `a ${issue.expected}`}`;
    case "too_big":
      return issue.origin === "string" ? "exceeds maximum length" : `has more than ${issue.maximum} entries`;
    case "too_small":
      return issue.origin === "string" && Number(issue.minimum) === 1 ? "is required" : "is too short";
    case "invalid_value": {
      const known = KNOWN_LISTS.get(issue.values.map(String).sort().join("\n"));
      if (known) return known;
      return issue.values.length === 1 ? `must be ${quoted(issue.values)}` : `must be one of ${quoted(issue.values)}`;
    }
    case "invalid_union": {
      const options = (issue as { options?: unknown[] }).options;
      return options ? `must be one of ${quoted(options)}` : "does not match any allowed form";
    }
    case "invalid_format":
      return issue.format === "datetime" ? "must be an ISO 8601 time" : `is not a valid ${issue.format}`;
    default:
      return "is not valid";
  }
}

/** The first issue a user should see: a value of the wrong type before a value out of bounds. */
function firstIssue(issues: readonly z.core.$ZodIssue[]): z.core.$ZodIssue {
  return issues.find((i) => i.code === "invalid_type") ?? issues[0];
}

export function refusalText(issues: readonly z.core.$ZodIssue[], labels: InputLabels): string {
  const issue = firstIssue(issues);
  if (issue.message !== GENERIC) return issue.message;
  if (issue.code === "too_big" && issue.path.length === 0 && labels.names) {
    const count = Number(issue.maximum);
    return `${labels.label ?? "The request"} takes at most ${count} argument${count === 1 ? "" : "s"}`;
  }
  const text = `${fieldName(issue.path, labels)} ${problem(issue)}`;
  return labels.refusal ? `${labels.refusal}: ${text}` : text;
}

/** The checked value (unknown members dropped), or an error whose message is the refusal. */
export function parseInput<T>(schema: z.ZodType<T>, value: unknown, labels: InputLabels = {}): T {
  const result = schema.safeParse(value, { error: () => GENERIC });
  if (result.success) return result.data;
  throw new Error(refusalText(result.error.issues, labels));
}

/** A schema option that keeps `message` for a value of the wrong type and the generic texts for the rest. */
export function typeError(message: string) {
  return { error: (issue: { code: string }) => (issue.code === "invalid_type" ? message : undefined) };
}

/** The longest text a request may carry where no shorter bound is given. */
export const MAX_TEXT_LENGTH = 8000;

/** Text, trimmed: not text, blank, or longer than `max` once trimmed is refused with a sentence naming `field`. */
export function trimmedText(field: string, max: number = MAX_TEXT_LENGTH) {
  return z
    .string(typeError(`${field} must be a string`))
    .trim()
    .min(1, `${field} is required`)
    .max(max, `${field} exceeds maximum length`);
}

/** Text that stays exactly as given: checked for type and size, never trimmed. */
export function literalText(field: string, max: number) {
  return z.string(typeError(`${field} must be a string`)).max(max, `${field} exceeds maximum length`);
}

const none = (value: unknown) => value === undefined || value === null || value === "";

/** A text that may be left out (absent, null or empty); else as `trimmedText`. */
export function optionalText(field: string, max: number = MAX_TEXT_LENGTH) {
  return z.preprocess((value) => (none(value) ? undefined : value), trimmedText(field, max).optional());
}

/** An id that may be left out, answered as "" then; else as `trimmedText`. */
export function idOrNone(field: string, max: number) {
  const text = z
    .string(typeError(`${field} must be a string`))
    .refine((id) => id === "" || id.trim() !== "", `${field} is required`)
    .transform((id) => id.trim())
    .pipe(z.string().max(max, `${field} exceeds maximum length`));
  return z.preprocess((value) => (none(value) ? "" : value), text);
}

/** A value checked by a function that throws its refusal; the function's answer is the checked value. */
export function checkedBy<T>(check: (value: unknown) => T) {
  return z.unknown().transform((value, ctx): T => {
    try {
      return check(value);
    } catch (err) {
      ctx.addIssue({ code: "custom", message: err instanceof Error ? err.message : String(err) });
      return z.NEVER;
    }
  });
}

/** The schema with every refusal answered by the one sentence `message`. */
export function withRefusal<T>(schema: z.ZodType<T>, message: string) {
  return checkedBy((value) => {
    const result = schema.safeParse(value);
    if (!result.success) throw new Error(message);
    return result.data;
  });
}

export const parsesAsUrl = (address: string) => URL.canParse(address);
/** True for an http or https address, and for text that is no address at all (refused on its own). */
export const isHttpUrl = (address: string) => !URL.canParse(address) || /^https?:$/.test(new URL(address).protocol);
