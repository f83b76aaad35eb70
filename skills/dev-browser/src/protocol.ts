// What the browser automation server accepts on POST /pages/<name>/actions: {action, params}.
// The browser tool server builds its tool inputs from these same shapes, so both sides agree by construction.
import * as z from "zod";

/**
 * The second argument of regex() is the issue message, so a value that breaks the pattern gets
 * advice instead of a pattern dump: for "#go", describeIssues yields "ref: a ref such as e12,
 * taken from the last snapshot".
 */
const ref = z
  .string()
  .regex(/^[A-Za-z0-9_-]{1,40}$/, "a ref such as e12, taken from the last snapshot")
  .describe("Element ref from the last browser_snapshot, such as e12");
const selector = z.string().min(1).max(4000).describe("CSS selector (or any Playwright selector) of the element");
/**
 * Spread into each action that aims at an element. Both fields are optional and nothing ties them
 * together, so {} parses, and so do both at once; a handler can't count on having either.
 */
const target = { ref: ref.optional(), selector: selector.optional() };
const timeout = z.number().int().min(0).max(30_000).optional().describe("Time limit in milliseconds (at most 30000)");

/**
 * The keys are the action names: SingleActionKind, ACTION_KINDS and the server's handler lookup
 * all follow them, so a new key needs a handler too. The values are plain field maps, not z.object
 * schemas, which lets them be spread and wrapped later by actionSchema. Defaults named in the
 * descriptions are only text: a scroll without amount parses with amount undefined, and the 600
 * has to come from whoever runs it.
 */
export const ACTION_PARAMS = {
  navigate: {
    url: z.string().min(1).max(8192).describe("Address to open; https:// is assumed when no scheme is given"),
  },
  snapshot: {},
  click: {
    ...target,
    text: z.string().min(1).max(1000).optional().describe("Visible text of the element, when there is no ref or selector"),
    button: z.enum(["left", "right", "middle"]).optional(),
    doubleClick: z.boolean().optional(),
  },
  type: {
    ...target,
    text: z.string().max(100_000).describe("Text to put in the field (replaces what is there)"),
    submit: z.boolean().optional().describe("Press Enter afterwards"),
    slowly: z.boolean().optional().describe("Type key by key instead of filling at once"),
  },
  screenshot: {
    fullPage: z.boolean().optional().describe("The whole page rather than the visible part"),
  },
  evaluate: {
    script: z.string().min(1).max(100_000).describe("JavaScript expression or function to run in the page"),
  },
  keyboard: {
    key: z.string().min(1).max(100).optional().describe("Key or chord to press, such as Enter, Tab or Control+A"),
    text: z.string().max(100_000).optional().describe("Text to type key by key into the focused element"),
    action: z.enum(["press", "type", "down", "up"]).optional(),
  },
  scroll: {
    ...target,
    direction: z.enum(["up", "down", "left", "right"]).optional(),
    amount: z.number().int().min(1).max(100_000).optional().describe("Pixels to scroll (default 600)"),
  },
  hover: { ...target },
  select: {
    ...target,
    values: z.array(z.string().max(1000)).min(1).max(100).describe("Values or labels of the options to select"),
  },
  wait: {
    selector: selector.optional(),
    text: z.string().min(1).max(1000).optional().describe("Text to wait for"),
    state: z.enum(["visible", "hidden", "attached", "detached"]).optional(),
    loadState: z.enum(["load", "domcontentloaded", "networkidle"]).optional(),
    url: z.string().min(1).max(8192).optional().describe("Address (or glob pattern) to wait for"),
    time: z.number().int().min(0).max(30_000).optional().describe("Milliseconds to wait"),
    timeout,
  },
  tabs: {
    action: z.enum(["list", "new", "switch", "close"]),
    index: z.number().int().min(0).max(1000).optional(),
    url: z.string().min(1).max(8192).optional(),
  },
  highlight: {
    ...target,
    duration: z.number().int().min(100).max(30_000).optional().describe("Milliseconds the outline stays (default 2000)"),
  },
  file_upload: {
    ...target,
    paths: z.array(z.string().min(1).max(4096)).max(100).describe("Absolute paths of the files to upload"),
  },
  drag: {
    fromRef: ref.optional(),
    fromSelector: selector.optional(),
    toRef: ref.optional(),
    toSelector: selector.optional(),
  },
  get_text: { ...target },
  is_visible: { ...target },
  is_enabled: { ...target },
  is_checked: { ...target },
  iframe: {
    action: z.enum(["enter", "exit", "top"]).describe("enter the iframe matched by selector, exit one level, or go back to the top document"),
    selector: selector.optional(),
  },
  canvas_type: {
    ...target,
    text: z.string().max(100_000),
    x: z.number().min(0).max(100_000).optional().describe("Horizontal offset of the click, in pixels"),
    y: z.number().min(0).max(100_000).optional().describe("Vertical offset of the click, in pixels"),
  },
} as const;

