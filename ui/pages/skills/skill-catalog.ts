// Categories, icons and badge colours of skills, and the page's paging rule.
import { Bot, Code2, Database, FileLock, Globe, type LucideIcon, MessageCircleQuestion, Puzzle, ShieldCheck, Sparkles, Target, Zap, Brain, Trash2 } from "lucide-react";

/**
 * Stands in for an installed skill whose id is not in the catalog and for a recommended one whose
 * category has no icon of its own.
 */
export const DEFAULT_SKILL_ICON: LucideIcon = Puzzle;

/**
 * Keyed by skill id. A built-in skill takes both category and icon from here; a user skill with a
 * matching id takes the icon alone, since its category is fixed to "User".
 */
export const SKILL_CATALOG: Readonly<Record<string, { category: string; icon: LucideIcon }>> = {
  "dev-browser": { category: "Automation", icon: Globe },
  "dev-browser-mcp": { category: "Automation", icon: Globe },
  "ask-user-question": { category: "Interaction", icon: MessageCircleQuestion },
  "file-permission": { category: "Security", icon: FileLock },
  "safe-file-deletion": { category: "Security", icon: Trash2 },
  "complete-task": { category: "Core", icon: Target },
  "report-checkpoint": { category: "Core", icon: ShieldCheck },
  "report-thought": { category: "Core", icon: Brain },
  "skill-creator": { category: "Development", icon: Sparkles },
};

/**
 * Keyed by category, not by skill id, and matched with exact case.
 */
export const RECOMMENDED_ICONS: Readonly<Record<string, LucideIcon>> = {
  Data: Database,
  Development: Code2,
  Productivity: Zap,
  Automation: Bot,
};

/**
 * The keys have to equal the category strings given out by installedViews and SKILL_CATALOG. The
 * class names are written out whole because Tailwind finds them by scanning the source text.
 */
export const CATEGORY_BADGE_CLASSES: Readonly<Record<string, string>> = {
  Automation: "bg-blue-100 text-blue-700 dark:bg-blue-500/15 dark:text-blue-300",
  Interaction: "bg-purple-100 text-purple-700 dark:bg-purple-500/15 dark:text-purple-300",
  Security: "bg-red-100 text-red-700 dark:bg-red-500/15 dark:text-red-300",
  Core: "bg-green-100 text-green-700 dark:bg-green-500/15 dark:text-green-300",
  Data: "bg-orange-100 text-orange-700 dark:bg-orange-500/15 dark:text-orange-300",
  Development: "bg-cyan-100 text-cyan-700 dark:bg-cyan-500/15 dark:text-cyan-300",
  Productivity: "bg-yellow-100 text-yellow-800 dark:bg-yellow-500/15 dark:text-yellow-300",
  User: "bg-violet-100 text-violet-700 dark:bg-violet-500/15 dark:text-violet-300",
};

export function categoryBadgeClass(category: string): string {
  // The own-property check keeps a category such as "constructor" from picking up a member of
  // Object.prototype. An unknown category gets the Core colours.
  return Object.prototype.hasOwnProperty.call(CATEGORY_BADGE_CLASSES, category) ? CATEGORY_BADGE_CLASSES[category] : CATEGORY_BADGE_CLASSES.Core;
}

export interface SkillEntry {
  id: string;
  name: string;
  description: string;
  source: "builtin" | "user";
}

export interface InstalledSkill {
  id: string;
  name: string;
  description: string;
  icon: LucideIcon;
  enabled: boolean;
  source: "builtin" | "user";
  category: string;
}

export interface RecommendedSkill {
  id: string | number;
  name: string;
  description?: string;
  category?: string;
  sourceUrl: string;
}

/**
 * Serves both lists: it cuts the installed skills in memory and is the size asked for when a
 * recommended page is fetched.
 */
export const PAGE_SIZE = 6;

/** Installed views, user skills first, each group in the listed order. */
export function installedViews(entries: readonly SkillEntry[], disabled: readonly string[]): InstalledSkill[] {
  const off = new Set(disabled);
  const views = entries.map((e): InstalledSkill => {
    // Ids come from outside, so an id like "toString" must not find an inherited member in place
    // of a catalog entry.
    const known = Object.prototype.hasOwnProperty.call(SKILL_CATALOG, e.id) ? SKILL_CATALOG[e.id] : undefined;
    return {
      id: e.id,
      name: e.name,
      description: e.description ?? "",
      icon: known?.icon ?? DEFAULT_SKILL_ICON,
      enabled: e.source === "builtin" || !off.has(e.id),
      source: e.source,
      category: e.source === "user" ? "User" : (known?.category ?? "Core"),
    };
  });
  // Two filters instead of a sort, so each group keeps the order of the entries.
  return [...views.filter((v) => v.source === "user"), ...views.filter((v) => v.source !== "user")];
}

export function pageCount(total: number): number {
  // An empty list has 0 pages, not 1; 13 items have 3.
  return Math.ceil(total / PAGE_SIZE);
}

/**
 * Pages count from 1: page 2 is slice(6, 12). A page past the end gives an empty array, and the
 * last one may be short.
 */
export function pageSlice<T>(list: readonly T[], page: number): T[] {
  return list.slice(PAGE_SIZE * (page - 1), PAGE_SIZE * page);
}
