// The stored server configurations of Ollama, LiteLLM and Azure AI Foundry: each record is checked whole before
// it is stored, and its address is logged without a user name or password.
import {
  setAzureFoundryConfig,
  setLiteLLMConfig,
  setOllamaConfig,
  type AzureFoundryConfig,
  type LiteLLMConfig,
  type OllamaConfig,
} from "../../store";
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

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** Raises `unparsed` for an address that does not parse, `scheme` for one that is not http or https. */
function checkAddress(address: string, unparsed: string, scheme: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(unparsed);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(scheme);
}

/** The record as it may be logged: its address without credentials, the whole cut to a short masked summary. */
function loggedRecord(config: { baseUrl: string }): string {
  return summarizeForLog({ ...config, baseUrl: safeAddress(config.baseUrl) });
}

function checkServerRecord(config: Record<string, unknown>, label: string, itemOk: (item: Record<string, unknown>) => boolean): void {
  const invalid = `Invalid ${label} configuration`;
  if (typeof config.baseUrl !== "string" || typeof config.enabled !== "boolean") throw new Error(invalid);
  checkAddress(config.baseUrl, "Invalid base URL format", "Only http and https URLs are allowed");
  if (config.lastValidated !== undefined && typeof config.lastValidated !== "number") throw new Error(invalid);
  if (config.models !== undefined) {
    if (!Array.isArray(config.models)) throw new Error(`${invalid}: models must be an array`);
    for (const item of config.models) {
      if (!isRecord(item) || !itemOk(item)) throw new Error(`${invalid}: invalid model format`);
    }
  }
}

export function saveOllamaConfig(config: unknown): void {
  if (config === null) {
    setOllamaConfig(null);
    console.log("[Ollama] Config saved:", null);
    return;
  }
  if (!isRecord(config)) throw new Error("Invalid Ollama configuration");
  checkServerRecord(config, "Ollama", (m) => typeof m.id === "string" && typeof m.displayName === "string" && typeof m.size === "number");
  setOllamaConfig(config as OllamaConfig);
  console.log("[Ollama] Config saved:", loggedRecord(config as OllamaConfig));
}

export function saveLiteLLMConfig(config: unknown): void {
  if (config === null) {
    setLiteLLMConfig(null);
    console.log("[LiteLLM] Config saved:", null);
    return;
  }
  if (!isRecord(config)) throw new Error("Invalid LiteLLM configuration");
  checkServerRecord(config, "LiteLLM", (m) => typeof m.id === "string" && typeof m.name === "string" && typeof m.provider === "string");
  setLiteLLMConfig(config as LiteLLMConfig);
  console.log("[LiteLLM] Config saved:", loggedRecord(config as LiteLLMConfig));
}

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

export function setAzureFoundryServerConfig(config: unknown): void {
  if (config === null) {
    setAzureFoundryConfig(null);
    console.log("[Azure Foundry] Config saved:", null);
    return;
  }
  const prefix = "Invalid Azure Foundry configuration";
  const c = isRecord(config) ? config : {};
  if (!nonBlank(c.baseUrl)) throw new Error(`${prefix}: baseUrl is required`);
  if (!nonBlank(c.deploymentName)) throw new Error(`${prefix}: deploymentName is required`);
  if (c.authType !== "api-key" && c.authType !== "entra-id") throw new Error(`${prefix}: authType must be api-key or entra-id`);
  if (typeof c.enabled !== "boolean") throw new Error(`${prefix}: enabled must be a boolean`);
  checkAddress(c.baseUrl, `${prefix}: Invalid base URL format`, `${prefix}: Only http and https URLs are allowed`);
  setAzureFoundryConfig(c as AzureFoundryConfig);
  console.log("[Azure Foundry] Config saved:", loggedRecord(c as AzureFoundryConfig));
}
