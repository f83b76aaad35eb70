import { describe, expect, it } from "vitest";
import { redact } from "./redact";

describe("redact", () => {
  it.each([
    ["an Anthropic key", "key sk-ant-api03-abcDEF123_ghiJKL456-mnoPQR789 used", "key sk-a[REDACTED] used"],
    ["an OpenAI key", "sk-proj1234567890abcdefghij", "sk-p[REDACTED]"],
    ["an xAI key", "xai-ABCDEFGHIJ0123456789xyz", "xai-[REDACTED]"],
    ["a Google key", `AIza${"B".repeat(35)}`, "AIza[REDACTED]"],
    ["an AWS key id", "AKIAABCDEFGHIJKLMNOP and ASIAABCDEFGHIJKLMNOP", "AKIA[REDACTED] and ASIA[REDACTED]"],
    ["a token assignment", 'token = "abcdefghijklmnop1234"', "toke[REDACTED]"],
    ["an api_key in JSON", '{"api_key": "abcdefghijklmnopqrst"}', '{"api_[REDACTED]}'],
    ["a bearer credential", "Authorization: Bearer eyJhbGciOi.JIUzI1NiJ9-x_y", "Authorization: Bear[REDACTED]"],
    ["a long encoded secret", `key: ${"Zm9v".repeat(9)}=`, "key:[REDACTED]"],
    ["a short token stays", "token=abc", "token=abc"],
    ["plain text stays", "[Main] App ready, version 0.1.0", "[Main] App ready, version 0.1.0"],
  ])("%s", (_label, input, output) => {
    expect(redact(input)).toBe(output);
  });
});
