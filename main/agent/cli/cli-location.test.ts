/*
 * Checks which CLI binary is chosen, whether one counts as present, and how its version is read,
 * for packaged and development builds. Most tests lay out small fake files in a temporary folder
 * and pass every path through the options, which keeps CLIs installed on the machine out of the
 * result. Packaged lookups read the version from a manifest, while development lookups run the
 * command. The last test uses the real dependency packages of the checkout in both layouts.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  getOpenCodeCliPath,
  getOpenCodeCliVersion,
  isOpenCodeCliInstalled,
  isOpenCodeCliPresent,
  parseCliVersionOutput,
  readOpenCodeCliVersion,
  type CliLocationOptions,
} from "./cli-location";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
/**
 * For tests that rely on execute permission bits or on shell scripts started through their "#!"
 * line.
 */
const posixOnly = it.skipIf(process.platform === "win32");

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "dovra-cli-"));
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

function file(path: string, text = "", mode = 0o755): string {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, text);
  // An explicit chmod sets the exact mode, where a mode given at creation would be narrowed by the
  // process umask.
  chmodSync(path, mode);
  return path;
}

/** A development machine with nothing installed: empty home, no global installs, an empty search path. */
function devOptions(extra: Partial<CliLocationOptions> = {}): CliLocationOptions {
  // The spread comes last, so a test can replace any of these defaults.
  return {
    isPackaged: false,
    platform: "linux",
    arch: "x64",
    appPath: join(dir, "app"),
    env: { HOME: join(dir, "home"), PATH: join(dir, "path") },
    globalPaths: [join(dir, "global", "opencode")],
    ...extra,
  };
}

describe("packaged build", () => {
  // These are functions because the describe body runs before beforeEach has assigned the folder.
  // The lookup goes from "app/resources" up one level to "app/node_modules", and the resources
  // folder itself need not exist.
  const resources = () => join(dir, "app", "resources");
  const modules = () => join(dir, "app", "node_modules");
  const packaged = (platform: NodeJS.Platform = "linux", arch = "x64"): CliLocationOptions => ({
    isPackaged: true,
    platform,
    arch,
    resourcesPath: resources(),
  });

  // One candidate is created per case, so the per-platform rows also show the fallback when the
  // main package is absent. For example, win32 with arm64 becomes "opencode-windows-arm64".
  it.each([
    ["main package", "linux", "x64", "opencode-ai/bin/opencode.exe"],
    ["per-platform package", "linux", "arm64", "opencode-linux-arm64/bin/opencode"],
    ["Windows package", "win32", "arm64", "opencode-windows-arm64/bin/opencode.exe"],
    ["macOS package", "darwin", "arm64", "opencode-darwin-arm64/bin/opencode"],
  ] as const)("finds the CLI in the %s", (_, platform, arch, relative) => {
    const binary = file(join(modules(), relative));
    // The manifest lies two levels above the binary: "opencode-ai/bin/opencode.exe" leads to
    // "opencode-ai/package.json". The binary is an empty file, so the version can only come from
    // here.
    file(join(dirname(dirname(binary)), "package.json"), JSON.stringify({ version: "1.19.5" }), 0o644);
    expect(getOpenCodeCliPath(packaged(platform, arch))).toEqual({ command: binary, args: [] });
    expect(isOpenCodeCliPresent(packaged(platform, arch))).toBe(true);
    expect(readOpenCodeCliVersion(packaged(platform, arch))).toBe("1.19.5");
  });

  it("raises with the expected path when the CLI is missing, and answers not installed", async () => {
    // Two paths are tried, but the message names the first, the main package's.
    expect(() => getOpenCodeCliPath(packaged())).toThrow(
      `OpenCode CLI not found at: ${join(modules(), "opencode-ai", "bin", "opencode.exe")}`,
    );
    expect(await isOpenCodeCliInstalled(packaged())).toBe(false);
    expect(await getOpenCodeCliVersion(packaged())).toBeNull();
  });

  it.each([
    ["invalid JSON", "{not json"],
    ["no version field", "{}"],
  ])("a manifest with %s gives no version while the CLI stays installed", (_, manifest) => {
    // Presence depends on the binary alone. Broken JSON ends in the reader's catch and "{}" fails
    // its string check, so both give null.
    file(join(modules(), "opencode-ai", "bin", "opencode.exe"));
    file(join(modules(), "opencode-ai", "package.json"), manifest, 0o644);
    expect(isOpenCodeCliPresent(packaged())).toBe(true);
    expect(readOpenCodeCliVersion(packaged())).toBeNull();
  });

  it("ignores a CLI that only a development build would use", () => {
    file(join(dir, "global", "opencode"));
    // The packaged options are spread last, so isPackaged ends up true while the global path stays
    // set and must be ignored.
    expect(isOpenCodeCliPresent({ ...devOptions(), ...packaged() })).toBe(false);
  });
});

