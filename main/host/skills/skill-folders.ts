// The two skills folders (built-in, in the resources; the user's, in the agent's configuration folder), the
// skill manifest's front matter, listing, and the checks every path built from a skill id goes through.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { SkillEntry, SkillSource } from "../../../lib/app-records";
import { getSkillsPath, getUserSkillsDir } from "../../agent/cli/config-generator";

export const SKILL_MANIFEST = "SKILL.md";
export const DISABLED_MANIFEST = "SKILL.md.disabled";
export const MAX_SKILL_ID_LENGTH = 128;

export type { SkillEntry, SkillSource };

export interface SkillFrontmatter {
  name: string;
  description: string;
}

export interface SkillRoots {
  builtin: string;
  user: string;
}

export function getSkillRoots(): SkillRoots {
  return { builtin: getSkillsPath(), user: getUserSkillsDir() };
}

/** A skill id names one folder of a root: never empty, ".", "..", a path, or text with control characters. */
export function checkSkillId(id: unknown): string {
  if (typeof id !== "string" || id.length === 0) throw new Error("Invalid skill id: it must be a non-empty text");
  if (id === "." || id === "..") throw new Error(`Invalid skill id: "${id}"`);
  if (id.includes("/") || id.includes("\\")) throw new Error("Invalid skill id: it must not contain / or \\");
  if (id.length > MAX_SKILL_ID_LENGTH) throw new Error(`Invalid skill id: longer than ${MAX_SKILL_ID_LENGTH} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(id)) throw new Error("Invalid skill id: it must not contain control characters");
  return id;
}

/**
 * Reads `name` and `description` from a manifest's front matter: the block between a first line "---" and the
 * next line that begins "---". A description may continue on indented lines; they are joined by one blank.
 */
export function parseSkillFrontmatter(text: string): SkillFrontmatter | null {
  const lines = text.split(/\r?\n/);
  if (lines[0] !== "---") return null;
  const end = lines.findIndex((line, i) => i > 0 && line.startsWith("---"));
  if (end < 0) return null;
  const block = lines.slice(1, end).join("\n");
  const nameLine = block.split("\n").find((line) => line.startsWith("name:"));
  if (nameLine === undefined) return null;
  const name = nameLine.slice("name:".length).trim();
  let description = "";
  const at = block.search(/^description:/m);
  if (at >= 0) {
    const rest = block.slice(at + "description:".length).replace(/^\s*/, "");
    const stop = rest.search(/\n(?=\w)/);
    description = (stop >= 0 ? rest.slice(0, stop) : rest).replace(/\n\s*/g, " ").trim();
  }
  return { name, description };
}

function readManifest(path: string): SkillFrontmatter | null {
  console.log("[File] Reading skill manifest:", path);
  try {
    const text = readFileSync(path, "utf8");
    console.log("[File] ✓ Successfully read:", path, `(${text.length} bytes)`);
    return parseSkillFrontmatter(text);
  } catch (err) {
    console.error("[File] ✗ Failed to read skill manifest:", path, err);
    return null;
  }
}

function isFolder(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The skills of one root, in the order the file system lists them; a missing root has none. */
export function scanSkillsDir(root: string, source: SkillSource): SkillEntry[] {
  const entries: SkillEntry[] = [];
  try {
    if (!isFolder(root)) return entries;
    for (const id of readdirSync(root)) {
      const dirPath = join(root, id);
      if (!isFolder(dirPath)) continue;
      const manifest = [SKILL_MANIFEST, DISABLED_MANIFEST].map((f) => join(dirPath, f)).find(isFile);
      if (!manifest) continue;
      const front = readManifest(manifest);
      if (!front) continue;
      entries.push({ id, name: front.name || id, description: front.description, source, dirPath });
    }
  } catch (err) {
    console.error("[skills:list] Error scanning dir:", root, err);
  }
  return entries;
}

/** Every built-in skill, then every user skill. */
export function listSkills(roots: SkillRoots = getSkillRoots()): SkillEntry[] {
  return [...scanSkillsDir(roots.builtin, "builtin"), ...scanSkillsDir(roots.user, "user")];
}

/** The ids of the built-in skills (their folder names). */
export function builtinSkillIds(roots: SkillRoots = getSkillRoots()): Set<string> {
  try {
    return new Set(readdirSync(roots.builtin).filter((name) => isFolder(join(roots.builtin, name))));
  } catch {
    return new Set();
  }
}
