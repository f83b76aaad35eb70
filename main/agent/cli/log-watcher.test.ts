/*
 * Checks how CLI log lines become error records and user texts, and how a log folder is followed
 * while it grows. The first half passes single lines to parseLogLine with a set of known keys and
 * hands the resulting record to getErrorMessage. The second half runs real watchers on a temporary
 * folder: records are collected from the "error" event, the tests append to files, and settle
 * waits for the polls before the records are compared.
 */
import { appendFileSync, mkdtempSync, rmSync, writeFileSync, renameSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLogWatcher, getErrorMessage, parseLogLine, type OpenCodeLogError } from "./log-watcher";

const THROTTLE = (session: string) =>
  `ERROR 2025-01-01T10:00:00 +12ms service=llm providerID=amazon-bedrock modelID=m1 sessionID=${session} ThrottlingException: {"message":"Too many requests"}`;
/**
 * JSON.stringify quotes the error text and escapes quotes inside it, so a message such as Upstream
 * "down" = bad has to come back from the parser unescaped and uncut at the equals sign.
 */
const CLI_STREAM_ERROR = (text: string, extra = "") =>
  `timestamp=2026-12-21T20:01:15.715Z level=ERROR run=7d5ddf10 message="stream error" providerID=litellm modelID=m1 session.id=ses_1 small=false agent=build mode=primary${extra} error.error=${JSON.stringify(`AI_APICallError: ${text}`)}`;

