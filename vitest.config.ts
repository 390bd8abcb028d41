import { defineConfig } from "vitest/config";

/** Tests that drive a real browser or real windows: run one file at a time, after the rest, so they get the CPU. */
const BROWSER_TESTS = [
  "e2e/**/*.test.ts",
  "src/core/host/windowHost.test.ts",
  "src/core/host/appWindow.test.ts",
];

export default defineConfig({
  test: {
    testTimeout: 20_000,
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "tools/**/*.test.ts"],
          exclude: BROWSER_TESTS,
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "browser",
          include: BROWSER_TESTS,
          fileParallelism: false,
          testTimeout: 30_000,
          // A real browser and window manager on a busy machine can miss a beat; in CI a failed case runs once more.
          retry: process.env.CI ? 1 : 0,
        },
      },
    ],
  },
});
