/*
 * Starts the whole application with real browser windows on a virtual X display and opens the
 * template editor through the monitor window's button. The test supplies its own window opener to
 * the application but keeps the window host behind it, which gives it direct access to both pages.
 * It follows the editor from opening through its own zoom to closing and reopening with unsaved
 * edits. The display has to be running before the first window is opened, and the application has
 * to quit before the display is stopped.
 */
import type { ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type RunningApp, startApp, uiRoot } from "../src/core/host/app.js";
import { findSystemBrowser } from "../src/core/host/browserFinder.js";
import { WindowHost } from "../src/core/host/windowHost.js";
import type { WindowContext, WindowParts } from "../src/core/host/windows.js";
import { program, startXvfb, stopProcess } from "../src/test-support/xvfb.js";
import { SCREENSHOTS } from "./harness.js";

/**
 * Looked up while the file loads, because describe.skipIf needs its answer before any hook runs.
 */
const browser = findSystemBrowser();
/**
 * The first obstacle found becomes the reason shown in the suite's title; null means that the test
 * can run. The non-null marks on browser and program("Xvfb") further down rest on these checks.
 */
const skipReason =
  process.platform !== "linux"
    ? "runs on Linux only"
    : browser === null
      ? "no Chromium-family browser is installed"
      : program("Xvfb") === null
        ? "Xvfb is not installed"
        : !fs.existsSync(path.join(uiRoot(), "index.html"))
          ? "the page is not built"
          : null;

/** The application's windows on a window host the test can look into. */
function hostedWindows(host: WindowHost) {
  // The application calls this with its addresses and gets back the controls for its windows. The
  // monitor window is opened before the controls are handed over.
  return async (context: WindowContext): Promise<WindowParts> => {
    await host.openMonitor(context.url, { x: null, y: null, width: 1100, height: 700 });
    return {
      minimize: () => host.minimize(),
      toggleMaximize: () => host.toggleMaximize(),
      isMaximized: () => host.isMaximized(),
      close: () => host.close(),
      getSize: () => host.getSize(),
      setSize: (width, height) => host.setSize(width, height),
      setResizable: (resizable) => host.setResizable(resizable),
      setZoom: (window, factor) => host.setZoom(window, factor),
      beginMove: () => host.beginMove(),
      moveWindow: (dx, dy) => host.moveWindow(dx, dy),
      openEditor: () => host.openEditor(context.editorUrl),
      // Opening external addresses and showing the monitor do nothing here, as the test uses
      // neither.
      openExternal: () => {},
      // quit goes back to the application, while closeAll below ends the window host.
      quit: () => context.quit(),
      showMonitor: () => {},
      closeAll: () => host.quit(),
    };
  };
}

