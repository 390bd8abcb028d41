import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

const version = (
  JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string }
).version;

/** The short revision id of the source, or "" outside a checkout. */
function revision(): string {
  try {
    return execFileSync("git", ["rev-parse", "--short", "HEAD"], {
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  } catch {
    return "";
  }
}

// The page of both windows: built into dist/ui, which the local server serves.
export default defineConfig({
  root: "src/ui",
  base: "./",
  plugins: [react()],
  define: {
    __ORVANE_VERSION__: JSON.stringify(version),
    __ORVANE_REVISION__: JSON.stringify(revision()),
  },
  build: {
    outDir: "../../dist/ui",
    emptyOutDir: true,
    // The strict Content-Security-Policy allows no inline script, so the module preload helper stays in the bundle.
    modulePreload: { polyfill: false },
  },
});
