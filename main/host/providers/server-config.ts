// The stored server configurations of Ollama, LiteLLM and Azure AI Foundry, each logged with its address
// without a user name or password.
import type { z } from "zod";
import { setAzureFoundryConfig, setLiteLLMConfig, setOllamaConfig } from "../../store";
import type { AzureFoundryConfigInput, LiteLLMConfigInput, OllamaConfigInput } from "./provider-inputs";
import { summarizeForLog } from "../logging/log-summary";

/** An address as it may be logged: any user name and password removed. */
export function safeAddress(address: string): string {
  try {
    const url = new URL(address);
    if (!url.username && !url.password) return address;
    url.username = "";
    url.password = "";
    return url.href;
  } catch {
    return address.replace(/\/\/[^/@]*@/, "//");
  }
}

/** The record as it may be logged: its address without credentials, the whole cut to a short masked summary. */
function loggedRecord(config: { baseUrl: string }): string {
  return summarizeForLog({ ...config, baseUrl: safeAddress(config.baseUrl) });
}

// The records arrive checked and bounded by the channels' input table (provider-inputs.ts); null clears.

export function saveOllamaConfig(config: z.infer<typeof OllamaConfigInput> | null): void {
  setOllamaConfig(config);
  console.log("[Ollama] Config saved:", config && loggedRecord(config));
}

export function saveLiteLLMConfig(config: z.infer<typeof LiteLLMConfigInput> | null): void {
  setLiteLLMConfig(config);
  console.log("[LiteLLM] Config saved:", config && loggedRecord(config));
}

export function setAzureFoundryServerConfig(config: z.infer<typeof AzureFoundryConfigInput> | null): void {
  setAzureFoundryConfig(config);
  console.log("[Azure Foundry] Config saved:", config && loggedRecord(config));
}
