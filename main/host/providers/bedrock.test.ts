import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeUpstream, type FakeUpstream } from "../../../test/fake-upstream";
import { getApiKey } from "../../store";
import { downAddress, startSilentServer, useChannelTest } from "../../../test/helpers/channel-test";
import { setServiceEndpointOverrides } from "../service-endpoints";
import { registerProviderChannels } from "./provider-channels";

const ctx = useChannelTest((services) => registerProviderChannels(services, { timeoutMs: 2000 }));

// The SDK must never reach a real credential chain or metadata service: a temporary home with its own files.
const AWS_VARS = ["AWS_ACCESS_KEY_ID", "AWS_SECRET_ACCESS_KEY", "AWS_SESSION_TOKEN", "AWS_PROFILE", "AWS_REGION", "AWS_CONFIG_FILE", "AWS_SHARED_CREDENTIALS_FILE", "AWS_EC2_METADATA_DISABLED", "HOME"];
const saved = Object.fromEntries(AWS_VARS.map((k) => [k, process.env[k]]));
let home: string;
let upstream: FakeUpstream;

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "dovra-aws-"));
  writeFileSync(join(home, "credentials"), "[work]\naws_access_key_id = AKIAWORKPROFILE00001\naws_secret_access_key = work-secret\n");
  writeFileSync(join(home, "config"), "");
  for (const k of AWS_VARS) delete process.env[k];
  Object.assign(process.env, {
    HOME: home,
    AWS_CONFIG_FILE: join(home, "config"),
    AWS_SHARED_CREDENTIALS_FILE: join(home, "credentials"),
    AWS_EC2_METADATA_DISABLED: "true",
  });
  upstream = await startFakeUpstream();
});
afterAll(async () => {
  await upstream.close();
  for (const k of AWS_VARS) {
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
  rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  upstream.received.length = 0;
  setServiceEndpointOverrides({ bedrock: upstream.origin });
  listModels();
});

const SUMMARIES = [
  { modelId: "anthropic.claude-3-haiku", providerName: "Anthropic", outputModalities: ["TEXT"] },
  { modelId: "amazon.titan-image", providerName: "Amazon", outputModalities: ["IMAGE"] },
  { modelId: "ai21.jamba", providerName: "AI21", outputModalities: ["TEXT"] },
];
function listModels(): void {
  upstream.answer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ modelSummaries: SUMMARIES }));
  });
}
function awsError(status: number, type: string, message: string): void {
  upstream.answer((_req, res) => {
    res.writeHead(status, { "Content-Type": "application/json", "x-amzn-ErrorType": type });
    res.end(JSON.stringify({ message }));
  });
}

const ACCESS = { authType: "accessKeys", accessKeyId: "AKIATESTKEY000000001", secretAccessKey: "test-secret-access-key", region: "eu-west-1" };

