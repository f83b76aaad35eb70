/*
 * Checks how the script runtime is located and how the macOS search path is put together, without
 * depending on what the host machine has installed. The tests pass platform, environment, root
 * folder and path tool through the options, and build version folders and executables inside a
 * temporary folder made anew for each test. Log and warning output goes into a shared list, so a
 * test can assert on the messages as well as the returned values.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  getCommonRuntimeDirs,
  getExtendedSearchPath,
  getFnmVersionDirs,
  getNvmVersionDirs,
  getPackageRunnerPath,
  getRuntimePaths,
  getSystemPathFromPathHelper,
  logRuntimeInfo,
  type RuntimeOptions,
} from "./script-runtime";

let dir: string;
let lines: string[];
/**
 * Joins the arguments as text the way a console line reads, so an Error passed as the second
 * argument ends up in the same entry as its prefix.
 */
const record = (...args: unknown[]) => void lines.push(args.map(String).join(" "));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "dovra-runtime-"));
  lines = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const mkdir = (...parts: string[]) => {
  const path = join(dir, ...parts);
  mkdirSync(path, { recursive: true });
  return path;
};

describe("packaged runtime", () => {
  it.each([
    [
      "linux",
      "/opt/dovra/node/bin/node",
      { runtimeDir: "/opt/dovra/node", binDir: "/opt/dovra/node/bin", npmPath: "/opt/dovra/node/bin/npm", npxPath: "/opt/dovra/node/bin/npx" },
    ],
    [
      "win32",
      "C:\\Dovra\\node\\node.exe",
      { runtimeDir: "C:\\Dovra\\node", binDir: "C:\\Dovra\\node", npmPath: "C:\\Dovra\\node\\npm.cmd", npxPath: "C:\\Dovra\\node\\npx.cmd" },
    ],
  ] as const)("is the executable that runs the main process (%s)", (platform, execPath, expected) => {
    // The Windows row passes on a POSIX host too, because the path rules are chosen from the
    // platform option and not from the machine.
    expect(getRuntimePaths({ isPackaged: true, platform, execPath })).toEqual({ ...expected, nodePath: execPath });
  });

  it("gives a development build no runtime paths, so the bare commands are used", () => {
    expect(getRuntimePaths({ isPackaged: false })).toBeNull();
    expect(getPackageRunnerPath({ isPackaged: false, warn: record })).toBe("npx");
    logRuntimeInfo({ isPackaged: false, log: record });
    // The same recorder also took warnings from the runner lookup above, so exactly one line here
    // proves that the lookup gave none.
    expect(lines).toEqual(["[Script Runtime] Development build: using the system's Node.js from PATH"]);
  });

  it("answers the packaged package runner only when it exists, warning otherwise", () => {
    const bin = mkdir("node", "bin");
    const options: RuntimeOptions = { isPackaged: true, platform: "linux", execPath: join(bin, "node"), warn: record };
    expect(getPackageRunnerPath(options)).toBe("npx");
    expect(lines).toHaveLength(1);
    writeFileSync(join(bin, "npx"), "");
    // An empty file is enough, since only existence is tested; the count staying at 1 shows that
    // the second call did not warn.
    expect(getPackageRunnerPath(options)).toBe(join(bin, "npx"));
    expect(lines).toHaveLength(1);
  });

  it("logs the runtime's facts and whether its executable exists", () => {
    logRuntimeInfo({ isPackaged: true, platform: "linux", arch: "arm64", execPath: process.execPath, log: record });
    // The slice drops the heading line. The real executable path is passed in so that the
    // existence check answers true.
    expect(lines.slice(1).map((l) => l.replace("[Script Runtime]   ", ""))).toEqual([
      "Platform: linux",
      "Architecture: arm64",
      `Runtime folder: ${join(process.execPath, "..", "..")}`,
      `Executable: ${process.execPath}`,
      "Available: true",
    ]);
  });
});

