/** The parts of an end-to-end run: the real back-end without a window, the demo device, and a system Chromium. */

import { type ChildProcess, spawn } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { findSystemBrowser } from "../src/core/host/browserFinder.js";

export const REPOSITORY = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const BIN = path.join(REPOSITORY, "dist/cli/main.js");
/** Screenshots of the main states, kept for review. */
export const SCREENSHOTS = path.join(REPOSITORY, "test-output", "e2e");

/** Whether a browser for the tests is installed (CI installs Debian's chromium). */
export const browserPath = findSystemBrowser();

/** A running back-end in its own working folder (a development run: templates and logs there). */
export interface Backend {
  url: string;
  workFolder: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Starts `orvane --no-window` in a new folder holding a copy of the shipped templates (and the given settings, as a
 * record or as the file's text). `nodeOptions` go to Node before the program (a benchmark's `--cpu-prof`).
 */
export async function startBackend(
  settings?: Record<string, unknown> | string,
  nodeOptions: readonly string[] = [],
): Promise<Backend> {
  const workFolder = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-e2e-"));
  fs.cpSync(path.join(REPOSITORY, "templates"), path.join(workFolder, "templates"), { recursive: true });
  if (settings !== undefined) {
    fs.mkdirSync(path.join(workFolder, "data"), { recursive: true });
    const text = typeof settings === "string" ? settings : JSON.stringify(settings);
    fs.writeFileSync(path.join(workFolder, "data", "settings.json"), text);
  }
  const child = spawn(
    process.execPath,
    [...nodeOptions, BIN, "--no-window", "--data-dir", path.join(workFolder, "data")],
    {
      cwd: workFolder,
      env: { ...process.env, ORVANE_DEV: "1", ORVANE_DIALOGS: "window" },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      const found = /Orvane UI: (\S+)/.exec(out);
      if (found) resolve(found[1]!);
    });
    child.on("close", () => reject(new Error(`the back-end ended: ${out}`)));
  });
  return {
    url,
    workFolder,
    child,
    stop: async () => {
      const closed = new Promise((resolve) => child.once("close", resolve));
      child.kill("SIGTERM");
      await closed;
      fs.rmSync(workFolder, { recursive: true, force: true });
    },
  };
}

/** Launches the system Chromium headless. */
export async function launchBrowser(): Promise<Browser> {
  if (browserPath === null) throw new Error("No Chromium-family browser is installed");
  return chromium.launch({
    executablePath: browserPath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** Saves a screenshot of the page under test-output/e2e. */
export async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`) });
}
