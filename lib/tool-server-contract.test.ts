// The contract between the app and its tool servers is written once: no other source file of the app or of the
// servers spells one of its names, ports or paths itself (comments aside), nor keeps its own list of operations.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { listSourceFiles } from "../scripts/check-layers.mjs";
import * as contract from "./tool-server-contract";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const CONTRACT_FILE = "lib/tool-server-contract.ts";

/** Every literal and name in a file's code (comments are no part of it). */
function codeTokens(file: string, text: string): string[] {
  const tokens: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isIdentifier(node) || ts.isStringLiteralLike(node) || ts.isNumericLiteral(node) || ts.isTemplateLiteralToken(node)) {
      tokens.push(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith(".tsx") ? ts.ScriptKind.TSX : ts.ScriptKind.TS));
  return tokens;
}

const productionFiles = () =>
  listSourceFiles(ROOT).filter((f) => /^(lib|main|skills|bridge|ui|shell)\//.test(f) && !/\.test\.tsx?$/.test(f) && f !== CONTRACT_FILE);

describe("the tool servers' contract", () => {
  it("no other production file spells one of its values", () => {
    const values = (Object.values(contract) as unknown[]).filter((v) => typeof v === "string" || typeof v === "number");
    const spelled: string[] = [];
    for (const file of productionFiles()) {
      const tokens = new Set(codeTokens(file, readFileSync(join(ROOT, file), "utf8")));
      for (const value of values) if (tokens.has(String(value))) spelled.push(`${file}: ${value}`);
      if (contract.FILE_OPERATIONS.every((op) => tokens.has(op))) spelled.push(`${file}: its own list of file operations`);
    }
    expect(spelled).toEqual([]);
  });

  it.each<[string | undefined, number]>([
    [undefined, 9224],
    ["19300", 19300],
    [" 19300 ", 19300],
    ["0", 9224],
    ["65536", 9224],
    ["http://x", 9224],
  ])("DEV_BROWSER_PORT=%s is port %i", (value, port) => {
    expect(contract.getDevBrowserPort(value === undefined ? {} : { DEV_BROWSER_PORT: value })).toBe(port);
  });
});