describe.skipIf(skipReason !== null)(
  `the editor window opened from the monitor window${skipReason ? ` (skipped: ${skipReason})` : ""}`,
  () => {
    let xvfb: ChildProcess | null = null;
    let folder: string;
    let previousDisplay: string | undefined;
    let app: RunningApp | null = null;
    let host: WindowHost;

    beforeAll(async () => {
      folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-editor-window-"));
      const started = await startXvfb(program("Xvfb")!);
      xvfb = started.child;
      previousDisplay = process.env.DISPLAY;
      // Browser processes started from here on inherit this variable and so draw on the virtual
      // display. The former value is kept for afterAll.
      process.env.DISPLAY = started.display;
    });

    afterAll(async () => {
      await app?.quit();
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (previousDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previousDisplay;
      await stopProcess(xvfb);
      // Removed last, since the application and its browser keep their data below this folder
      // until they have quit.
      fs.rmSync(folder, { recursive: true, force: true });
    });

    it("shows the template editor, not a start-up view, in the window the monitor's button opens", async () => {
      const dataDir = path.join(folder, "data");
      host = new WindowHost({ executablePath: browser!, dataDir });
      const io = { out: () => {}, error: () => {} };
      app = await startApp({ dataDir, noWindow: false, reset: false, argv: [] }, io, {
        openWindows: hostedWindows(host),
      });
      const monitor = host.page("monitor")!;
      const openButton = await monitor.waitForSelector('button[aria-label="Open Template Editor"]', {
        timeout: 15_000,
      });
      await openButton!.click();
      // The click returns before the window exists, so the host is asked repeatedly until it
      // reports the editor as open.
      await vi.waitFor(() => expect(host.isOpen("editor")).toBe(true), { timeout: 15_000, interval: 100 });
      const editor = host.page("editor")!;
      await editor.waitForSelector('nav[aria-label="Protocols"]', { timeout: 15_000 });
      await editor.waitForFunction(
        () => (document.body.textContent ?? "").includes("Select a protocol or template"),
        {
          timeout: 15_000,
        },
      );
      expect(await editor.title()).toBe("Orvane — Template Editor");
      expect(await editor.evaluate(() => document.querySelector(".startup") === null)).toBe(true);
      fs.mkdirSync(SCREENSHOTS, { recursive: true });
      await editor.screenshot({ path: path.join(SCREENSHOTS, "editor-window.png") });
      // The zoom keys work in this window as in the monitor window, on this window alone.
      const zoomOf = (page: typeof editor) => page.evaluate(() => document.documentElement.style.zoom);
      // Focus goes to a button in the editor first, so that the key presses have a target inside
      // that page.
      await editor.focus('nav[aria-label="Protocols"] button');
      await editor.keyboard.down("Control");
      await editor.keyboard.press("Equal");
      await editor.keyboard.press("Equal");
      await editor.keyboard.up("Control");
      // Two presses of Ctrl and = end at 1.2. The monitor must still read 1 afterwards, which
      // shows that the zoom is kept per window.
      await vi.waitFor(async () => expect(await zoomOf(editor)).toBe("1.2"), { timeout: 5000, interval: 50 });
      expect(await zoomOf(monitor)).toBe("1");
      await editor.keyboard.down("Control");
      await editor.keyboard.press("Digit0");
      await editor.keyboard.up("Control");
      await vi.waitFor(async () => expect(await zoomOf(editor)).toBe("1"), { timeout: 5000, interval: 50 });

      // Unsaved edits outlive the window: closed and opened again, it shows them.
      const clickText = async (page: typeof editor, text: string) => {
        // Waits for the text to appear before clicking: scan.toml is not in the tree until its
        // protocol has been opened.
        const target = await page.waitForSelector(`::-p-text(${text})`, { timeout: 10_000 });
        await target!.click();
      };
      await clickText(editor, "scanner-ascii");
      await clickText(editor, "scan.toml");
      const name = await editor.waitForSelector('input[placeholder="MyMessage"]', { timeout: 10_000 });
      // A triple click selects the name already in the input, so the typing replaces it instead of
      // adding to it.
      await name!.click({ clickCount: 3 });
      await name!.type("Scan, not saved");
      await editor.close();
      // The closing must be seen first. Otherwise the wait for an open editor after the next click
      // could be met by the old window.
      await vi.waitFor(() => expect(host.isOpen("editor")).toBe(false), { timeout: 15_000, interval: 100 });
      await openButton!.click();
      await vi.waitFor(() => expect(host.isOpen("editor")).toBe(true), { timeout: 15_000, interval: 100 });
      // The reopened window has a new page object; the earlier one belongs to the closed window
      // and can no longer be used.
      const reopened = host.page("editor")!;
      await reopened.waitForFunction(
        () =>
          (document.querySelector('input[placeholder="MyMessage"]') as HTMLInputElement | null)?.value ===
          "Scan, not saved",
        { timeout: 15_000 },
      );
      expect(await reopened.evaluate(() => document.querySelector(".pane-title")?.textContent)).toBe(
        "scanner-ascii / scan.toml",
      );
    }, 60_000);
  },
);
