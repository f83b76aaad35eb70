// The skills request channels behind the skills page: listing both folders, switching a skill off and on,
// installing from an archive address, one page of recommendations.
import { existsSync, renameSync } from "node:fs";
import { join } from "node:path";
import { getDisabledSkills, setSkillEnabled } from "../../store";
import type { ChannelHost } from "../channel-context";
import { loadRecommendedSkills, type RecommendedOptions } from "./recommended-skills";
import { installSkill, type SkillInstallOptions } from "./skill-install";
import { DISABLED_MANIFEST, getSkillRoots, listSkills, SKILL_MANIFEST, type SkillRoots } from "./skill-folders";

export interface SkillChannelOptions {
  roots?: () => SkillRoots;
  install?: Omit<SkillInstallOptions, "roots">;
  recommended?: RecommendedOptions;
}

/** Switches a skill off or on: a user skill's manifest is renamed, and the stored list changes in any case. */
export function setSkillEnabledWithFiles(skillId: string, enabled: boolean, roots: SkillRoots = getSkillRoots()): string[] {
  const dir = join(roots.user, skillId);
  if (existsSync(dir)) {
    const manifest = join(dir, SKILL_MANIFEST);
    const disabled = join(dir, DISABLED_MANIFEST);
    try {
      if (!enabled && existsSync(manifest)) {
        renameSync(manifest, disabled);
        console.log(`[skills:setEnabled] Disabled user skill '${skillId}': renamed SKILL.md -> SKILL.md.disabled`);
      } else if (enabled && existsSync(disabled) && !existsSync(manifest)) {
        renameSync(disabled, manifest);
        console.log(`[skills:setEnabled] Enabled user skill '${skillId}': renamed SKILL.md.disabled -> SKILL.md`);
      }
    } catch (err) {
      console.error(`[skills:setEnabled] Failed to rename SKILL.md for '${skillId}':`, err);
    }
  }
  setSkillEnabled(skillId, enabled);
  return getDisabledSkills();
}

export function registerSkillChannels(ctx: Pick<ChannelHost, "handle">, options: SkillChannelOptions = {}): void {
  const { handle } = ctx;
  const roots = options.roots ?? getSkillRoots;
  handle("skills:list", () => listSkills(roots()));
  handle("skills:getDisabled", () => getDisabledSkills());
  handle("skills:setEnabled", (_event, id, enabled) => setSkillEnabledWithFiles(id, enabled, roots()));
  handle("skills:install", async (_event, id, source) => {
    await installSkill(id, source, { ...options.install, roots: roots() });
  });
  handle("skills:load-recommended", (_event, page, size) => loadRecommendedSkills(page, size, options.recommended));
}