/** Steps of browser_sequence: the single actions by name, with their parameters. */
export const SEQUENCE_KINDS = ["navigate", "click", "type", "keyboard", "hover", "select", "scroll", "wait"] as const;
/**
 * One flat shape serves every kind, so only action is required and {action: "navigate"} parses
 * without a url. The limits in ACTION_PARAMS are not applied here. passthrough() keeps keys that
 * are not listed, such as button or doubleClick for a click, which a plain z.object would drop.
 */
export const SequenceStep = z
  .object({
    action: z.enum(SEQUENCE_KINDS),
    url: z.string().optional(),
    ref: z.string().optional(),
    selector: z.string().optional(),
    text: z.string().optional(),
    key: z.string().optional(),
    submit: z.boolean().optional(),
    values: z.array(z.string()).optional(),
    direction: z.enum(["up", "down", "left", "right"]).optional(),
    amount: z.number().optional(),
    time: z.number().optional(),
  })
  .passthrough();

/** Steps of browser_script. */
export const SCRIPT_KINDS = [
  "goto",
  "findAndFill",
  "fillByRef",
  "findAndClick",
  "clickByRef",
  "keyboard",
  "snapshot",
  "screenshot",
  "waitForSelector",
  "waitForLoad",
  "waitForNavigation",
  "evaluate",
] as const;
/**
 * Unlike SequenceStep, this drops unlisted keys. Lengths have an upper bound only: an empty
 * selector passes, and ref is checked for its 40 characters but not for the pattern above.
 */
export const ScriptStep = z.object({
  action: z.enum(SCRIPT_KINDS),
  url: z.string().max(8192).optional(),
  selector: z.string().max(4000).optional(),
  ref: z.string().max(40).optional(),
  text: z.string().max(100_000).optional(),
  key: z.string().max(100).optional(),
});

/**
 * The whole list is parsed before any step runs, so one bad step rejects the call. The issue path
 * holds the zero-based index: an overlong ref in the third step is reported under "actions.2.ref".
 */
export const COMPOUND_PARAMS = {
  sequence: { actions: z.array(SequenceStep).min(1).max(50).describe("Actions to run in order") },
  script: { actions: z.array(ScriptStep).min(1).max(50).describe("Steps to run in order") },
} as const;

export type SingleActionKind = keyof typeof ACTION_PARAMS;
export type ActionKind = SingleActionKind | keyof typeof COMPOUND_PARAMS;

/**
 * Object.keys returns string[], hence the cast. The server checks the requested name against this
 * list before it calls actionSchema.
 */
export const ACTION_KINDS = [...Object.keys(ACTION_PARAMS), ...Object.keys(COMPOUND_PARAMS)] as ActionKind[];

export function actionSchema(kind: ActionKind): z.ZodObject {
  // The in operator also finds inherited names such as "toString", so kind must already be known
  // to be in ACTION_KINDS.
  const shape = kind in ACTION_PARAMS ? ACTION_PARAMS[kind as SingleActionKind] : COMPOUND_PARAMS[kind as keyof typeof COMPOUND_PARAMS];
  return z.object(shape);
}

/** One line naming each invalid field, for the agent to correct its call. */
export function describeIssues(error: z.ZodError): string {
  // An issue about the value as a whole has an empty path, which joins to "" and is shown as
  // "input".
  return error.issues.map((issue) => `${issue.path.join(".") || "input"}: ${issue.message}`).join("; ");
}

/** The answer to an action. `screenshot` is a Base64 JPEG. */
export interface ActionAnswer {
  /**
   * runAction sends true with status 200 and false with 422; requests refused earlier get a bare
   * {error} object instead.
   */
  ok: boolean;
  /**
   * Empty, like title, when an action failed and its page no longer exists; actionCounter is then
   * 0.
   */
  url: string;
  title: string;
  /**
   * Goes up only when a page-changing action succeeds and leaves the address as it was; an address
   * change is itself the signal.
   */
  actionCounter: number;
  message: string;
  snapshot?: string;
  screenshot?: string;
  value?: unknown;
  error?: string;
}
