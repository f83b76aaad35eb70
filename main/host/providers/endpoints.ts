// The documented address of every provider that the checks call directly. Only the test mode can point one
// elsewhere (`serviceEndpoint`); nothing the page sends changes them.
import { serviceEndpoint } from "../service-endpoints";

export const PROVIDER_ENDPOINTS = {
  anthropic: "https://api.anthropic.com",
  openai: "https://api.openai.com",
  openrouter: "https://openrouter.ai",
  google: "https://generativelanguage.googleapis.com",
  xai: "https://api.x.ai",
  deepseek: "https://api.deepseek.com",
  // Z.AI's keys are checked on the GLM provider's endpoint.
  zai: "https://open.bigmodel.cn",
  glm: "https://open.bigmodel.cn",
  minimax: "https://api.minimax.io",
  doubao: "https://ark.cn-beijing.volces.com",
  qwen: "https://dashscope.aliyuncs.com",
  kimi: "https://api.moonshot.ai",
} as const;

export type EndpointProvider = keyof typeof PROVIDER_ENDPOINTS;

/** The base address of a provider's API, without a trailing "/". */
export function providerEndpoint(provider: EndpointProvider): string {
  return serviceEndpoint(provider, PROVIDER_ENDPOINTS[provider]);
}

/**
 * Amazon Bedrock's address when the test mode moves it; otherwise undefined, and the SDK picks the region's own
 * address (partitions and FIPS included).
 */
export function bedrockEndpointOverride(): string | undefined {
  return serviceEndpoint("bedrock", "") || undefined;
}
