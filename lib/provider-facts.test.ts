/*
 * Checks the provider table through the lists and the model-argument function derived from it, so
 * an edit to one provider's row that breaks a shared rule fails here.
 */
import { describe, expect, it } from "vitest";
import { cliModelArgument, CLI_PROVIDER_IDS, KEY_OWNER_IDS, KEY_VARIABLES, PROVIDER_IDS, PROVIDERS, RUN_KEY_IDS, type ProviderFacts } from "./provider-facts";

describe("the provider table", () => {
  it("gives every provider its own CLI id and every key variable to one provider", () => {
    expect(new Set(Object.values(CLI_PROVIDER_IDS)).size).toBe(PROVIDER_IDS.length);
    expect(new Set(KEY_VARIABLES.map(([, variable]) => variable)).size).toBe(KEY_VARIABLES.length);
  });

  it("sends every title call somewhere", () => {
    for (const id of PROVIDER_IDS) {
      const facts: ProviderFacts = PROVIDERS[id];
      // A title call without its own address falls back to the provider's API; the id labels the
      // failing provider.
      if (facts.title?.kind === "chat-completions") expect(facts.title.api ?? facts.api, id).toBeDefined();
    }
  });

  it("lists for the key store every key owner but Azure AI Foundry, whose key the configuration writer reads", () => {
    expect(KEY_OWNER_IDS).not.toContain("ollama");
    expect(KEY_OWNER_IDS.filter((id) => !(RUN_KEY_IDS as readonly string[]).includes(id))).toEqual(["azure-foundry"]);
    // Sixteen providers less ollama and azure-foundry make 14, plus "custom"; a new provider with
    // a run key changes this count.
    expect(RUN_KEY_IDS).toHaveLength(15);
  });

  it("passes an unknown provider's model id as it is, and adds a missing prefix once", () => {
    expect(cliModelArgument("custom", "a/b")).toBe("a/b");
    // The slash already in the choice doesn't count as a prefix: only a leading "litellm/" would.
    expect(cliModelArgument("litellm", "openai/gpt-4o")).toBe("litellm/openai/gpt-4o");
  });
});
