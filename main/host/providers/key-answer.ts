// What a key check answers, and how a provider's answer to a check's request is judged: shared by the key checks
// of every provider (key-check.ts) and Azure AI Foundry's own (azure-foundry.ts).
import { providerErrorText, type TimedResponse } from "./http";

import type { KeyValidationResult } from "../../../lib/provider-records";

export type { KeyValidationResult };

/** Judges an answer: accepted is valid, refused carries the provider's error text. */
export function judgeKeyAnswer(response: TimedResponse, provider: string): KeyValidationResult {
  if (response.ok) {
    console.log(`[API Key] Validation succeeded for ${provider}`);
    return { valid: true };
  }
  const error = providerErrorText(response);
  console.warn(`[API Key] Validation failed for ${provider}`, response.status, error);
  return { valid: false, error };
}
