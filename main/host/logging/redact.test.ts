import { afterEach, describe, expect, it } from "vitest";
import { redact, registerSecret, unregisterSecret } from "./redact";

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

  // Shapes of our own providers' keys that must not keep any of their secret part.
  it.each([
    ["a GLM key (id.secret)", "using 0123456789abcdef0123456789abcdef.AbCdEfGhIjKlMnOp now", "using 0123[REDACTED] now", "AbCdEf"],
    ["a GLM key in an assignment", "api_key=0123456789abcdef0123456789abcdef.AbCdEfGhIjKlMnOp", "api_[REDACTED]", "AbCdEf"],
    ["a gsk_ key", `gsk_${"a1B2c3D4".repeat(6)} sent`, "gsk_[REDACTED] sent", "a1B2"],
    ["a bare JWT", "token eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.c2lnbmF0dXJlX3Rlc3Q", "token eyJh[REDACTED]", "c2lnbm"],
    ["a Basic credential", "Authorization: Basic dXNlcjpwYXNzd29yZA==", "Authorization: Basi[REDACTED]", "dXNlcj"],
    ["a Bearer token with + and /", "Authorization: Bearer ab+cd/ef+gh/ij==", "Authorization: Bear[REDACTED]", "gh/ij"],
    [
      "a secret behind a labelled assignment",
      "secret: aws_secret_access_key=wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY",
      "secret: aws_secret_access_key=[REDACTED]",
      "wJalr",
    ],
  ])("%s", (_label, input, output, leaked) => {
    const masked = redact(input);
    expect(masked).toBe(output);
    expect(masked).not.toContain(leaked);
  });

  // A key's prefix or keyword inside a longer word is not a key: only one that starts a word (or a camel-case part).
  it.each([
    ["a tool name holding sk-", "called ask-user-question_AskUserQuestion", "called ask-user-question_AskUserQuestion"],
    ["a word ending in sk-", "task-manager-queue-slots-released", "task-manager-queue-slots-released"],
    ["a word ending in xai-", "taxai-0123456789abcdefghij", "taxai-0123456789abcdefghij"],
    ["a word ending in a keyword", 'mytoken: "abcdefghijklmnop1234"', 'mytoken: "abcdefghijklmnop1234"'],
    ["a keyword after an underscore", "OPENAI_API_KEY=abcdefghijklmnop1234", "OPENAI_API_[REDACTED]"],
    ["a keyword as a camel-case part", 'sessionToken: "abcdefghijklmnop1234"', "sessionToke[REDACTED]"],
    ["a key after a quote", '"sk-proj1234567890abcdefghij"', '"sk-p[REDACTED]"'],
    ["a key in upper-case words", "TOKEN=abcdefghijklmnop1234", "TOKE[REDACTED]"],
    ["credentials in an address", "from https://ann:pw-9x@skills.example/a.zip", "from https://[REDACTED]@skills.example/a.zip"],
    ["a user name alone in an address", "ftp://ann@host/x and http://h/p?mail=a@b", "ftp://[REDACTED]@host/x and http://h/p?mail=a@b"],
    ["an @ in the password", "http://u:p@ss@127.0.0.1:4000/", "http://[REDACTED]@127.0.0.1:4000/"],
  ])("%s", (_label, input, output) => {
    expect(redact(input)).toBe(output);
  });

  it("ordinary words after Basic stay", () => {
    expect(redact("Basic Information about the task")).toBe("Basic Information about the task");
  });
});

describe("secrets masked by their exact value", () => {
  const registered: string[] = [];
  const register = (value: string) => {
    registered.push(value);
    registerSecret(value);
  };
  const release = (value: string) => {
    registered.splice(registered.indexOf(value), 1);
    unregisterSecret(value);
  };
  afterEach(() => {
    for (const value of registered.splice(0)) unregisterSecret(value);
  });

  it("masks a registered value of any shape until it is unregistered", () => {
    const azureKey = "3f9c2a7e81b04d6f9a1c5e7b2d8f0a64";
    const odd = "pa$$ word!with spaces";
    register(azureKey);
    register(odd);
    expect(redact(`key ${azureKey} and ${odd}.`)).toBe("key 3f9c[REDACTED] and pa$$[REDACTED].");
    release(odd);
    expect(redact(odd)).toBe(odd);
  });

  it("a value registered twice stays masked until both registrations are gone", () => {
    const token = "opaque-token-value-42";
    register(token);
    register(token);
    release(token);
    expect(redact(token)).toBe("opaq[REDACTED]");
    release(token);
    expect(redact(token)).toBe(token);
  });

  it("ignores values too short to tell from ordinary text", () => {
    register("abc");
    expect(redact("abcabc abc")).toBe("abcabc abc");
  });

  it("the longer of two overlapping values goes whole", () => {
    register("prefix-secret-1");
    register("prefix-secret-1-and-more");
    expect(redact("x prefix-secret-1-and-more y")).toBe("x pref[REDACTED] y");
  });
});
