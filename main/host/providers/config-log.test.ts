import { describe, expect, it, vi } from "vitest";
import { getOllamaConfig } from "../../store";
import { useChannelTest } from "../../../test/helpers/channel-test";
import { formatConsoleArgs } from "../logging/log-collector";
import { registerProviderChannels } from "./provider-channels";

const ctx = useChannelTest((services) => registerProviderChannels(services, { timeoutMs: 300 }));
const KEY = "sk-proj-abcdefghijklmnopqrstuvwxyz0123";
/** The console lines as the log file receives them. */
const fileLines = () => vi.mocked(console.log).mock.calls.map((args) => formatConsoleArgs(args));
const models = (make: (i: number) => Record<string, unknown>) => Array.from({ length: 500 }, (_, i) => make(i));

describe("a saved server configuration in the log", () => {
  it.each<[string, string, Record<string, unknown>]>([
    ["ollama:set-config", "[Ollama] Config saved:", { baseUrl: "http://user:pw-secret@localhost:11434", enabled: true, models: models((i) => ({ id: `${KEY}-${"m".repeat(80)}-${i}`, displayName: "M", size: 1 })) }],
    ["litellm:set-config", "[LiteLLM] Config saved:", { baseUrl: "http://user:pw-secret@localhost:4000", enabled: true, models: models((i) => ({ id: `${KEY}-${i}`, name: "M".repeat(100), provider: "p" })) }],
    ["azure-foundry:set-config", "[Azure Foundry] Config saved:", { baseUrl: `https://user:pw-secret@x.openai.azure.com/${"p".repeat(1500)}`, deploymentName: `${KEY} ${"d".repeat(200)}`, authType: "api-key", enabled: true, lastValidated: 1 }],
  ])("%s is logged as a short masked summary", async (channel, tag, record) => {
    await ctx.shell.invoke(channel, record);
    const line = fileLines().find((l) => l.startsWith(tag))!;
    expect(line.length).toBeLessThan(500);
    expect(line).toMatch(/… \(\d+ members\)$/);
    expect(line).not.toContain("sk-proj");
    expect(line).not.toContain("pw-secret");
  });

  it("the stored record stays whole", async () => {
    const record = { baseUrl: "http://localhost:11434", enabled: true, models: models((i) => ({ id: `m${i}`, displayName: "M", size: 1 })) };
    await ctx.shell.invoke("ollama:set-config", record);
    expect(getOllamaConfig()).toEqual(record);
  });
});
