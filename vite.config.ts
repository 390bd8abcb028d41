import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { BUILD_DEFAULTS } from "./src/core/update/buildSettings.js";
import { pageDefines, sourceRevision } from "./tools/pageDefines.js";

const version = (
  JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string }
).version;

// The page of both windows: built into dist/ui, which the local server serves. Its build-time constants come
// from package.json, git and the build settings' defaults; `npm run package` builds it again with a release's.
export default defineConfig(({ command }) => {
  // A build is always the production page, even when started from a test run whose NODE_ENV is "test": a
  // development React in dist/ui would be what `npm start` serves afterwards.
  if (command === "build") process.env.NODE_ENV = "production";
  return {
    root: "src/ui",
    base: "./",
    plugins: [react()],
    define: pageDefines({
      version,
      revision: sourceRevision(fileURLToPath(new URL(".", import.meta.url))),
      siteUrl: BUILD_DEFAULTS.siteUrl,
    }),
    build: {
      outDir: "../../dist/ui",
      emptyOutDir: true,
      // The strict Content-Security-Policy allows no inline script, so the module preload helper stays in the bundle.
      modulePreload: { polyfill: false },
    },
  };
});
