// Masks secrets in log text. Each pattern replaces its matches, in order; a match keeps only its first four
// characters, followed by "[REDACTED]".

const SEPARATOR = `["'\\s:]*[=:]\\s*["']?`;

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
  new RegExp(`(?:api_key|api-key|apikey|secret|token|password|credential)${SEPARATOR}[A-Za-z0-9_-]{16,}["']?`, "gi"),
  // Bearer credentials.
  /Bearer\s+[A-Za-z0-9._-]+/gi,
  // Long encoded secrets.
  new RegExp(`(?:secret|password|key)${SEPARATOR}[A-Za-z0-9+/=]{32,}["']?`, "gi"),
];

export function redact(text: string): string {
  let out = text;
  for (const pattern of REDACTION_PATTERNS) out = out.replace(pattern, (match) => `${match.slice(0, 4)}[REDACTED]`);
  return out;
}
