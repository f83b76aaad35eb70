// What the skills page asks of the main process: the installed skills and which are switched off, the
// recommended list a page at a time, a switch, and an install.
import { getBridgeApi } from "../../lib/bridge";
import type { RecommendedSkill, SkillEntry } from "./skill-catalog";

/** A page of the recommended list as the catalogue answers it; any part may be missing. */
export interface RecommendedPage {
  content?: RecommendedSkill[];
  totalElements?: number;
  totalPages?: number;
}

export const skillActions = {
  listSkills: (): Promise<SkillEntry[] | null> => getBridgeApi().listSkills(),
  disabledSkills: (): Promise<string[] | null> => getBridgeApi().getDisabledSkills(),
  recommendedSkills: (serverPage: number, size: number): Promise<RecommendedPage | null> => getBridgeApi().loadRecommendedSkills(serverPage, size),
  /** Answers the ids of the skills that are off now. */
  setSkillEnabled: (id: string, enabled: boolean): Promise<string[]> => getBridgeApi().setSkillEnabled(id, enabled),
  installSkill: (name: string, sourceUrl: string): Promise<void> => getBridgeApi().installSkill(name, sourceUrl),
};