describe("parseLogLine", () => {
  // A row holds a name, the log line, the expected fields and optionally the user text; null means
  // the line is not reported. The status decides the wording for one error name: AI_APICallError
  // with 429 reads as a rate limit, 503 as an unavailable service, 401 as "API error (401)", and
  // 0, where no status is known, as "API error" without a number.
  const cases: Array<[string, string, Partial<OpenCodeLogError> | null, string?]> = [
    [
      "throttling with message and fields",
      THROTTLE("s1"),
      { errorName: "ThrottlingException", statusCode: 429, message: "Too many requests", timestamp: "2025-01-01T10:00:00", service: "llm", providerID: "amazon-bedrock", modelID: "m1", sessionID: "s1" },
      "Rate limit exceeded: Too many requests",
    ],
    [
      "API call error with status and message",
      'ERROR t +1ms service=llm {"name":"AI_APICallError","statusCode":401,"message":"bad key"}',
      { errorName: "AI_APICallError", statusCode: 401, message: "bad key", service: "llm" },
      "API error (401): bad key",
    ],
    [
      "API call error without message",
      'ERROR t +1ms {"name":"AI_APICallError","statusCode":500}',
      { errorName: "AI_APICallError", statusCode: 500, message: "API call failed with status 500", service: "unknown" },
      "API error (500): API call failed with status 500",
    ],
    ["503", 'ERROR t +1ms {"name":"AI_APICallError","statusCode":503}', { statusCode: 503 }, "Service temporarily unavailable. Please try again later."],
    ["429 from status", 'ERROR {"name":"AI_APICallError","statusCode":429,"message":"slow"}', { statusCode: 429 }, "Rate limit exceeded: slow"],
    ["status before the name does not count", 'ERROR {"statusCode":500,"name":"AI_APICallError"}', null],
    ["access denied", "ERROR x AccessDeniedException y", { errorName: "AuthenticationError", statusCode: 403 }, "Authentication failed. Please check your API credentials in Settings."],
    ["model not found, any case", "ERROR resourcenotfoundexception for MODEL x modelID=m9", { errorName: "ModelNotFoundError", statusCode: 404 }, "Model not available: m9. Please select a different model."],
    ["validation", 'ERROR ValidationException {"message":"bad input"}', { errorName: "ValidationError", statusCode: 400, message: "bad input" }, "Invalid request: bad input"],
    ["validation without message field", "ERROR ValidationException", null],
    ["no upper-case ERROR", THROTTLE("s1").replace("ERROR", "error"), null],
    [
      "CLI stream error, rate-limit wording",
      CLI_STREAM_ERROR("Too many requests"),
      { errorName: "AI_APICallError", statusCode: 429, message: "Too many requests", sessionID: "ses_1", providerID: "litellm", timestamp: "2026-12-21T20:01:15.715Z" },
      "Rate limit exceeded: Too many requests",
    ],
    ["CLI stream error, other text", CLI_STREAM_ERROR('Upstream "down" = bad'), { statusCode: 0, message: 'Upstream "down" = bad' }, 'API error: Upstream "down" = bad'],
    [
      "CLI stream error naming its process, and its session only in the request path",
      CLI_STREAM_ERROR("Too many requests").replace(/session\.id=\S+/, "path=/session/ses_p9/message"),
      { sessionID: "ses_p9", runID: "7d5ddf10" },
    ],
    ["CLI title request failure", CLI_STREAM_ERROR("Too many requests").replace("agent=build", "agent=title"), null],
    ["CLI non-API error", CLI_STREAM_ERROR("x").replace("AI_APICallError", "AI_RetryError"), null],
  ];
  it.each(cases)("%s", (_name, line, expected, userText) => {
    // A fresh set per row keeps an earlier row with the same error and session from suppressing
    // this one.
    const record = parseLogLine(line, new Set());
    if (expected === null) return expect(record).toBeNull();
    // Rows list just the fields they care about, but raw must equal the complete input line in
    // each reported case.
    expect(record).toMatchObject({ ...expected, raw: line });
    if (userText) expect(getErrorMessage(record!)).toBe(userText);
  });

  it("reports a key once per session; a known key falls through to later patterns", () => {
    const seen = new Set<string>();
    expect(parseLogLine(THROTTLE("s1"), seen)).not.toBeNull();
    expect(parseLogLine(THROTTLE("s1"), seen)).toBeNull();
    expect(parseLogLine(THROTTLE("s2"), seen)?.sessionID).toBe("s2");
    // Session s1 is already known for throttling, yet this line is reported, because the error
    // name is part of the key as well as the session.
    const denied = "ERROR x AccessDeniedException sessionID=s1";
    expect(parseLogLine(denied, seen)).not.toBeNull();
    expect(parseLogLine(denied, seen)).toBeNull();
    // A second pattern on the same line is still reported when the first one's key is known.
    const both = "ERROR x AccessDeniedException ModelNotFoundError sessionID=s1";
    // This relies on the denied line above having put the AuthenticationError of s1 into the set.
    expect(parseLogLine(both, seen)?.errorName).toBe("ModelNotFoundError");
  });

  it("user texts for empty messages and unknown names", () => {
    expect(getErrorMessage({ errorName: "ThrottlingException", statusCode: 429, message: "" })).toBe(
      "Rate limit exceeded: Please wait before trying again.",
    );
    expect(getErrorMessage({ errorName: "AI_APICallError", statusCode: 418, message: "" })).toBe("API error (418): Unknown error");
    // An unknown error name with no message falls back to the name itself, so the user text is not
    // left blank.
    expect(getErrorMessage({ errorName: "Weird", statusCode: 1, message: "" })).toBe("Error: Weird");
  });
});

