// Masks secrets in log text. Every value registered as a secret goes first, by its exact text; then each pattern
// replaces its matches, in order. A match keeps only its first four characters, followed by "[REDACTED]".
import { secretValuesPattern } from "../../../lib/secret-values";

export { registerSecret, unregisterSecret } from "../../../lib/secret-values";

const SEPARATOR = `["'\\s:]*[=:]\\s*["']?`;
// A value of a key assignment; one that is itself followed by "=" or ":" is the next label, not the secret.
const ASSIGNED_VALUE = "[A-Za-z0-9_.+/-]{16,}(?![A-Za-z0-9_.+/-])(?!\\s*[=:])";

export const REDACTION_PATTERNS: readonly RegExp[] = [
  // OpenAI- and Anthropic-style secret keys (also today's shapes with "_" and "-" after the prefix).
  /sk-[A-Za-z0-9_-]{20,}/g,
  // xAI keys.
  /xai-[A-Za-z0-9_-]{20,}/g,
  // Google API keys.
  /AIza[A-Za-z0-9_-]{35}/g,
  // AWS access key ids, long-lived and temporary.
  /(?:AKIA|ASIA)[A-Z0-9]{16}/g,
  // Key assignments.
  new RegExp(`(?:api_key|api-key|apikey|secret|token|password|credential)${SEPARATOR}${ASSIGNED_VALUE}["']?`, "gi"),
  // Bearer credentials, base64 ones included.
  /Bearer\s+[A-Za-z0-9._~+/-]+=*/gi,
  // Long encoded secrets.
  new RegExp(`(?:secret|password|key)${SEPARATOR}[A-Za-z0-9+/=]{32,}["']?`, "gi"),
  // GLM keys: a hexadecimal id, ".", then the secret.
  /\b[0-9a-fA-F]{32}\.[A-Za-z0-9]{8,}/g,
  // Keys with the "gsk_" prefix.
  /gsk_[A-Za-z0-9]{20,}/g,
  // Bare JSON web tokens (the Entra ID token among them): header and payload both encode a JSON object.
  /eyJ[A-Za-z0-9_-]{4,}\.eyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g,
  // Basic credentials: base64 text, told from a plain word by a digit, "+", "/" or a change of case inside it.
  /\b(?:Basic|basic|BASIC)\s+(?=[A-Za-z0-9+/]*(?:[0-9+/]|[a-z][A-Z]))[A-Za-z0-9+/]{8,}={0,2}/g,
];

const mask = (match: string) => `${match.slice(0, 4)}[REDACTED]`;

export function redact(text: string): string {
  let out = text;
  const values = secretValuesPattern();
  if (values) out = out.replace(values, mask);
  for (const pattern of REDACTION_PATTERNS) out = out.replace(pattern, mask);
  return out;
}