describe("version manager folders", () => {
  it.each([
    ["nvm", [".nvm", "versions", "node"], getNvmVersionDirs, ["bin"]],
    ["fnm", [".fnm", "node-versions"], getFnmVersionDirs, ["installation", "bin"]],
  ] as const)("lists %s versions newest first by number, ignoring other entries", (_, root, list, bin) => {
    // The sort keys are 200300 for v20.3.0, 200000 for v20, 181701 for v18.17.1 and 91102 for
    // v9.11.2; sorted as text, v9 would come first. The entry "system" is dropped because it lacks
    // the leading "v".
    for (const v of ["v9.11.2", "v18.17.1", "v20.3.0", "system", "v20"]) mkdir("home", ...root, v);
    const options = { env: { HOME: join(dir, "home") } };
    expect(list(options)).toEqual(["v20.3.0", "v20", "v18.17.1", "v9.11.2"].map((v) => join(dir, "home", ...root, v, ...bin)));
    expect(list({ env: { HOME: join(dir, "nobody") } })).toEqual([]);
  });

  it("leaves out folders under home when home is unknown", () => {
    expect(getCommonRuntimeDirs({ env: {} })).toEqual(["/opt/homebrew/bin", "/usr/local/bin", "/usr/local/opt/node/bin", "/opt/local/bin"]);
  });
});

describe("extended search path", () => {
  // The root folder keeps the host's own Homebrew and similar folders out of the results, and
  // overrides are spread last so they win.
  const mac = (extra: RuntimeOptions = {}): RuntimeOptions => ({
    platform: "darwin",
    env: { HOME: join(dir, "home"), PATH: "/from/env" },
    rootDir: join(dir, "root"),
    runPathHelper: () => "",
    log: record,
    ...extra,
  });

  it.each(["linux", "win32"] as const)("answers the base unchanged on %s", (platform) => {
    expect(getExtendedSearchPath("/a:/b", { platform })).toBe("/a:/b");
    // Only an undefined base falls back to PATH; an empty one counts as given.
    expect(getExtendedSearchPath("", { platform })).toBe("");
    expect(getExtendedSearchPath(undefined, { platform, env: { PATH: "/env" } })).toBe("/env");
  });

  it("puts existing candidates first, then the system path, then the base, each folder once", () => {
    const homebrew = mkdir("root", "opt", "homebrew", "bin");
    const volta = mkdir("home", ".volta", "bin");
    const nvm = mkdir("home", ".nvm", "versions", "node", "v20.3.0", "bin");
    const options = mac({ runPathHelper: () => `PATH="/usr/bin:${volta}:/bin"; export PATH;\nMANPATH="/x"` });
    // The system path adds /usr/bin and /bin, as volta is already placed; the base then adds only
    // /usr/sbin, its empty entry and repeats being skipped.
    expect(getExtendedSearchPath(`/bin:/usr/sbin::${homebrew}`, options)).toBe(
      [nvm, homebrew, volta, "/usr/bin", "/bin", "/usr/sbin"].join(":"),
    );
    expect(getExtendedSearchPath(undefined, options).endsWith(":/from/env")).toBe(true);
  });

  it("answers the empty text with no candidates, no system path and an empty base", () => {
    expect(getExtendedSearchPath("", mac())).toBe("");
  });

  // Each row ends with the expected path and the number of failure lines logged; MANPATH must not
  // pass for PATH, and finding no match is not logged as a failure.
  it.each([
    ["a failing tool", () => { throw new Error("spawn ENOENT"); }, null, 1],
    ["output without PATH", () => "MANPATH=\"/x\"", null, 0],
    ["a PATH line", () => 'PATH="/usr/bin:/bin"; export PATH;', "/usr/bin:/bin", 0],
  ])("reads the system path from %s", (_, runPathHelper, expected, logged) => {
    expect(getSystemPathFromPathHelper(mac({ runPathHelper }))).toBe(expected);
    expect(lines.filter((l) => l.startsWith("[SystemPath] path_helper failed:"))).toHaveLength(logged);
    expect(getSystemPathFromPathHelper({ platform: "linux", runPathHelper })).toBeNull();
  });
});
