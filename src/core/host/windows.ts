/** The monitor and editor windows of a running application: creating them, saving bounds, and what closing means. */

import type { EventName, EventPayloadArguments } from "../../bridge/contract.js";
import { DEFAULTS, type SettingsStore, type WindowBounds } from "../capture/settings.js";
import { findSystemBrowser } from "./browserFinder.js";
import type { WindowOperations } from "./services.js";
import { openExternal, openInDefaultBrowser } from "./shell.js";
import { browserKeepsPositions, WindowHost } from "./windowHost.js";

/** What the windows need from the rest of the application. */
export interface WindowContext {
  url: string;
  editorUrl: string;
  /** A new one-time address for the default-browser opener, whose command line other users can read. */
  launchUrl(window: "monitor" | "editor"): string;
  settings: SettingsStore;
  dataDir: string;
  reset: boolean;
  argv: readonly string[];
  sendEvent<N extends EventName>(name: N, ...payload: EventPayloadArguments<N>): void;
  /** Ends the application (every window has closed). */
  quit(): void;
  io: { out(text: string): void; error(text: string): void };
}

/** The window operations of the application, and the two calls the host itself makes. */
export type WindowParts = WindowOperations & { showMonitor(): void; closeAll(): Promise<void> };

/** The default bounds as the window host writes bounds: `x`, `y`, `width`, `height`, in that key order. */
function defaultBounds(): WindowBounds {
  const { x, y, width, height } = DEFAULTS.windowBounds;
  return { x, y, width, height };
}

function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * Stored bounds made usable: every bound that is not a finite number (a page can save anything under
 * `windowBounds`) takes its default, so a damaged record never keeps the window from opening.
 */
export function usableBounds(stored: unknown): WindowBounds {
  const record = typeof stored === "object" && stored !== null ? (stored as Record<string, unknown>) : {};
  const defaults = DEFAULTS.windowBounds;
  return {
    x: finiteOr(record.x, null),
    y: finiteOr(record.y, null),
    width: finiteOr(record.width, defaults.width),
    height: finiteOr(record.height, defaults.height),
  };
}

/**
 * The bounds the monitor window opens with: the defaults after "--reset" (saved as such), else the stored ones
 * made usable; without bounds persistence only the size.
 */
export function openingBounds(settings: SettingsStore, reset: boolean, persist: boolean): WindowBounds {
  let bounds = usableBounds(settings.loadSettings().windowBounds);
  if (reset) {
    bounds = defaultBounds();
    settings.saveSettings({ windowBounds: bounds });
  }
  return persist ? bounds : { x: null, y: null, width: bounds.width, height: bounds.height };
}

/**
 * Opens the monitor window in a Chromium-family browser's app window. Without such a browser the address opens in
 * the default browser, and the window operations answer their fallback values.
 */
export async function openWindows(context: WindowContext): Promise<WindowParts> {
  const persist = browserKeepsPositions(process.platform, process.env);
  const browser = findSystemBrowser(context.settings.loadSettings().browser);
  if (browser === null) {
    context.io.out("No Chromium-family browser was found; opening the app in the default browser.");
    context.io.out("Set ORVANE_BROWSER to a Chromium, Chrome, Edge or Brave program for the desktop window.");
    return inDefaultBrowser(context);
  }
  try {
    return await inAppWindow(context, browser, persist);
  } catch (error) {
    context.io.error(
      `The window could not be opened (${(error as Error).message}); opening the app in the default browser.`,
    );
    return inDefaultBrowser(context);
  }
}

/**
 * The window operations when the page shows in the default browser (opened by `open`): fallback values, links
 * opened there. The opener's command line, which other local users can read, carries a one-time launch address,
 * never the access token.
 */
export function inDefaultBrowser(
  context: WindowContext,
  open: (address: string) => void = openInDefaultBrowser,
): WindowParts {
  open(context.launchUrl("monitor"));
  // Where no default browser opens either, the address is the way in, as with --no-window.
  context.io.out(`Orvane UI: ${context.url}`);
  return {
    minimize: () => {},
    toggleMaximize: () => {},
    isMaximized: () => false,
    close: () => {},
    getSize: () => [0, 0],
    setSize: () => {},
    setResizable: () => {},
    setZoom: () => {},
    beginMove: () => {},
    moveWindow: () => {},
    openEditor: () => open(context.launchUrl("editor")),
    openExternal: (address) => openExternal(address),
    quit: () => context.quit(),
    showMonitor: () => open(context.launchUrl("monitor")),
    closeAll: async () => {},
  };
}

/** Opens a window of the application in a Chromium-family browser found on this system. */
async function inAppWindow(context: WindowContext, browser: string, persist: boolean): Promise<WindowParts> {
  const host = new WindowHost({
    executablePath: browser,
    dataDir: context.dataDir,
    events: {
      onMonitorBounds: (bounds) => {
        const saved = persist
          ? { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height }
          : { x: null, y: null, width: bounds.width, height: bounds.height };
        context.settings.saveSettings({ windowBounds: saved });
      },
      onMaxState: (maximized) => context.sendEvent("windowControls.maxState", maximized),
      onAllClosed: () => context.quit(),
    },
  });
  const bounds = openingBounds(context.settings, context.reset, persist);
  try {
    await host.openMonitor(context.url, bounds);
  } catch (error) {
    await host.quit().catch(() => {});
    throw error;
  }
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
    openExternal: (address) => openExternal(address),
    quit: () => context.quit(),
    showMonitor: () => {
      void host.openMonitor(context.url, openingBounds(context.settings, false, persist));
    },
    closeAll: () => host.quit(),
  };
}
