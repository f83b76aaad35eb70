// The terminal copy of the process's console output. A terminal stream that fails a write (its reader has gone,
// as with `| head -c 200`, or its disk is full) is written no more: without this, the stream's error would
// become an uncaught exception whose report is itself written to the terminal, and so on without end. The log
// file is not touched by any of this and goes on.

export type TerminalStreamName = "stdout" | "stderr";

/** The stream each console method writes to. */
export const STREAM_OF: Readonly<Record<"log" | "info" | "debug" | "warn" | "error", TerminalStreamName>> = {
  log: "stdout",
  info: "stdout",
  debug: "stdout",
  warn: "stderr",
  error: "stderr",
};

interface Guarded {
  stream: NodeJS.EventEmitter;
  open: boolean;
}

const guarded = new Map<TerminalStreamName, Guarded>();

/**
 * Watches the terminal streams for write errors, once per stream. The first error closes that stream for the
 * console; `onClosed` hears of it (after the stream is closed, so what it logs cannot fail the same way).
 */
export function guardTerminalOutput(
  streams: Readonly<Record<TerminalStreamName, NodeJS.EventEmitter>> = { stdout: process.stdout, stderr: process.stderr },
  onClosed: (name: TerminalStreamName, err: Error) => void = (name, err) =>
    console.warn(`[Main] Terminal output stopped: ${name} cannot be written (${err.message}); the log file goes on`),
): void {
  for (const name of ["stdout", "stderr"] as const) {
    const stream = streams[name];
    if (guarded.get(name)?.stream === stream) continue;
    const entry: Guarded = { stream, open: true };
    guarded.set(name, entry);
    stream.on("error", (err: Error) => {
      if (!entry.open) return;
      entry.open = false;
      try {
        onClosed(name, err);
      } catch {
        /* nothing more can be said */
      }
    });
  }
}

/** False once the console method's terminal stream has failed a write. */
export function terminalOpen(method: keyof typeof STREAM_OF): boolean {
  return guarded.get(STREAM_OF[method])?.open ?? true;
}

/** Forgets the guards (tests). */
export function resetTerminalGuard(): void {
  guarded.clear();
}