describe("development build", () => {
  it("uses the nvm version that the directory listing names first", () => {
    const versions = join(dir, "home", ".nvm", "versions", "node");
    file(join(versions, "v20.3.0", "bin", "opencode"));
    file(join(versions, "v18.17.1", "bin", "opencode"));
    // A version folder without a CLI must be passed over, even when it is listed first.
    mkdirSync(join(versions, "v16.0.0", "bin"), { recursive: true });
    // The expected winner is taken from a real listing, because the lookup follows directory order
    // and does not compare version numbers.
    const first = readdirSync(versions).find((v) => v !== "v16.0.0")!;
    expect(getOpenCodeCliPath(devOptions()).command).toBe(join(versions, first, "bin", "opencode"));
  });

  it("takes the first hit of global install, app folder, then the bare command", () => {
    // Candidates are added from lower to higher priority, so the global file must displace the app
    // folder's. Removing both leaves the bare command, which is returned without checking the
    // search path.
    const appCli = file(join(dir, "app", "node_modules", "opencode-ai", "bin", "opencode.exe"));
    expect(getOpenCodeCliPath(devOptions()).command).toBe(appCli);
    const globalCli = file(join(dir, "global", "opencode"));
    expect(getOpenCodeCliPath(devOptions()).command).toBe(globalCli);
    rmSync(globalCli);
    rmSync(appCli);
    expect(getOpenCodeCliPath(devOptions())).toEqual({ command: "opencode", args: [] });
  });

  posixOnly("counts an executable CLI on the search path as installed, with the bare command", () => {
    expect(isOpenCodeCliPresent(devOptions())).toBe(false);
    // With mode 0644 the file exists but cannot be executed, so it does not count until the chmod
    // below.
    file(join(dir, "path", "opencode"), "", 0o644);
    expect(isOpenCodeCliPresent(devOptions())).toBe(false);
    chmodSync(join(dir, "path", "opencode"), 0o755);
    expect(isOpenCodeCliPresent(devOptions())).toBe(true);
    expect(getOpenCodeCliPath(devOptions()).command).toBe("opencode");
  });

  // The first row loses its name prefix, the second its "v" and "-beta" suffix, and the third,
  // having no x.y.z part, is returned whole after trimming.
  it.each([
    ["opencode 1.1.36\n", "1.1.36"],
    ["  v2.0.10-beta (build 7)  ", "2.0.10"],
    ["canary\n", "canary"],
  ])("reads the version from the output %j", (output, version) => {
    expect(parseCliVersionOutput(output)).toBe(version);
  });

  // The script that prints "$#:$1" receives exactly one argument, giving "1:--version", which has
  // no x.y.z part and so comes back whole. A non-zero exit discards the version already printed.
  // In the last row exec replaces the shell with sleep, so the timeout's signal reaches the
  // process that holds the output pipe.
  posixOnly.each([
    ["prints a version", 'echo "opencode 1.1.36"', "1.1.36"],
    ["gets its arguments unquoted", 'echo "$#:$1"', "1:--version"],
    ["exits with an error", "echo 1.2.3; exit 3", null],
    ["hangs", "exec sleep 5", null],
  ])("a development CLI that %s", (_, script, version) => {
    file(join(dir, "global", "opencode"), `#!/bin/sh\n${script}\n`);
    expect(readOpenCodeCliVersion(devOptions({ versionTimeoutMs: 300 }))).toBe(version);
  });

  it("finds the pinned CLI of this checkout and reads its version", async () => {
    // An empty home rules out nvm and the empty globalPaths rules out global installs, so the
    // lookup must reach the checkout's own package.
    const home = join(dir, "home");
    const options: CliLocationOptions = {
      isPackaged: false,
      appPath: repoRoot,
      env: { ...process.env, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_CONFIG_HOME: join(home, "config") },
      globalPaths: [],
      // The first run in a new home sets up the CLI's data folder, which can take seconds on a busy machine.
      versionTimeoutMs: 30_000,
    };
    expect(getOpenCodeCliPath(options).command).toBe(join(repoRoot, "node_modules", "opencode-ai", "bin", "opencode.exe"));
    expect(await isOpenCodeCliInstalled(options)).toBe(true);
    // This version comes from running the binary with "--version", the packaged one below from
    // package.json, so a change of the pinned version must update both expectations.
    expect(await getOpenCodeCliVersion(options)).toBe("1.19.5");
    // The packaged layout of this checkout: resources beside the dependency packages.
    const packaged: CliLocationOptions = {
      isPackaged: true,
      resourcesPath: join(repoRoot, "resources"),
      env: options.env,
      versionTimeoutMs: 30_000,
    };
    expect(getOpenCodeCliPath(packaged).command).toBe(join(repoRoot, "node_modules", "opencode-ai", "bin", "opencode.exe"));
    expect(await getOpenCodeCliVersion(packaged)).toBe("1.19.5");
  });
});
