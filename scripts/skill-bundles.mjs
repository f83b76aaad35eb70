// How one built-in skill's server becomes one self-contained file: shared by the app's build and the tests
// that build fresh bundles into a temporary folder.
import { join } from "node:path";

// ESM bundles that pull in CommonJS code need a real `require`.
export const REQUIRE_BANNER =
  "import { createRequire as __dovraCreateRequire } from 'node:module'; const require = __dovraCreateRequire(import.meta.url);";

/**
 * esbuild options for `skills/<name>/src/index.ts` -> `outfile`. The browser driver stays a package (it is large
 * and loads its own files at run time); `playwrightPath` pins it to an absolute path for bundles built outside
 * the app folder.
 * @param {{ root: string; name: string; outfile: string; playwrightPath?: string }} o
 * @returns {import("esbuild").BuildOptions}
 */
export function skillBundleOptions({ root, name, outfile, playwrightPath }) {
  return {
    entryPoints: [join(root, "skills", name, "src", "index.ts")],
    outfile,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    banner: { js: REQUIRE_BANNER },
    logLevel: "warning",
    ...(playwrightPath
      ? {
          plugins: [
            {
              name: "playwright-outside",
              setup(b) {
                b.onResolve({ filter: /^playwright-core$/ }, () => ({ path: playwrightPath, external: true }));
              },
            },
          ],
        }
      : { external: ["playwright-core"] }),
  };
}
