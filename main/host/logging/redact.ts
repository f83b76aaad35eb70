// Masks secrets in log text. Every value registered as a secret goes first, by its exact text; then each pattern
// replaces its matches, in order. A match keeps only its first four characters, followed by "[REDACTED]".
import { maskSecretText, maskSecretValues } from "../../../lib/secret-values";

export { registerSecret, unregisterSecret } from "../../../lib/secret-values";

const SEPARATOR = `["'\\s:]*[=:]\\s*["']?`;
// A value of a key assignment; one that is itself followed by "=" or ":" is the next label, not the secret.
const ASSIGNED_VALUE = "[A-Za-z0-9_.+/-]{16,}(?![A-Za-z0-9_.+/-])(?!\\s*[=:])";
// Where a key or a keyword may start: not inside a word ("ask-user-question" holds no key), but after "_" or
// "-" ("OPENAI_API_KEY") or at a camel-case part ("sessionToken").
const START = "(?:(?<![A-Za-z0-9])|(?<=[a-z0-9])(?=[A-Z]))";
/** The word in any letter case, spelled out so that the patterns need no case-insensitive flag (which would blur START). */
const anyCase = (word: string) => [...word].map((c) => (/[a-z]/i.test(c) ? `[${c.toLowerCase()}${c.toUpperCase()}]` : c)).join("");
const KEYWORDS = (words: string[]) => `(?:${words.map(anyCase).join("|")})`;
const pattern = (source: string) => new RegExp(`${START}${source}`, "g");

/**
 * A pattern, with the texts (in lower case) of which a match holds at least one: a line that holds none of them
 * is not searched with it. Most lines hold none, and the patterns' look-behinds are slow over long lines.
 */
interface Redaction {
  readonly pattern: RegExp;
  readonly holds: readonly string[] | null;
}

const ASSIGNMENT_WORDS = ["api_key", "api-key", "apikey", "secret", "token", "password", "credential"];
const ENCODED_WORDS = ["secret", "password", "key"];

const REDACTIONS: readonly Redaction[] = [
  // OpenAI- and Anthropic-style secret keys (also today's shapes with "_" and "-" after the prefix).
  { pattern: pattern("sk-[A-Za-z0-9_-]{20,}"), holds: ["sk-"] },
  // xAI keys.
  { pattern: pattern("xai-[A-Za-z0-9_-]{20,}"), holds: ["xai-"] },
  // Google API keys.
  { pattern: pattern("AIza[A-Za-z0-9_-]{35}"), holds: ["aiza"] },
  // AWS access key ids, long-lived and temporary.
  { pattern: pattern("(?:AKIA|ASIA)[A-Z0-9]{16}"), holds: ["akia", "asia"] },
  // Key assignments.
  { pattern: pattern(`${KEYWORDS(ASSIGNMENT_WORDS)}${SEPARATOR}${ASSIGNED_VALUE}["']?`), holds: ASSIGNMENT_WORDS },
  // Bearer credentials, base64 ones included.
  { pattern: pattern(`${anyCase("bearer")}\\s+[A-Za-z0-9._~+/-]+=*`), holds: ["bearer"] },
  // Long encoded secrets.
  { pattern: pattern(`${KEYWORDS(ENCODED_WORDS)}${SEPARATOR}[A-Za-z0-9+/=]{32,}["']?`), holds: ENCODED_WORDS },
  // GLM keys: a hexadecimal id, ".", then the secret.
  { pattern: /\b[0-9a-fA-F]{32}\.[A-Za-z0-9]{8,}/g, holds: ["."] },
  // Keys with the "gsk_" prefix.
  { pattern: pattern("gsk_[A-Za-z0-9]{20,}"), holds: ["gsk_"] },
  // Bare JSON web tokens (the Entra ID token among them): header and payload both encode a JSON object.
  { pattern: pattern("eyJ[A-Za-z0-9_-]{4,}\\.eyJ[A-Za-z0-9_-]{4,}\\.[A-Za-z0-9_-]*"), holds: ["eyj"] },
  // Basic credentials: base64 text, told from a plain word by a digit, "+", "/" or a change of case inside it.
  { pattern: /\b(?:Basic|basic|BASIC)\s+(?=[A-Za-z0-9+/]*(?:[0-9+/]|[a-z][A-Z]))[A-Za-z0-9+/]{8,}={0,2}/g, holds: ["basic"] },
];

export const REDACTION_PATTERNS: readonly RegExp[] = REDACTIONS.map((r) => r.pattern);

const mask = maskSecretText;

// The user information of an address ("https://user:password@host"): everything between "//" and the last "@"
// before the path.
const ADDRESS_CREDENTIALS = /\b([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^\s/?#"'<>]*@/g;

/** An address as it may be logged: without the user name and password it may hold. */
export function addressForLog(address: URL | string): string {
  return String(address).replace(ADDRESS_CREDENTIALS, "$1[REDACTED]@");
}

export function redact(text: string): string {
  let out = maskSecretValues(addressForLog(text));
  const lower = out.toLowerCase();
  for (const { pattern, holds } of REDACTIONS) {
    if (holds && !holds.some((part) => lower.includes(part))) continue;
    out = out.replace(pattern, mask);
  }
  return out;
}
