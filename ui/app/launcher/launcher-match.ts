import type { TaskListItem } from "../../lib/task-types";

export const MAX_LAUNCHER_RESULTS = 10;
export const LAUNCHER_RECENT_MS = 604_800_000;

/**
 * The tasks that match the query, in the list's order: with an empty trimmed query, those created within the
 * last seven days; otherwise those whose prompt contains the query as typed (spaces included), ignoring case.
 */
export function launcherMatches<T extends TaskListItem>(tasks: readonly T[], query: string, now: number): T[] {
  if (!query.trim()) {
    const since = now - LAUNCHER_RECENT_MS;
    return tasks.filter((t) => new Date(t.createdAt).getTime() > since);
  }
  const needle = query.toLowerCase();
  return tasks.filter((t) => t.prompt.toLowerCase().includes(needle));
}
