// Text rules of the message list: browser-step labels, read-tool output, which code spans are file paths.

export interface BrowserAction {
  action: string;
  url?: string;
  selector?: string;
  ref?: string;
  text?: string;
  key?: string;
}

const ACTION_FIELDS = ["url", "selector", "ref", "text", "key"] as const;

function cut(text: string, max: number, keep: number): string {
  return text.length > max ? `${text.slice(0, keep)}...` : text;
}

function hostOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).hostname.replace("www.", "");
  } catch {
    return undefined;
  }
}

export function getActionLabel(action: BrowserAction): string {
  let label: string;
  switch (action.action) {
    case "goto": {
      const host = hostOf(action.url);
      label = host ? `Navigate to ${host}` : "Navigate";
      break;
    }
    case "findAndFill":
    case "fillByRef":
      label = action.text ? `Fill "${action.text}"` : "Fill field";
      break;
    case "findAndClick":
    case "clickByRef":
      label = `Click ${cut(action.ref || action.selector || "element", 15, 12)}`;
      break;
    case "keyboard":
      label = `Press ${action.key || "key"}`;
      break;
    case "snapshot":
      label = "Capture page";
      break;
    case "screenshot":
      label = "Screenshot";
      break;
    case "waitForSelector":
      label = "Wait for element";
      break;
    case "waitForLoad":
      label = "Wait for page";
      break;
    case "waitForNavigation":
      label = "Wait for navigation";
      break;
    case "evaluate":
      label = "Run script";
      break;
    default:
      label = String(action.action);
  }
  return cut(label, 25, 22);
}

/** A chip's identity: the kind, the fields present, and its position. */
export function actionChipKey(action: BrowserAction, index: number): string {
  const parts = [String(action.action)];
  for (const field of ACTION_FIELDS) if (action[field] !== undefined && action[field] !== null) parts.push(String(action[field]));
  return `${parts.join("-")}-${index}`;
}

/** Same steps in the same order, by the fields the card shows. */
export function sameActions(a: readonly BrowserAction[], b: readonly BrowserAction[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((x, i) => x.action === b[i].action && ACTION_FIELDS.every((f) => x[f] === b[i][f]));
}

/** The steps of a browser script's input, when it holds a list of them. */
export function browserActionsOf(input: unknown): BrowserAction[] | undefined {
  const actions = (input as { actions?: unknown } | null | undefined)?.actions;
  if (!Array.isArray(actions)) return undefined;
  return actions.filter((a): a is BrowserAction => !!a && typeof a === "object");
}

export interface ReadOutput {
  text: string;
  /** "第 12 ~ 20 行", or undefined when no line was numbered. */
  range?: string;
}

/** The read tool numbers its lines as five digits and a bar; they are dropped and summed up as a range. */
export function parseReadOutput(content: string): ReadOutput {
  const numbers: number[] = [];
  const lines = content.split("\n").map((line) => {
    const match = /^(\d{5})\|(.*)$/.exec(line);
    if (!match) return line;
    numbers.push(Number(match[1]));
    return match[2];
  });
  if (numbers.length === 0) return { text: content };
  const min = Math.min(...numbers);
  const max = Math.max(...numbers);
  const range = min === max ? `第 ${min} 行` : `第 ${min} ~ ${max} 行`;
  return { text: lines.join("\n").trimEnd(), range };
}

const COMMAND_WORDS = [
  "python",
  "python2",
  "python3",
  "bash",
  "sh",
  "zsh",
  "ruby",
  "java",
  "go",
  "rust",
  "cargo",
  "git",
  "docker",
  // the script runtime and its package tools
  "node",
  "npm",
  "npx",
  "pnpm",
  "yarn",
];
const COMMAND_START = new RegExp(`^(${COMMAND_WORDS.join("|")})\\s`, "i");
const FORBIDDEN = /[{}()[\]"'`=,;<>|&$@%*?]/;
const DRIVE = /^[A-Za-z]:[/\\]/;

export function isLikelyFilePath(text: string): boolean {
  if (/^(https?:\/\/|git@)/.test(text) || text.includes("://")) return false;
  if (COMMAND_START.test(text) || /^[A-Za-z0-9_-]+\s+\//.test(text)) return false;
  if (FORBIDDEN.test(text)) return false;
  const colon = text.indexOf(":");
  if (colon >= 0) {
    const drive = DRIVE.test(text);
    if (!drive || text.indexOf(":", 2) >= 0) return false;
  }
  const leading = /^[/~.]/.test(text) || DRIVE.test(text);
  const shaped = /\.[A-Za-z0-9]{1,6}$/.test(text) || text.includes("/");
  return leading && shaped && /^[A-Za-z0-9_./~:-]+$/.test(text);
}