describe("bedrock:validate", () => {
  it("signs one list call with the access keys, or with the named profile", async () => {
    expect(await ctx.shell.invoke("bedrock:validate", JSON.stringify(ACCESS))).toEqual({ valid: true });
    expect(upstream.received[0].url).toBe("/foundation-models");
    expect(upstream.received[0].headers.authorization).toMatch(/Credential=AKIATESTKEY000000001\/\d{8}\/eu-west-1\/bedrock\//);
    expect(await ctx.shell.invoke("bedrock:validate", JSON.stringify({ authType: "profile", profileName: "work" }))).toEqual({ valid: true });
    expect(upstream.received[1].headers.authorization).toMatch(/Credential=AKIAWORKPROFILE00001\/\d{8}\/us-east-1\//);
    expect(upstream.received).toHaveLength(2);
  });

  it.each([
    ["bad keys", () => awsError(403, "UnrecognizedClientException", "The security token included in the request is invalid."), JSON.stringify(ACCESS), "Invalid AWS credentials. Please check your Access Key ID and Secret Access Key."],
    ["no permission", () => awsError(403, "AccessDeniedException", "User is not authorized"), JSON.stringify(ACCESS), "Access denied. Ensure your AWS credentials have Bedrock permissions."],
    ["a missing profile", listModels, JSON.stringify({ authType: "profile", profileName: "nope" }), "AWS profile not found. Check your ~/.aws/credentials file."],
    ["another kind", listModels, JSON.stringify({ authType: "token" }), "Invalid authentication type"],
  ])("%s answers its text", async (_l, arrange, credentials, error) => {
    arrange();
    expect(await ctx.shell.invoke("bedrock:validate", credentials)).toEqual({ valid: false, error });
  });

  it("a text that is not JSON and a service that is down are results, not rejections", async () => {
    expect(await ctx.shell.invoke("bedrock:validate", "{not json")).toMatchObject({ valid: false });
    setServiceEndpointOverrides({ bedrock: await downAddress() });
    const down = (await ctx.shell.invoke("bedrock:validate", JSON.stringify(ACCESS))) as { valid: boolean; error: string };
    expect(down.valid).toBe(false);
    expect(down.error).toMatch(/ECONNREFUSED/);
  });

  it("a service that never answers is a time-out within the limit, for the check and the model list alike", async () => {
    const silent = await startSilentServer();
    try {
      setServiceEndpointOverrides({ bedrock: silent.origin });
      expect(await ctx.shell.invoke("bedrock:validate", JSON.stringify(ACCESS))).toEqual({
        valid: false,
        error: "Request timed out. Please check your internet connection and try again.",
      });
      const list = (await ctx.shell.invoke("bedrock:fetch-models", JSON.stringify(ACCESS))) as { success: boolean; models: unknown[] };
      expect(list).toMatchObject({ success: false, models: [] });
    } finally {
      await silent.close();
    }
  });
});

describe("bedrock:fetch-models", () => {
  it("keeps text models, sorted by name", async () => {
    expect(await ctx.shell.invoke("bedrock:fetch-models", JSON.stringify(ACCESS))).toEqual({
      success: true,
      models: [
        { id: "amazon-bedrock/ai21.jamba", name: "ai21.jamba", provider: "AI21" },
        { id: "amazon-bedrock/anthropic.claude-3-haiku", name: "anthropic.claude-3-haiku", provider: "Anthropic" },
      ],
    });
  });

  it("a failure carries its text and an empty list", async () => {
    awsError(403, "AccessDeniedException", "User is not authorized to list models");
    expect(await ctx.shell.invoke("bedrock:fetch-models", JSON.stringify(ACCESS))).toEqual({
      success: false,
      error: "User is not authorized to list models",
      models: [],
    });
  });
});

describe("bedrock:save", () => {
  it("stores the text as received and answers its entry", async () => {
    const text = JSON.stringify(ACCESS);
    const entry = await ctx.shell.invoke("bedrock:save", text);
    expect(entry).toMatchObject({ id: "local-bedrock", provider: "bedrock", label: "AWS Access Keys", keyPrefix: "AKIATEST...", isActive: true });
    expect(getApiKey("bedrock")).toBe(text);
    expect(await ctx.shell.invoke("bedrock:save", JSON.stringify({ authType: "profile", profileName: "work" }))).toMatchObject({ label: "AWS Profile: work", keyPrefix: "work" });
  });

  it.each([
    ["{not json", /JSON/],
    [JSON.stringify({ authType: "accessKeys", accessKeyId: "AKIA1" }), /^Access Key ID and Secret Access Key are required$/],
    [JSON.stringify({ authType: "profile" }), /^Profile name is required$/],
    [JSON.stringify({ authType: "token" }), /^Invalid authentication type$/],
  ])("%s rejects and stores nothing", async (text, error) => {
    await expect(ctx.shell.invoke("bedrock:save", text)).rejects.toThrow(error);
    expect(getApiKey("bedrock")).toBeNull();
  });
});
