// Display names of models for the progress texts ("Connecting to <name>...").

export const MODEL_DISPLAY_NAMES: Readonly<Record<string, string>> = {
  "claude-opus-4-5": "Claude Opus",
  "claude-sonnet-4": "Claude Sonnet",
  "claude-haiku-3-5": "Claude Haiku",
  "gpt-4o": "GPT-4o",
  "gpt-4o-mini": "GPT-4o Mini",
  "gpt-4-turbo": "GPT-4 Turbo",
  o1: "o1",
  "o1-mini": "o1 Mini",
  "o1-preview": "o1 Preview",
  "o3-mini": "o3 Mini",
  "gemini-2.0-flash": "Gemini Flash",
  "gemini-2.0-flash-thinking": "Gemini Flash Thinking",
  "gemini-1.5-pro": "Gemini Pro",
  "grok-2": "Grok 2",
  "grok-beta": "Grok Beta",
  "deepseek-chat": "DeepSeek Chat",
  "deepseek-reasoner": "DeepSeek Reasoner",
};

export const PROVIDER_PREFIXES: readonly string[] = [
  "anthropic/",
  "openai/",
  "google/",
  "xai/",
  "deepseek/",
  "ollama/",
  "openrouter/",
  "litellm/",
  "bedrock/",
  "zai-coding-plan/",
];

/**
 * Reduces a model id to the name shown to the user. "litellm/gpt-4o-20240513" loses its prefix,
 * then its date, and is found in the table as "GPT-4o". An id the table lacks is built from its
 * words, so "gpt-5.3-codex" becomes "Gpt 5.3 Codex".
 */
export function getModelDisplayName(modelId: string | null | undefined): string {
  if (!modelId) return "AI";
  let name = modelId;
  const prefix = PROVIDER_PREFIXES.find((p) => name.startsWith(p));
  if (prefix) name = name.slice(prefix.length);
  // A router's id can hold a second path: "openrouter/openai/gpt-4o" is still "openai/gpt-4o"
  // here.
  if (name.includes("/")) {
    const tail = name.slice(name.lastIndexOf("/") + 1);
    if (tail) name = tail;
  }
  name = name.replace(/-\d{8}$/, "");
  // The own-property check keeps a model named "constructor" from matching an inherited member.
  if (Object.prototype.hasOwnProperty.call(MODEL_DISPLAY_NAMES, name)) return MODEL_DISPLAY_NAMES[name];
  const words = name
    .split("-")
    .map((w) => (/^\d/.test(w) || !w ? w : w[0].toUpperCase() + w.slice(1)))
    .join(" ")
    .replace(/\s+/g, " ")
    .trim();
  // An id such as "openai/" has nothing left by now.
  return words || "AI";
}
