/*
 * Checks that a registered secret is masked inside nested data while the input and its secret-free
 * parts stay untouched, and that a presented secret matches only its exact text. Registered values
 * live in module state shared by the cases, so the key is unregistered after each one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { maskSecretsDeep, maskSecretValues, registerSecret, secretsMatch, unregisterSecret } from "./secret-values";

/**
 * The dots are pattern characters, so the key also passes through the escaping of registered
 * values.
 */
const KEY = "sk.held.value.Zq81";
afterEach(() => unregisterSecret(KEY));

describe("maskSecretsDeep", () => {
  it("masks every text at any depth and leaves what holds no secret the same object", () => {
    registerSecret(KEY);
    const clean = { list: ["a", { b: 1 }], when: new Date(0) };
    const payload = { taskId: "t", message: { content: `Incorrect API key provided: ${KEY}`, toolInput: { args: [KEY] } }, clean };
    const masked = maskSecretsDeep(payload);
    expect(masked.message.content).toBe("Incorrect API key provided: sk.h[REDACTED]");
    expect(masked.message.toolInput.args).toEqual(["sk.h[REDACTED]"]);
    // The same object comes back although it holds a Date: objects that are not plain records are
    // returned without being walked.
    expect(masked.clean).toBe(clean);
    expect(payload.message.content).toContain(KEY);
    expect(maskSecretValues(`${KEY}${KEY}`)).toBe("sk.h[REDACTED]sk.h[REDACTED]");
  });

  it("changes nothing while no secret is held", () => {
    const payload = { text: KEY };
    expect(maskSecretsDeep(payload)).toBe(payload);
  });
});

describe("secretsMatch", () => {
  it.each<[string | undefined, boolean]>([
    ["s3cret-value", true],
    ["s3cret-valuE", false],
    ["s3cret-value ", false],
    ["", false],
    [undefined, false],
  ])("%j", (presented, expected) => {
    expect(secretsMatch(presented, "s3cret-value")).toBe(expected);
  });
});
