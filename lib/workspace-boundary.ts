// The instruction that keeps the agent inside a workspace's folder: the page sends it with every task started
// in a workspace, and the main process makes it again for a follow-up whose task it no longer holds in memory.

export function WORKSPACE_BOUNDARY_PROMPT(path: string): string {
  return (
    `You MUST ONLY operate within the workspace directory: \`${path}\`. Do NOT access files outside this directory. ` +
    "All file operations (read, write, edit, create, delete) must stay within this boundary."
  );
}
