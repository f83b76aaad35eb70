// What the app has built, each with the step that undoes it, undone in reverse order of building. Disposing runs
// once: a second call waits for the first and does nothing more. A step that fails is logged and the others
// still run; a step that answers a promise is awaited before the next one starts.

export type Disposer = () => void | Promise<void>;

interface Entry {
  /** What the step does, as the failure's log line says it ("close the database"). */
  what: string;
  dispose: Disposer;
}

export class DisposalStack {
  private readonly entries: Entry[] = [];
  private disposing: Promise<void> | null = null;

  constructor(private readonly onFailure: (what: string, err: unknown) => void = logFailure) {}

  /** Adds a step; once disposal has begun it runs at once instead (nothing built late outlives the app). */
  push(what: string, dispose: Disposer): void {
    if (this.disposing) {
      void this.run({ what, dispose });
      return;
    }
    this.entries.push({ what, dispose });
  }

  get isDisposed(): boolean {
    return this.disposing !== null;
  }

  dispose(): Promise<void> {
    this.disposing ??= this.runAll();
    return this.disposing;
  }

  private async runAll(): Promise<void> {
    while (this.entries.length > 0) await this.run(this.entries.pop()!);
  }

  private async run(entry: Entry): Promise<void> {
    try {
      await entry.dispose();
    } catch (err) {
      this.onFailure(entry.what, err);
    }
  }
}

function logFailure(what: string, err: unknown): void {
  console.error(`[Main] Failed to ${what}:`, err);
}
