import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The page of both windows: built into dist/ui, which the local server serves.
export default defineConfig({
  root: "src/ui",
  base: "./",
  plugins: [react()],
  build: {
    outDir: "../../dist/ui",
    emptyOutDir: true,
    // The strict Content-Security-Policy allows no inline script, so the module preload helper stays in the bundle.
    modulePreload: { polyfill: false },
  },
});
