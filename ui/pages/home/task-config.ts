// How the home page and the launcher turn what the user typed into a task's configuration.
import type { TaskConfig, Workspace } from "../../lib/task-types";
import { WORKSPACE_BOUNDARY_PROMPT } from "../../../lib/workspace-boundary";

export { WORKSPACE_BOUNDARY_PROMPT };

/** The prompt followed by the list of attached files, one "- <path>" line each. */
export function promptWithAttachments(prompt: string, files: readonly string[]): string {
  const text = prompt.trim();
  if (!files.length) return text;
  return `${text}\n\nAttached files:\n${files.map((f) => `- ${f}`).join("\n")}`;
}

/** A config for the prompt, in the active workspace's folder with its boundary when one is active. */
export function buildTaskConfig(prompt: string, workspace: Workspace | null, now = Date.now()): TaskConfig {
  const config: TaskConfig = { prompt, taskId: `task_${now}` };
  if (workspace) {
    config.workingDirectory = workspace.path;
    config.workspaceId = workspace.id;
    config.systemPromptAppend = WORKSPACE_BOUNDARY_PROMPT(workspace.path);
  }
  return config;
}

/** Appends the paths not yet attached, in their order. */
export function addAttachedFiles(current: readonly string[], paths: readonly string[]): string[] {
  const out = [...current];
  for (const p of paths) if (!out.includes(p)) out.push(p);
  return out;
}