describe("OpenCodeLogWatcher", () => {
  let dir: string;
  // Watchers are added before they are started, so afterEach can stop them even when a test fails
  // halfway.
  const watchers: Array<{ stop(): Promise<void> }> = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "logwatch-"));
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its content, so a later test does not
    // stop the same watchers again. Stopping comes before the folder is removed, since the
    // watchers still poll it.
    await Promise.all(watchers.splice(0).map((w) => w.stop()));
    rmSync(dir, { recursive: true, force: true });
  });

  async function startWatcher() {
    const watcher = createLogWatcher({ logDir: dir, pollIntervalMs: 20 });
    watchers.push(watcher);
    const records: OpenCodeLogError[] = [];
    // The listener is attached before start, so no record emitted during start is lost.
    watcher.on("error", (r) => records.push(r));
    await watcher.start();
    return { watcher, records };
  }
  // 150 ms leaves room for about seven polls at the 20 ms interval, so one late poll does not
  // break a test.
  const settle = () => new Promise((r) => setTimeout(r, 150));
  // The closing newline matters: a line without one counts as unfinished and is held back.
  const line = (session: string) => `${CLI_STREAM_ERROR("Too many requests").replace("ses_1", session)}\n`;

  it("reads only what is appended, a line written in two pieces once, none twice or skipped", async () => {
    const file = join(dir, "opencode.log");
    writeFileSync(file, line("old"));
    const { records } = await startWatcher();
    const half = line("a");
    // The first 40 characters end right after "level", so the cut falls inside a field name and
    // the piece alone cannot be parsed as an error.
    appendFileSync(file, "timestamp=x level=INFO message=ok\n" + half.slice(0, 40));
    await settle();
    expect(records).toEqual([]);
    appendFileSync(file, half.slice(40) + line("b"));
    await settle();
    // Session b was already reported, so its second line adds no record, while c before it does.
    appendFileSync(file, line("c") + line("b"));
    await settle();
    expect(records.map((r) => r.sessionID)).toEqual(["a", "b", "c"]);
    expect(records[0].raw).toBe(half.trimEnd());
  });

  it("follows a newer log file from its size at opening; survives the file being replaced", async () => {
    writeFileSync(join(dir, "2025-01-01.log"), "");
    const { records } = await startWatcher();
    // This line is in the file before the watcher opens it, so it is skipped: reading starts at
    // the size found on opening. The wait that follows lets the watcher move to the newer file
    // before more is appended.
    writeFileSync(join(dir, "2025-01-02.log"), line("before-open"));
    await settle();
    appendFileSync(join(dir, "2025-01-02.log"), line("after-open"));
    appendFileSync(join(dir, "2025-01-01.log"), line("older-file"));
    await settle();
    expect(records.map((r) => r.sessionID)).toEqual(["after-open"]);

    // Same name, new file (a rotation): what the new file holds is new.
    writeFileSync(join(dir, "tmp"), line("rotated"));
    // The replacement holds one line where the old file held two, so a read position kept from the
    // old file would lie beyond its end and "rotated" would be missed.
    renameSync(join(dir, "tmp"), join(dir, "2025-01-02.log"));
    await settle();
    expect(records.map((r) => r.sessionID)).toEqual(["after-open", "rotated"]);
  });

  it("a log folder that does not exist yet is made and followed once the CLI writes into it", async () => {
    const logDir = join(dir, "share", "opencode", "log");
    const missing = createLogWatcher({ logDir, pollIntervalMs: 20 });
    watchers.push(missing);
    const records: OpenCodeLogError[] = [];
    missing.on("error", (r) => records.push(r));
    await expect(missing.start()).resolves.toBeUndefined();
    // Writing into the folder works only because start created it. The file begins empty and gets
    // a wait of its own, since a line present at opening would be skipped.
    writeFileSync(join(logDir, "opencode.log"), "");
    await settle();
    appendFileSync(join(logDir, "opencode.log"), line("first-run"));
    await settle();
    expect(records.map((r) => r.sessionID)).toEqual(["first-run"]);
  });

  it("an unusable folder is no failure", async () => {
    // A plain file takes the place of the parent folder, so the log folder cannot be created below
    // it; start must still resolve.
    writeFileSync(join(dir, "file"), "");
    const broken = createLogWatcher({ logDir: join(dir, "file", "log"), pollIntervalMs: 20 });
    watchers.push(broken);
    await expect(broken.start()).resolves.toBeUndefined();
  });

  it("stop then start empties the seen set", async () => {
    const file = join(dir, "opencode.log");
    writeFileSync(file, "");
    const { watcher, records } = await startWatcher();
    appendFileSync(file, line("s"));
    await settle();
    await watcher.stop();
    await watcher.start();
    // The same session and error as before would be dropped if the set had survived the restart,
    // leaving one record. Reading again from the start of the file would not give two either, as
    // the repeated line shares its key.
    appendFileSync(file, line("s"));
    await settle();
    expect(records).toHaveLength(2);
  });
});
