// Installing a user skill from an archive address: download to a fresh working folder, unpack with checks,
// find the skill's content, stage a complete copy beside the skills folder and swap it in. Installs of one id
// run one at a time; a failure leaves the earlier version of the skill as it was.
import { randomBytes } from "node:crypto";
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { setSkillEnabled } from "../../store";
import {
  DEFAULT_ARCHIVE_LIMITS,
  downloadToFile,
  extractArchive,
  requireHttpsUrl,
  type ArchiveLimits,
  type TlsOptions,
} from "./skill-archive";
import {
  builtinSkillIds,
  DISABLED_MANIFEST,
  getSkillRoots,
  parseSkillFrontmatter,
  SKILL_MANIFEST,
  type SkillRoots,
} from "./skill-folders";
import { addressForLog } from "../logging/redact";
import { summarizeForLog } from "../logging/log-summary";

export interface SkillInstallOptions {
  roots?: SkillRoots;
  limits?: ArchiveLimits;
  tls?: TlsOptions;
  /** Where working folders are made; the system's temporary folder by default. */
  tempDir?: string;
}

const random7 = () => {
  let out = "";
  while (out.length < 7) out += randomBytes(8).readBigUInt64BE().toString(36);
  return out.slice(0, 7);
};

const isFolder = (path: string) => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};

/** Copies folders and plain files; files get 0644, or 0755 when executable. */
export function copyRecursive(from: string, to: string): void {
  mkdirSync(to, { recursive: true, mode: 0o755 });
  for (const name of readdirSync(from)) {
    const source = join(from, name);
    const target = join(to, name);
    const info = statSync(source);
    if (info.isDirectory()) copyRecursive(source, target);
    else if (info.isFile()) {
      copyFileSync(source, target);
      chmodSync(target, (info.mode & 0o111) !== 0 ? 0o755 : 0o644);
    }
  }
}

/** The skill's content in an unpacked archive: its one folder (when that holds the manifest), else all of it. */
export function findSkillContent(extracted: string): string {
  const entries = readdirSync(extracted).filter((name) => name !== "__MACOSX" && !name.startsWith("._"));
  if (entries.length === 1) {
    const only = join(extracted, entries[0]);
    if (isFolder(only) && existsSync(join(only, SKILL_MANIFEST))) return only;
  }
  return extracted;
}

const pending = new Map<string, Promise<void>>();

/** Installs the archive at `source` as the user skill `id`; rejects with the failure. */
export function installSkill(skillId: string, source: string, options: SkillInstallOptions = {}): Promise<void> {
  const roots = options.roots ?? getSkillRoots();
  if (builtinSkillIds(roots).has(skillId)) throw new Error(`"${skillId}" is the id of a built-in skill`);
  const url = requireHttpsUrl(source, "Skill source address");
  const previous = pending.get(skillId) ?? Promise.resolve();
  const run = previous.catch(() => {}).then(() => installNow(skillId, url, roots, options));
  const tail = run.catch(() => {});
  pending.set(skillId, tail);
  void tail.then(() => {
    if (pending.get(skillId) === tail) pending.delete(skillId);
  });
  return run;
}

async function installNow(id: string, url: URL, roots: SkillRoots, options: SkillInstallOptions): Promise<void> {
  const limits = options.limits ?? DEFAULT_ARCHIVE_LIMITS;
  const target = join(roots.user, id);
  console.log(`[skills:install] skillDir: '${target}'`);
  // A fresh folder of our own: mkdir without `recursive` fails on anything already there, a planted link too.
  const work = join(options.tempDir ?? tmpdir(), `skill-install-${Date.now()}-${random7()}`);
  let madeWork = false;
  try {
    mkdirSync(work, { mode: 0o700 });
    madeWork = true;
    const archive = join(work, "skill.zip");
    console.log(`[skills:install] Downloading skill from ${summarizeForLog(addressForLog(url))}`);
    await downloadToFile(url, archive, "Failed to download skill", limits, options.tls);
    console.log(`[skills:install] Downloaded skill to ${archive}`);

    const extracted = join(work, "extracted");
    await extractArchive(archive, extracted, limits);
    console.log(`[skills:install] Extracted zip to ${extracted}`);
    console.log(`[skills:install] entries: ${readdirSync(extracted).join(", ")}`);

    const content = findSkillContent(extracted);
    const manifest = join(content, SKILL_MANIFEST);
    console.log(`[skills:install] Verifying SKILL.md at ${manifest}`);
    if (!existsSync(manifest)) throw new Error("Invalid skill package: SKILL.md not found");
    // A manifest the skills list cannot read would install a skill that vanishes: refuse it before the swap.
    if (!parseSkillFrontmatter(readFileSync(manifest, "utf8"))) throw new Error("Invalid skill package: SKILL.md has no name");

    // Stage a complete copy beside the skills folder (same file system), then swap it in.
    const stagingRoot = join(dirname(roots.user), ".skill-staging");
    mkdirSync(stagingRoot, { recursive: true, mode: 0o700 });
    const staged = join(stagingRoot, `${id}-${random7()}`);
    copyRecursive(content, staged);
    if (!existsSync(join(staged, SKILL_MANIFEST)) && existsSync(join(staged, DISABLED_MANIFEST))) {
      renameSync(join(staged, DISABLED_MANIFEST), join(staged, SKILL_MANIFEST));
    }
    mkdirSync(roots.user, { recursive: true });
    let old: string | null = null;
    if (existsSync(target)) {
      old = join(stagingRoot, `${id}-old-${random7()}`);
      renameSync(target, old);
    }
    try {
      renameSync(staged, target);
    } catch (err) {
      if (old) renameSync(old, target);
      rmSync(staged, { recursive: true, force: true });
      throw err;
    }
    if (old) {
      rmSync(old, { recursive: true, force: true });
      console.log("[skills:install] Removed existing skill directory");
    }
    console.log(`[skills:install] Installed skill to ${target}`);
    setSkillEnabled(id, true);
    console.log(`[skills:install] Successfully installed skill '${id}'`);
  } catch (err) {
    console.error(`[skills:install] Failed to install skill '${id}':`, err);
    throw err;
  } finally {
    if (madeWork) {
      try {
        rmSync(work, { recursive: true, force: true });
        console.log("[skills:install] Cleaned up temp directory");
      } catch (err) {
        console.warn("[skills:install] Failed to cleanup temp directory:", err);
      }
    }
  }
}
