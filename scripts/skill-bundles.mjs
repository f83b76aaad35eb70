// How one built-in skill's server becomes one self-contained file: shared by the app's build and the tests
// that build fresh bundles into a temporary folder.
import { dirname, join } from "node:path";

// ESM bundles that pull in CommonJS code need a real `require`.
export const REQUIRE_BANNER =
  "import { createRequire as __dovraCreateRequire } from 'node:module'; const require = __dovraCreateRequire(import.meta.url);";

/** The skills whose servers the CLI starts for every task, over stdio, on the SDK's protocol server. */
export const TOOL_SERVER_SKILLS = ["file-permission", "ask-user-question", "complete-task", "dev-browser-mcp"];

/**
 * The file a skill's server is built into. The tool servers are CommonJS: Node starts a CommonJS main file
 * without its module loader's machinery, about a megabyte less per process, and four of them run per task.
 * The browser automation server stays a module.
 * @param {string} name
 */
export function skillBundleFile(name) {
  return TOOL_SERVER_SKILLS.includes(name) ? `${name}.cjs` : `${name}.mjs`;
}

/**
 * Modules that the tool servers' packages import but that never run in them, replaced by small stand-ins that
 * fail plainly if they ever are used. One set of tool servers runs per task, so what each of them loads counts.
 * - The SDK's JSON Schema validator (ajv with its formats): used only for elicitation, which our servers never ask.
 * - Zod 3 and its JSON Schema converter: the SDK accepts Zod 3 schemas too; ours are all Zod 4.
 * - Zod's translations of its messages (only English is used) and its ahead-of-time compiler (never called).
 */
const TOOL_SERVER_STUBS = [
  {
    file: /[\\/]@modelcontextprotocol[\\/]sdk[\\/]dist[\\/]esm[\\/]validation[\\/]ajv-provider\.js$/,
    contents: `export class AjvJsonSchemaValidator {
  getValidator() { throw new Error("JSON Schema validation is not built into this tool server"); }
}`,
  },
  { specifier: /^zod-to-json-schema$/, contents: `export function zodToJsonSchema() { throw new Error("Zod 3 schemas are not supported here"); }` },
  { specifier: /^zod\/v3$/, contents: `export function object() { throw new Error("Zod 3 schemas are not supported here"); }` },
  { file: /[\\/]zod[\\/]v4[\\/]locales[\\/]index\.js$/, contents: `export { default as en } from "./en.js";` },
  {
    file: /[\\/]zod[\\/]v4[\\/]core[\\/]compile\.js$/,
    contents: `const unsupported = () => { throw new Error("Zod's compiler is not built into this tool server"); };
export const INVALID = Symbol.for("zod.compile.invalid");
export class ZodCompileAsyncError extends Error {}
export class ZodCompileUnsupportedError extends Error {}
export const compile = unsupported;
export const compileFn = unsupported;
export const withParser = unsupported;`,
  },
];

/** @type {import("esbuild").Plugin} */
const toolServerStubs = {
  name: "tool-server-stubs",
  setup(b) {
    // A stand-in for a file resolves its own imports from that file's folder.
    const loaded = (stub) => (args) => ({ contents: stub.contents, resolveDir: stub.file ? dirname(args.path) : undefined, loader: "js" });
    TOOL_SERVER_STUBS.forEach((stub, index) => {
      if (stub.specifier) {
        b.onResolve({ filter: stub.specifier }, () => ({ path: String(index), namespace: "tool-server-stub" }));
        b.onLoad({ filter: new RegExp(`^${index}$`), namespace: "tool-server-stub" }, loaded(stub));
      } else {
        b.onLoad({ filter: stub.file }, loaded(stub));
      }
    });
  },
};

/**
 * esbuild options for `skills/<name>/src/index.ts` -> `outfile` (named by `skillBundleFile`). The browser
 * driver stays a package (it is large and loads its own files at run time); `playwrightPath` pins it to an
 * absolute path for bundles built outside the app folder.
 * @param {{ root: string; name: string; outfile: string; playwrightPath?: string }} o
 * @returns {import("esbuild").BuildOptions}
 */
export function skillBundleOptions({ root, name, outfile, playwrightPath }) {
  const toolServer = TOOL_SERVER_SKILLS.includes(name);
  /** @type {import("esbuild").Plugin[]} */
  const plugins = toolServer ? [toolServerStubs] : [];
  if (playwrightPath) {
    plugins.push({
      name: "playwright-outside",
      setup(b) {
        b.onResolve({ filter: /^playwright-core$/ }, () => ({ path: playwrightPath, external: true }));
      },
    });
  }
  return {
    entryPoints: [join(root, "skills", name, "src", "index.ts")],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    ...(toolServer ? { format: "cjs" } : { format: "esm", banner: { js: REQUIRE_BANNER } }),
    logLevel: "warning",
    // The source text stays in memory as long as the process runs: the tool servers keep it small.
    minify: toolServer,
    plugins,
    ...(playwrightPath ? {} : { external: ["playwright-core"] }),
  };
}
