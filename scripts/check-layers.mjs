// The layering of the source tree, held by a check that CI runs (`npm run lint:layers`): imports run one way,
// `ui` -> `bridge` -> (channel) -> `main/host` -> `main/agent`, `main/store`; `lib/` is shared by all and imports
// none of them; the main process reaches the desktop shell only through its interface; the skills' servers
// import only `lib/` and the skills' own files; test helpers live in `test/`; and no files import each other
// in a circle. Tests (`*.test.ts`), `test/`, `bench/` and `scripts/` may reach across layers; only circles
// count there.
//
// Import specifiers are read with the TypeScript scanner (static, type-only and dynamic imports, re-exports and
// `require`), so a commented-out import is no import.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, posix } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import ts from "typescript";

/** The folders that hold our sources. */
const SOURCE_ROOTS = ["lib", "main", "bridge", "ui", "shell", "skills", "test", "bench", "scripts"];
/** Never read: installed packages, build output, and the fixtures' own trees. */
const SKIPPED = new Set(["node_modules", "dist", "dist-mcp-bundles", "test-results", "fixtures"]);
const SOURCE_FILE = /\.(ts|tsx|mts|mjs|js)$/;
const DECLARATION = /\.d\.(ts|mts)$/;

/**
 * What each layer's production files may import, by path relative to the root; the longest matching `files`
 * prefix names a file's layer. An entry ending in "/" is a folder, any other a single file.
 */
export const LAYERS = [
  { files: "lib/", may: ["lib/"] },
  { files: "bridge/", may: ["bridge/", "lib/"] },
  { files: "ui/", may: ["ui/", "bridge/", "lib/"] },
  { files: "shell/", may: ["shell/", "lib/"] },
  { files: "skills/", may: ["skills/", "lib/"] },
  { files: "main/", may: ["main/app-facts.ts", "lib/"] },
  { files: "main/index.ts", may: ["main/host/"] },
  { files: "main/store/", may: ["main/store/", "main/app-facts.ts", "lib/"] },
  { files: "main/agent/", may: ["main/agent/", "main/store/", "main/app-facts.ts", "lib/"] },
  {
    files: "main/host/",
    may: ["main/host/", "main/agent/", "main/store/", "main/app-facts.ts", "lib/", "shell/index.ts", "shell/types.ts"],
  },
];

/** Packages a layer's production files must not import: the main process knows no browser, socket or page. */
export const FORBIDDEN_PACKAGES = [
  { files: "main/", packages: ["ws", "playwright-core", "playwright", "react", "react-dom"] },
  { files: "lib/", packages: ["react", "react-dom"] },
];

const isTestFile = (file) => /\.test\.(ts|tsx|mts)$/.test(file);
/** Test code and tools: no layer of their own. */
const isFreeFile = (file) => isTestFile(file) || /^(test|bench|scripts)\//.test(file) || !file.includes("/");

const covers = (entry, file) => (entry.endsWith("/") ? file.startsWith(entry) : file === entry);

function layerOf(file) {
  let found = null;
  for (const layer of LAYERS) {
    if (covers(layer.files, file) && (!found || layer.files.length > found.files.length)) found = layer;
  }
  return found;
}

function walk(root, dir, out) {
  let names;
  try {
    names = readdirSync(join(root, dir));
  } catch {
    return;
  }
  for (const name of names.sort()) {
    if (SKIPPED.has(name) || name.startsWith(".")) continue;
    const path = dir ? `${dir}/${name}` : name;
    const stat = statSync(join(root, path));
    if (stat.isDirectory()) walk(root, path, out);
    else if (SOURCE_FILE.test(name) && !DECLARATION.test(name)) out.push(path);
  }
}

/** Every source file under the root's source folders, as paths relative to the root with "/" between parts. */
export function listSourceFiles(root) {
  const files = [];
  for (const top of SOURCE_ROOTS) walk(root, top, files);
  return files;
}

/** The file a relative specifier names: the first candidate that exists, else the specifier's own path. */
function resolveRelative(known, from, specifier) {
  const base = posix.normalize(posix.join(posix.dirname(from), specifier));
  const stem = base.replace(/\.(m?js)$/, "");
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, `${base}.ts`, `${base}.tsx`, `${base}.mjs`, `${base}/index.ts`, `${base}/index.tsx`];
  return candidates.find((c) => known.has(c)) ?? base;
}

const packageName = (specifier) => {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
};

/** Each file's imports: relative ones resolved to files, packages by name. */
function readImports(root, files) {
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(join(root, file), "utf8"), true, true);
    const local = [];
    const packages = [];
    for (const { fileName } of importedFiles) {
      if (fileName.startsWith("./") || fileName.startsWith("../")) local.push(resolveRelative(known, file, fileName));
      else if (!fileName.startsWith("node:")) packages.push(packageName(fileName));
    }
    graph.set(file, { local: [...new Set(local)], packages: [...new Set(packages)] });
  }
  return graph;
}

/** The circles of the graph (strongly connected groups of two or more files, or a file importing itself). */
function findCircles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const circles = [];
  const visit = (file) => {
    index.set(file, counter);
    low.set(file, counter++);
    stack.push(file);
    onStack.add(file);
    for (const next of graph.get(file)?.local ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(file, Math.min(low.get(file), index.get(next)));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    if (group.length > 1 || graph.get(file).local.includes(file)) circles.push(group.sort());
  };
  for (const file of graph.keys()) if (!index.has(file)) visit(file);
  return circles;
}

/**
 * Checks the tree under `root` and answers one line per broken rule, in a stable order; none when the layering
 * holds. `files` (relative paths) limits the check to those files; by default every source file is read.
 */
export function checkLayers(root, files = listSourceFiles(root)) {
  const graph = readImports(root, files);
  const problems = [];
  for (const [file, { local, packages }] of graph) {
    if (isFreeFile(file)) continue;
    const layer = layerOf(file);
    if (!layer) continue;
    for (const target of local) {
      if (!layer.may.some((entry) => covers(entry, target))) {
        problems.push(`${file} imports ${target}: ${layer.files} may import only ${layer.may.join(", ")}`);
      }
    }
    if (packages.includes("vitest")) problems.push(`${file} imports vitest: test helpers belong in test/`);
    for (const rule of FORBIDDEN_PACKAGES) {
      if (!covers(rule.files, file)) continue;
      for (const name of packages.filter((p) => rule.packages.includes(p))) {
        problems.push(`${file} imports the package ${name}, which ${rule.files} must not use`);
      }
    }
  }
  for (const circle of findCircles(graph)) problems.push(`import circle: ${circle.join(" <-> ")}`);
  return problems;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const root = join(dirname(fileURLToPath(import.meta.url)), "..");
  const files = listSourceFiles(root);
  const problems = checkLayers(root, files);
  if (problems.length > 0) {
    console.error(`The layering is broken (${problems.length}):`);
    for (const line of problems) console.error(`  ${line}`);
    process.exit(1);
  }
  console.log(`Layers hold (${files.length} files)`);
}
