import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import tailwindcss from "@tailwindcss/vite";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import { analyticsSettingsFromEnv, enabledAnalytics, pageDocumentHead } from "./ui/build/page-document";

const analyticsSettings = analyticsSettingsFromEnv(process.env);

/** Fills the page document's head with the security policy and the analytics loader of this build. */
function pageDocument(): Plugin {
  let serving = false;
  return {
    name: "dovra-page-document",
    configResolved(config) {
      serving = config.command === "serve";
    },
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        // The development server injects inline scripts of its own, so the strict policy is the built page's.
        const head = serving ? "" : pageDocumentHead(analyticsSettings);
        return html.replace("<!-- page-head -->", head);
      },
    },
  };
}

/** The page's workers have no document: a package that reads its tables through the document in a page takes its
 * document-free build there. */
function workerBuilds(): Plugin {
  const require = createRequire(import.meta.url);
  const documentFree = new Set(["decode-named-character-reference"]);
  return {
    name: "dovra-worker-builds",
    enforce: "pre",
    resolveId(source) {
      return documentFree.has(source) ? require.resolve(source) : null;
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL("./ui", import.meta.url)),
  base: "./",
  plugins: [pageDocument(), react(), tailwindcss()],
  define: {
    // The page's trackers reach the tag service only when this build's loader defines it.
    __DOVRA_TAG_ANALYTICS_ID__: JSON.stringify(enabledAnalytics(analyticsSettings).tag ? analyticsSettings.tagMeasurementId : ""),
  },
  worker: {
    format: "es",
    plugins: () => [workerBuilds()],
  },
  build: {
    outDir: fileURLToPath(new URL("./dist/ui", import.meta.url)),
    emptyOutDir: true,
    // Every asset is a file of the page's own origin: nothing is inlined as a data address.
    assetsInlineLimit: 0,
    // One bundle read from the loopback server; its size is no download cost.
    chunkSizeWarningLimit: 2000,
  },
});
