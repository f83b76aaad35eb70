/*
 * Checks two pure text helpers of the browser actions without starting a browser: which addresses
 * are opened, completed or refused, and how an error is shortened for the agent.
 */
import { describe, expect, it } from "vitest";
import { errorText, normalizeUrl } from "./actions";

describe("normalizeUrl", () => {
  // The rows "localhost:3000/x" and "intranet:8080" look like scheme:rest at first sight; they pin
  // that a port after the colon makes them hosts, which get https.
  it.each([
    ["example.com/a?b=1", "https://example.com/a?b=1"],
    ["  example.com  ", "https://example.com"],
    ["localhost:3000/x", "https://localhost:3000/x"],
    ["intranet:8080", "https://intranet:8080"],
    ["http://127.0.0.1:5000/", "http://127.0.0.1:5000/"],
    ["HTTPS://Example.com", "HTTPS://Example.com"],
    ["about:blank", "about:blank"],
    ["file:///tmp/report.html", "file:///tmp/report.html"],
  ])("%s opens %s", (input, expected) => {
    expect(normalizeUrl(input)).toBe(expected);
  });

  it.each(["javascript:alert(1)", "data:text/html,<script>1</script>", "chrome://settings", "view-source:https://a.b"])(
    "refuses %s",
    (input) => {
      expect(() => normalizeUrl(input)).toThrow(/Refusing to open/);
    },
  );
});

describe("errorText", () => {
  it("keeps the first part of a Playwright error, without its call log", () => {
    const err = new Error("locator.click: Timeout 20000ms exceeded.\nCall log:\n  - waiting for locator('#x')");
    expect(errorText(err)).toBe("locator.click: Timeout 20000ms exceeded.");
  });
});
