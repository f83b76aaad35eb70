// The documented address of every provider that the checks call directly. Only the test mode can point one
// elsewhere (`serviceEndpoint`); nothing the page sends changes them.
import { PROVIDER_API_ORIGINS, type ApiProviderId } from "../../../lib/provider-facts";
import { serviceEndpoint } from "../service-endpoints";

/** Z.AI's keys are checked on the GLM platform, where its agent runs (see the provider table). */
export const PROVIDER_ENDPOINTS = PROVIDER_API_ORIGINS;

export type EndpointProvider = ApiProviderId;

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
