// Builds every part of the app: the main process, the bridge, the tool servers and the page.
// Usage: node scripts/build.mjs [--only main,bridge,skills,ui]
import { build } from "esbuild";
import { cpSync, existsSync, readdirSync, rmSync, mkdirSync, readFileSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { spawnSync } from "node:child_process";
import { REQUIRE_BANNER, skillBundleFile, skillBundleOptions } from "./skill-bundles.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const onlyArg = process.argv.find((a) => a.startsWith("--only="));
const only = onlyArg ? new Set(onlyArg.slice(7).split(",")) : null;
const wanted = (part) => !only || only.has(part);

async function buildMain() {
  const entry = join(root, "main", "index.ts");
  if (!existsSync(entry)) return;
  await build({
    entryPoints: [entry],
    outfile: join(root, "dist", "main", "index.mjs"),
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    // Packages stay outside the bundle, except the small pure-JS ones that load faster inside it
    // (each file of a package loaded as an ES module costs a start-up read and parse).
    external: mainExternals(),
    banner: { js: REQUIRE_BANNER },
    sourcemap: true,
    logLevel: "warning",
  });
}

const BUNDLED_IN_MAIN = new Set(["zod", "ws"]);

function mainExternals() {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const names = Object.keys({ ...pkg.dependencies, ...pkg.devDependencies }).filter((n) => !BUNDLED_IN_MAIN.has(n));
  // Optional native helpers of ws, loaded only when installed.
  return [...names, "bufferutil", "utf-8-validate"];
}

async function buildBridge() {
  const entry = join(root, "bridge", "index.ts");
  if (!existsSync(entry)) return;
  await build({
    entryPoints: [entry],
    outfile: join(root, "dist", "bridge", "bridge.js"),
    bundle: true,
    platform: "browser",
    target: "chrome110",
    format: "iife",
    // The shell facts of the page carry the version the bridge was built with.
    define: { __DOVRA_VERSION__: JSON.stringify(JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version) },
    logLevel: "warning",
  });
}

// Each built-in skill with a `src/index.ts` becomes one self-contained file in dist-mcp-bundles/.
async function buildSkills() {
  const skillsDir = join(root, "skills");
  if (!existsSync(skillsDir)) return;
  const out = join(root, "dist-mcp-bundles");
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const names = readdirSync(skillsDir, { withFileTypes: true })
    .filter((d) => d.isDirectory() && existsSync(join(skillsDir, d.name, "src", "index.ts")))
    .map((d) => d.name);
  await Promise.all(names.map((name) => build(skillBundleOptions({ root, name, outfile: join(out, skillBundleFile(name)) }))));
}

// The built app reads its built-in skills from the resources folder: each skill's manifest and other files,
// without its sources (those run from dist-mcp-bundles).
function buildResources() {
  const skillsDir = join(root, "skills");
  const out = join(root, "resources", "skills");
  rmSync(out, { recursive: true, force: true });
  if (!existsSync(skillsDir)) return;
  for (const d of readdirSync(skillsDir, { withFileTypes: true })) {
    if (!d.isDirectory() || !existsSync(join(skillsDir, d.name, "SKILL.md"))) continue;
    cpSync(join(skillsDir, d.name), join(out, d.name), {
      recursive: true,
      filter: (source) => !/[\\/](src|node_modules)([\\/]|$)/.test(source.slice(skillsDir.length)),
    });
  }
}

function buildUi() {
  const r = spawnSync(process.execPath, [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  if (r.status !== 0) throw new Error("page build failed");
}

if (wanted("main")) await buildMain();
if (wanted("bridge")) await buildBridge();
if (wanted("skills")) {
  await buildSkills();
  buildResources();
}
if (wanted("ui")) buildUi();
