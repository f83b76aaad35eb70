// Logo images of the providers and the settings icons, among the page's own assets. Addresses are relative to
// the page's location, so they resolve whether the page is served from the built folder or a development server.
import type { ProviderId } from "../../lib/provider-catalogue";

const logo = (file: string) => `./assets/ai-logos/${file}`;

export const PROVIDER_LOGOS: Readonly<Record<ProviderId, string>> = {
  glm: logo("glm.svg"),
  anthropic: logo("anthropic.svg"),
  openai: logo("openai.svg"),
  google: logo("google.svg"),
  xai: logo("xai.svg"),
  deepseek: logo("deepseek.svg"),
  zai: logo("zai.svg"),
  bedrock: logo("bedrock.svg"),
  "azure-foundry": logo("azure.svg"),
  ollama: logo("ollama.svg"),
  openrouter: logo("openrouter.svg"),
  litellm: logo("litellm.svg"),
  minimax: logo("minimax.svg"),
  doubao: logo("doubao.svg"),
  qwen: logo("qwen.svg"),
  kimi: logo("kimi.svg"),
};

type ClassicProviderId = "glm" | "anthropic" | "openai" | "google" | "xai" | "deepseek" | "zai" | "minimax" | "doubao" | "qwen" | "kimi";

/** The header logos of the API-key form, one per "classic" provider. */
export const API_KEY_FORM_LOGOS: Readonly<Record<ClassicProviderId, string>> = {
  glm: PROVIDER_LOGOS.glm,
  anthropic: PROVIDER_LOGOS.anthropic,
  openai: PROVIDER_LOGOS.openai,
  google: PROVIDER_LOGOS.google,
  xai: PROVIDER_LOGOS.xai,
  deepseek: PROVIDER_LOGOS.deepseek,
  zai: PROVIDER_LOGOS.zai,
  minimax: PROVIDER_LOGOS.minimax,
  doubao: PROVIDER_LOGOS.doubao,
  qwen: PROVIDER_LOGOS.qwen,
  kimi: PROVIDER_LOGOS.kimi,
};

export const CONNECTED_KEY_ICON = "./assets/icons/connected-key.svg";
export const CONNECT_ICON = "./assets/icons/connect.svg";
