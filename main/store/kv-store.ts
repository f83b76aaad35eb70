// A JSON key-value file store: one file per store name, holding one JSON object whose top-level members are
// the store's entries. Used by the encrypted key store and, read-only, for the legacy stores of older builds.
import { chmodSync, existsSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { getAppFacts } from "../app-facts";
import { ensureDir, errorText, preserveDamagedFile, writeFileAtomic } from "./files";

/** The store's name as used in this build: development builds keep their own stores ("<name>-dev"). */
export function getStoreName(name: string): string {
  return getAppFacts().isPackaged ? name : `${name}-dev`;
}

export function getStoreFilePath(name: string, dir: string = getAppFacts().userDataPath): string {
  return join(dir, `${getStoreName(name)}.json`);
}

export type StoreContents = Record<string, unknown>;

/** Reads a store file; `null` when there is none. Raises when the file cannot be read or is not a JSON object. */
export function readStoreFile(path: string): StoreContents | null {
  if (!existsSync(path)) return null;
  const text = readFileSync(path, "utf8");
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw new Error(`Store file ${path} is not valid JSON: ${errorText(err)}`);
  }
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new Error(`Store file ${path} does not hold a JSON object`);
  }
  return data as StoreContents;
}

export interface KeyValueStoreOptions {
  /** Contents of a new store. */
  defaults?: StoreContents;
  /** Keep the file 0600 inside a 0700 folder. */
  private?: boolean;
}

/**
 * An open store. The contents are read once and held in memory; every change writes the whole object back,
 * atomically. A file whose text is not a JSON object opens as the defaults and is copied aside before the
 * first change replaces it, so nothing it held is lost.
 */
export class KeyValueStore {
  private data: StoreContents;
  private damaged: boolean;

  private constructor(
    readonly path: string,
    private readonly options: KeyValueStoreOptions,
  ) {
    const defaults = options.defaults ?? {};
    let loaded: StoreContents | null = null;
    this.damaged = false;
    if (existsSync(path)) {
      const text = readFileSync(path, "utf8");
      try {
        const parsed = JSON.parse(text) as unknown;
        if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) loaded = parsed as StoreContents;
      } catch {
        // handled below
      }
      if (!loaded) {
        this.damaged = true;
        console.error(`[Store] ${path} is not a valid store file; it is kept and replaced at the next change`);
      }
    }
    this.data = loaded ?? structuredClone(defaults);
    if (!existsSync(path)) this.write();
    else if (options.private && process.platform !== "win32" && (statSync(path).mode & 0o777) !== 0o600) {
      chmodSync(path, 0o600);
    }
  }

  static open(path: string, options: KeyValueStoreOptions = {}): KeyValueStore {
    return new KeyValueStore(path, options);
  }

  get(key: string): unknown {
    return Object.hasOwn(this.data, key) ? this.data[key] : undefined;
  }

  set(key: string, value: unknown): void {
    Object.defineProperty(this.data, key, { value, writable: true, enumerable: true, configurable: true });
    this.write();
  }

  private write(): void {
    const priv = this.options.private === true;
    ensureDir(dirname(this.path), priv);
    if (this.damaged) {
      const copy = preserveDamagedFile(this.path);
      console.error(`[Store] Kept the unreadable store file as ${copy}`);
      this.damaged = false;
    }
    writeFileAtomic(this.path, JSON.stringify(this.data, null, "\t"), 0o600);
  }
}
