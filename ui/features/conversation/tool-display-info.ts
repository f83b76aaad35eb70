// Labels and icons of the agent's tools, shared by the message list and the execution page's activity line.
import {
  Clock,
  FileText,
  FolderTree,
  Globe,
  Highlighter,
  Keyboard,
  Layers,
  ListChecks,
  MousePointerClick,
  Camera,
  Code,
  Eye,
  Frame,
  Move,
  RotateCcw,
  ScrollText,
  Search,
  SquareTerminal,
  Bot,
  Sparkles,
  Upload,
  Type,
  FilePen,
  type LucideIcon,
} from "lucide-react";

export interface ToolDisplayInfo {
  label: string;
  icon: LucideIcon;
}

/** The icon of the queued views and of waiting steps. */
export const WAITING_ICON: LucideIcon = Clock;
/** The icon of the execution page's browser switch. */
export const BROWSER_ICON: LucideIcon = Globe;
/** The icon of a tool without a row. */
export const DEFAULT_TOOL_ICON: LucideIcon = Sparkles;
/** The icon of commands; the system label uses it too. */
export const COMMAND_ICON: LucideIcon = SquareTerminal;

const FILE = FileText;
const LOOKUP = Search;
const CLICK = MousePointerClick;
const TYPE = Type;
const TABS = Layers;

export const TOOL_DISPLAY_INFO: Readonly<Record<string, ToolDisplayInfo>> = {
  invalid: { label: "Retrying...", icon: RotateCcw },
  read: { label: "Reading files", icon: FILE },
  glob: { label: "Finding files", icon: LOOKUP },
  grep: { label: "Searching code", icon: LOOKUP },
  bash: { label: "Running command", icon: COMMAND_ICON },
  write: { label: "Writing file", icon: FILE },
  edit: { label: "Editing file", icon: FILE },
  task: { label: "Running agent", icon: Bot },
  webfetch: { label: "Fetching web page", icon: LOOKUP },
  websearch: { label: "Searching web", icon: LOOKUP },
  skill: { label: "Running skill", icon: DEFAULT_TOOL_ICON },
  dev_browser_execute: { label: "Executing browser action", icon: COMMAND_ICON },
  browser_navigate: { label: "Navigating", icon: BROWSER_ICON },
  browser_snapshot: { label: "Reading page", icon: LOOKUP },
  browser_click: { label: "Clicking", icon: CLICK },
  browser_type: { label: "Typing", icon: TYPE },
  browser_screenshot: { label: "Taking screenshot", icon: Camera },
  browser_evaluate: { label: "Running script", icon: Code },
  browser_keyboard: { label: "Pressing keys", icon: Keyboard },
  browser_scroll: { label: "Scrolling", icon: ScrollText },
  browser_hover: { label: "Hovering", icon: CLICK },
  browser_select: { label: "Selecting option", icon: ListChecks },
  browser_wait: { label: "Waiting", icon: WAITING_ICON },
  browser_tabs: { label: "Managing tabs", icon: TABS },
  browser_pages: { label: "Getting pages", icon: TABS },
  browser_highlight: { label: "Highlighting", icon: Highlighter },
  browser_sequence: { label: "Browser sequence", icon: FolderTree },
  browser_file_upload: { label: "Uploading file", icon: Upload },
  browser_drag: { label: "Dragging", icon: Move },
  browser_get_text: { label: "Getting text", icon: FILE },
  browser_is_visible: { label: "Checking visibility", icon: LOOKUP },
  browser_is_enabled: { label: "Checking state", icon: LOOKUP },
  browser_is_checked: { label: "Checking state", icon: LOOKUP },
  browser_iframe: { label: "Switching frame", icon: Frame },
  browser_canvas_type: { label: "Typing in canvas", icon: TYPE },
  browser_script: { label: "Browser Actions", icon: BROWSER_ICON },
};

/** Icons of browser-script steps by kind; the others use the evaluate icon. */
export const ACTION_ICONS: Readonly<Record<string, LucideIcon>> = {
  goto: BROWSER_ICON,
  findAndFill: FilePen,
  fillByRef: FilePen,
  findAndClick: CLICK,
  clickByRef: CLICK,
  keyboard: Keyboard,
  snapshot: Eye,
  screenshot: Camera,
  waitForSelector: WAITING_ICON,
  waitForLoad: WAITING_ICON,
  waitForNavigation: WAITING_ICON,
  evaluate: Code,
};

function hasRow(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(TOOL_DISPLAY_INFO, name);
}

/** A local tool server's tool arrives as "<server>_<tool>": the tool's own name when that has a row. */
export function normalizeToolName(name: string): string {
  const at = name.indexOf("_");
  if (at >= 0) {
    const rest = name.slice(at + 1);
    if (hasRow(rest)) return rest;
  }
  return name;
}

export function getToolDisplayInfo(name: string): ToolDisplayInfo | undefined {
  if (hasRow(name)) return TOOL_DISPLAY_INFO[name];
  const normalized = normalizeToolName(name);
  return hasRow(normalized) ? TOOL_DISPLAY_INFO[normalized] : undefined;
}

/** The tool a message names: its `toolName`, else the word after "Using tool: " in its text. */
export function toolNameOf(message: { toolName?: string; content?: string }): string | undefined {
  if (message.toolName) return message.toolName;
  const match = /Using tool: ([A-Za-z0-9_]+)/.exec(message.content ?? "");
  return match ? match[1] : undefined;
}
