// Fetching a skill archive over https and unpacking it with our own checks: no links, no encrypted entries, no
// path that leaves the target folder, a bounded number of entries and unpacked size, plain file modes.
import { createWriteStream, mkdirSync } from "node:fs";
import { request as httpsRequest, type RequestOptions } from "node:https";
import { dirname, isAbsolute, join, posix, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { Transform } from "node:stream";
import yauzl from "yauzl";
import { settleOnce } from "../../../lib/settle-once";

export interface ArchiveLimits {
  /** Largest archive download, in bytes. */
  maxDownloadBytes: number;
  /** Time limit of the whole download. */
  downloadTimeoutMs: number;
  maxEntries: number;
  /** Largest total of unpacked bytes. */
  maxUnpackedBytes: number;
}

export const DEFAULT_ARCHIVE_LIMITS: ArchiveLimits = {
  maxDownloadBytes: 20 * 1024 * 1024,
  downloadTimeoutMs: 60_000,
  maxEntries: 2000,
  maxUnpackedBytes: 100 * 1024 * 1024,
};

/** Extra TLS options for the download (tests trust their own certificate authority this way). */
export type TlsOptions = Pick<RequestOptions, "ca">;

/** The address as an https URL, or an error. */
export function requireHttpsUrl(address: unknown, what: string): URL {
  if (typeof address !== "string") throw new Error(`${what} must be an https address`);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${what} must be an https address`);
  }
  if (url.protocol !== "https:") throw new Error(`${what} must be an https address`);
  return url;
}

/**
 * GETs `url` (no redirects followed) into `file`. A status other than 200 fails with "HTTP <status>: <failure>";
 * a body past the size limit or a download past the time limit fails too.
 */
export function downloadToFile(
  url: URL,
  file: string,
  failure: string,
  limits: Pick<ArchiveLimits, "maxDownloadBytes" | "downloadTimeoutMs">,
  tls: TlsOptions = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    const finish = settleOnce(resolve, reject, (err) => {
      clearTimeout(timer);
      if (err) req.destroy();
    });
    const timer = setTimeout(
      () => finish(new Error(`Download timed out after ${Math.round(limits.downloadTimeoutMs / 1000)} s`)),
      limits.downloadTimeoutMs,
    );
    const req = httpsRequest(url, { method: "GET", ...tls }, (res) => {
      if (res.statusCode !== 200) {
        res.resume();
        finish(new Error(`HTTP ${res.statusCode}: ${failure}`));
        return;
      }
      const declared = Number(res.headers["content-length"]);
      if (Number.isFinite(declared) && declared > limits.maxDownloadBytes) {
        res.resume();
        finish(new Error(`Download is larger than ${limits.maxDownloadBytes} bytes`));
        return;
      }
      let received = 0;
      const cap = new Transform({
        transform(chunk: Buffer, _enc, callback) {
          received += chunk.length;
          if (received > limits.maxDownloadBytes) callback(new Error(`Download is larger than ${limits.maxDownloadBytes} bytes`));
          else callback(null, chunk);
        },
      });
      pipeline(res, cap, createWriteStream(file, { mode: 0o600 })).then(
        () => finish(),
        (err: Error) => finish(err),
      );
    });
    req.on("error", (err) => finish(err));
    req.end();
  });
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const S_IFDIR = 0o040000;

/** The entry's path inside the target folder, or an error when it would leave it. */
function safeEntryPath(root: string, name: string): string {
  if (name.length === 0 || name.includes("\0")) throw new Error("Archive entry has an empty or invalid name");
  if (name.includes("\\")) throw new Error(`Archive entry name holds a backslash: ${name}`);
  if (name.startsWith("/") || isAbsolute(name) || /^[a-zA-Z]:/.test(name)) throw new Error(`Archive entry has an absolute path: ${name}`);
  const normal = posix.normalize(name);
  if (normal === ".." || normal.startsWith("../") || normal.split("/").includes("..")) {
    throw new Error(`Archive entry leaves the folder: ${name}`);
  }
  const target = join(root, ...normal.split("/").filter((s) => s.length > 0 && s !== "."));
  if (target !== root && !target.startsWith(root + sep)) throw new Error(`Archive entry leaves the folder: ${name}`);
  return target;
}

/** Unpacks every entry of `archive` into `root`; refuses the whole archive at the first entry that fails a check. */
export async function extractArchive(
  archive: string,
  root: string,
  limits: Pick<ArchiveLimits, "maxEntries" | "maxUnpackedBytes">,
): Promise<void> {
  const zip = await yauzl.openPromise(archive, { lazyEntries: true, autoClose: false, validateEntrySizes: true, strictFileNames: false });
  try {
    if (zip.entryCount > limits.maxEntries) {
      throw new Error(`Archive has ${zip.entryCount} entries; at most ${limits.maxEntries} are allowed`);
    }
    mkdirSync(root, { recursive: true });
    let unpacked = 0;
    for await (const entry of zip.eachEntry()) {
      const mode = (entry.externalFileAttributes >>> 16) & 0xffff;
      if ((mode & S_IFMT) === S_IFLNK) throw new Error(`Archive holds a link: ${entry.fileName}`);
      if (entry.isEncrypted()) throw new Error(`Archive holds an encrypted entry: ${entry.fileName}`);
      const target = safeEntryPath(root, entry.fileName);
      if (entry.fileName.endsWith("/") || (mode & S_IFMT) === S_IFDIR) {
        mkdirSync(target, { recursive: true, mode: 0o755 });
        continue;
      }
      unpacked += entry.uncompressedSize;
      if (unpacked > limits.maxUnpackedBytes) throw new Error(`Archive unpacks to more than ${limits.maxUnpackedBytes} bytes`);
      mkdirSync(dirname(target), { recursive: true, mode: 0o755 });
      let written = 0;
      const count = new Transform({
        transform(chunk: Buffer, _enc, callback) {
          written += chunk.length;
          // The declared size is checked by the reader too; this bounds what a lying header could write.
          if (written > entry.uncompressedSize) callback(new Error(`Archive entry is larger than it declares: ${entry.fileName}`));
          else callback(null, chunk);
        },
      });
      const executable = (mode & 0o111) !== 0;
      await pipeline(await zip.openReadStreamPromise(entry), count, createWriteStream(target, { mode: executable ? 0o755 : 0o644 }));
    }
  } finally {
    zip.close();
  }
}
