/*
 * Checks that package.json pins the OpenCode CLI dependency to one exact version, not a range.
 */
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";

describe("project", () => {
  it("pins the OpenCode CLI exactly", () => {
    const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));
    expect(pkg.dependencies["opencode-ai"]).toBe("1.19.5");
  });
});
