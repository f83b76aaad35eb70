/*
 * Tests the token's file, the check of presented tokens and the challenge proofs. The file tests
 * work on real folders under one temporary root, removed at the end. The check and proof tests
 * touch no disk: they pass in read, and where rereading matters also now, so a changed variable
 * stands for a renewed file and a moved clock for elapsed time.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  AUTOMATION_TOKEN_FILE,
  createTokenCheck,
  createTokenKeeper,
  getAutomationToken,
  isAutomationToken,
  newChallenge,
  proofMatches,
  proveChallenge,
} from "./automation-token";

const root = mkdtempSync(join(tmpdir(), "dovra-token-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Only names a folder that does not exist yet; getAutomationToken has to create it, which lets the
 * test look at the folder's mode too.
 */
const freshDir = () => join(root, `run-${n++}`);

describe("getAutomationToken", () => {
  it("makes one private token and keeps it for every later start", () => {
    const dir = freshDir();
    const token = getAutomationToken(dir);
    expect(isAutomationToken(token)).toBe(true);
    expect(getAutomationToken(dir)).toBe(token);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(join(dir, AUTOMATION_TOKEN_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  });

  it("replaces a file that does not hold a token", () => {
    const dir = freshDir();
    getAutomationToken(dir);
    writeFileSync(join(dir, AUTOMATION_TOKEN_FILE), "guessable");
    const token = getAutomationToken(dir);
    expect(isAutomationToken(token)).toBe(true);
    expect(readFileSync(join(dir, AUTOMATION_TOKEN_FILE), "utf8")).toBe(token);
  });
});

describe("createTokenCheck", () => {
  const A = "a".repeat(64);
  const B = "b".repeat(64);
  const C = "c".repeat(64);

  it("accepts the given token and the file's; refuses anything else", () => {
    const check = createTokenCheck({ given: A, read: () => B });
    // A matches the given token and B the file's. The shortened token fails like any wrong one,
    // while the empty and undefined values are refused before any comparison.
    expect([A, B, C, A.slice(1), "", undefined].map(check)).toEqual([true, true, false, false, false, false]);
  });

  it("takes up a token renewed in the file, reading it again at most once per interval", () => {
    let file = A;
    let reads = 0;
    let clock = 0;
    // Creating the check already reads the file once, at clock 0, so reads is 1 and A is held
    // before file changes.
    const check = createTokenCheck({ read: () => (reads++, file), rereadAfterMs: 1000, now: () => clock });
    file = B;
    expect(check(B)).toBe(false); // too soon after the first read
    for (let i = 0; i < 50; i += 1) check(C);
    expect(reads).toBe(1);
    // Exactly the interval is enough: 1000 - 0 is not below 1000, so the next mismatch reads the
    // file again.
    clock = 1000;
    expect(check(B)).toBe(true);
    // B has replaced A, and no given token keeps A valid. This mismatch comes 0 ms after the last
    // read, so reads stays at 2.
    expect(check(A)).toBe(false);
    expect(reads).toBe(2);
  });

  it("refuses everything while the file cannot be read and nothing was given", () => {
    // The failed read is caught and held as null, so creating the check does not throw and there
    // is no token to match.
    const check = createTokenCheck({ read: () => { throw new Error("EACCES"); }, now: () => 0 });
    expect(check(A)).toBe(false);
  });
});

describe("the server's proof", () => {
  const A = "a".repeat(64);
  const B = "b".repeat(64);

  it("answers a challenge for each token it holds; a proof is good for its own token and challenge only", () => {
    let file = B;
    let clock = 0;
    const keeper = createTokenKeeper({ given: A, read: () => file, rereadAfterMs: 1000, now: () => clock });
    const challenge = newChallenge();
    // The given token and the file's differ, so there are two proofs, joined by a comma as in the
    // answer's header.
    const header = keeper.prove(challenge).join(",");
    expect([proofMatches(A, challenge, header), proofMatches(B, challenge, header)]).toEqual([true, true]);
    expect(proofMatches("c".repeat(64), challenge, header)).toBe(false);
    expect(proofMatches(A, newChallenge(), header)).toBe(false);
    // Proofs are accepted in lowercase hexadecimal only, so the right proof in capitals is
    // skipped.
    expect(proofMatches(A, challenge, proveChallenge(A, challenge).toUpperCase())).toBe(false);
    expect([proofMatches(A, challenge, ""), proofMatches(A, challenge, null)]).toEqual([false, false]);
    // A token renewed in the file is proved once the interval has passed.
    file = "d".repeat(64);
    clock = 1000;
    // prove itself rereads the file when the interval has passed; no failed check is needed first.
    expect(proofMatches(file, challenge, keeper.prove(challenge).join(","))).toBe(true);
  });
});
