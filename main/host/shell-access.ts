// The desktop shell that the main process runs on, reached through its interface only. Start-up sets the real
// one; unit tests set the in-memory fake.
import type { Shell } from "../../shell/types";

let current: Shell | null = null;

export function setShell(shell: Shell | null): void {
  current = shell;
}

export function getShell(): Shell {
  if (!current) throw new Error("The desktop shell is not set up yet");
  return current;
}
