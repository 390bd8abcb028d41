/**
 * The window host: the monitor window and the editor window as app windows of a Chromium-family browser, started
 * once and driven over the DevTools protocol on a pipe.
 *
 * How the windows come about:
 * - the browser starts in app mode on a blank page in the windows' background colour; core then navigates it to
 *   the window's address over the pipe, so the address (which carries the server's access token) never stands on
 *   a command line, where every local user could read it;
 * - a further window is a popup opened by a page that is already open (`window.open` with "popup"), which gives
 *   another app-style window of the same browser; `Target.createTarget` with `newWindow` gives an ordinary
 *   tabbed window instead, and about:blank as the app address does too;
 * - each window is placed with `Browser.setWindowBounds`, a window state and bounds always in separate calls.
 *
 * The browser has no events for moves, resizes or maximising, so the windows' bounds are polled; the minimum sizes
 * are kept the same way. Display geometry comes from the browser's screen list, or else from the page
 * (`getScreenDetails()`, after granting the window management permission; `window.screen` as the last resort).
 */

import { randomBytes } from "node:crypto";
import * as path from "node:path";
import {
  type Browser,
  type WindowBounds as BrowserWindowBounds,
  type CDPSession,
  launch,
  type Page,
  ProtocolError,
} from "puppeteer-core";
import type { WindowKind } from "../../bridge/records.js";
import type { WindowBounds } from "../capture/settings.js";
import {
  atLeast,
  boundsPersistenceEnabled,
  clampZoom,
  type Display,
  displayNearest,
  EDITOR_MIN_SIZE,
  EDITOR_SIZE,
  type Environment,
  editorPlacement,
  isWaylandSession,
  MONITOR_MIN_SIZE,
  OZONE_X11_FLAG,
  type Point,
  parseDisplays,
  primaryDisplay,
  type Rectangle,
  requestedSize,
  roundHalfUp,
  type Size,
  sanitizeBounds,
} from "./windowGeometry.js";
import { removeWindowFrame } from "./x11Frame.js";

/** The two kinds of window; at most one of each is open. */
export type { WindowKind };

/** What the host is told about the windows. */
export interface WindowHostEvents {
  /** The monitor window was moved or resized while not maximised; its outer bounds now. */
  onMonitorBounds(bounds: Rectangle): void;
  /** The monitor window was maximised (true) or restored from maximised (false). */
  onMaxState(maximized: boolean): void;
  /** A window closed, by the user, by `close`, by `quit` or because the browser ended. */
  onWindowClosed(kind: WindowKind): void;
  /** The last open window closed (not sent for `quit`); the browser is then ended. */
  onAllClosed(): void;
}

/** The interval timer the host polls the windows with. */
export interface Scheduler {
  setInterval(callback: () => void, milliseconds: number): unknown;
  clearInterval(handle: unknown): void;
}

/** How the window host starts its browser. */
export interface WindowHostOptions {
  /** The browser program (see `findBrowser`). */
  executablePath: string;
  /** The application's data folder; the browser's profile is its "window-profile" folder. */
  dataDir: string;
  events?: Partial<WindowHostEvents>;
  platform?: NodeJS.Platform;
  /** The environment the browser runs in (and whose session type decides about X11); this process's own unless given. */
  env?: Environment;
  /** Whether this process runs as root, which the browser's sandbox refuses. */
  runningAsRoot?: boolean;
  /** How often the windows' bounds are read; 500 ms unless given. */
  pollIntervalMs?: number;
  scheduler?: Scheduler;
  /** The longest wait for the browser to start, a window to appear or a page to load; 30 s unless given. */
  timeoutMs?: number;
}

/** The address the browser starts its app window with: an empty page in the windows' background colour. */
export const BLANK_WINDOW_URL = "data:text/html,<title>Orvane</title><body style='background:%23080810'>";

/** The name of the browser's profile folder inside the data folder. */
export const PROFILE_FOLDER_NAME = "window-profile";

/** The windows' background colour (#080810) as the browser takes it. */
const BACKGROUND_RGBA = { r: 8, g: 8, b: 16, a: 1 };

/** Switches of the launcher's own defaults that an application window must not have. */
const UNWANTED_DEFAULT_SWITCHES = ["--enable-automation", "about:blank"];

const MINIMUM_SIZES: Readonly<Record<WindowKind, Size>> = {
  monitor: MONITOR_MIN_SIZE,
  editor: EDITOR_MIN_SIZE,
};

/** What the first window's command-line switches are built from. */
export interface BrowserArgumentInputs {
  size: Size;
  /** The window's top-left corner; null lets the platform place it. */
  position: Point | null;
  /** A Linux Wayland session: the browser is made to use X11, where windows can be placed. */
  wayland: boolean;
  runningAsRoot: boolean;
}

/** The browser's command-line switches for its first window (the profile folder and the pipe are added on launch). */
export function browserArguments(inputs: BrowserArgumentInputs): string[] {
  const switches = [
    `--app=${BLANK_WINDOW_URL}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-sync",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-features=Translate",
    // Windows are opened from pages without a user gesture.
    "--disable-popup-blocking",
    "--hide-crash-restore-bubble",
    `--window-size=${inputs.size.width},${inputs.size.height}`,
  ];
  if (inputs.position !== null) switches.push(`--window-position=${inputs.position.x},${inputs.position.y}`);
  if (inputs.wayland) switches.push(OZONE_X11_FLAG);
  // The browser's sandbox refuses root. It then warns about the switch in a bar above every page, which is not
  // meant for the application's user; "--test-type" keeps that bar away.
  if (inputs.runningAsRoot) switches.push("--no-sandbox", "--test-type");
  return switches;
}

/**
 * Whether the monitor window's position is restored and saved, decided from the switches the browser is started
 * with (on a Wayland session these make it use X11, where windows can be placed), not from this process's own.
 */
export function browserKeepsPositions(platform: NodeJS.Platform, env: Environment): boolean {
  const switches = browserArguments({
    size: MONITOR_MIN_SIZE,
    position: null,
    wayland: isWaylandSession(platform, env),
    runningAsRoot: false,
  });
  return boundsPersistenceEnabled({ platform, env, argv: switches });
}

/** One open window. */
interface OpenWindow {
  readonly kind: WindowKind;
  readonly page: Page;
  /** A session of its own that keeps the background colour override alive. */
  readonly session: CDPSession;
  readonly windowId: string;
  /** False until the host has given the new window its bounds; polls leave it alone until then. */
  placed: boolean;
  /** The last steady normal bounds (for the monitor window: the last reported). */
  lastBounds: Rectangle | null;
  /** The normal bounds of the latest read, which become steady when the next read agrees. */
  pendingBounds: Rectangle | null;
  maximized: boolean;
  /** The window manager's frame was taken off (X11). */
  frameless: boolean;
}

/** One run of the browser with its windows. */
interface BrowserRun {
  readonly browser: Browser;
  readonly windows: Map<WindowKind, OpenWindow>;
  poll: unknown;
  polling: boolean;
  /** Set once the run is being ended on purpose (`quit`, last window closed): no further events. */
  ending: boolean;
}

function rectangleOf(bounds: BrowserWindowBounds): Rectangle | null {
  const { left, top, width, height } = bounds;
  if (left === undefined || top === undefined || width === undefined || height === undefined) return null;
  return { x: left, y: top, width, height };
}

function sameRectangle(first: Rectangle | null, second: Rectangle | null): boolean {
  return (
    first !== null &&
    second !== null &&
    first.x === second.x &&
    first.y === second.y &&
    first.width === second.width &&
    first.height === second.height
  );
}

/** Whether a failure is the protocol's: the window or the browser went away while the command ran. */
function isProtocolFailure(error: unknown): boolean {
  return error instanceof ProtocolError;
}

/** Run in a page: settles once the page has painted a frame (so its window shows), or after two seconds. */
const FIRST_PAINT_SCRIPT = `new Promise((resolve) => {
  requestAnimationFrame(() => resolve(true));
  setTimeout(() => resolve(false), 2000);
})`;

/**
 * Run in a page: its displays as `{ bounds, workArea, primary }` records, from `getScreenDetails()` when it
 * answers within a second, else the page's own screen alone.
 */
const READ_DISPLAYS_SCRIPT = `(async () => {
  const area = (x, y, width, height) => ({ x, y, width, height });
  const display = (screen, primary) => ({
    bounds: area(screen.left ?? screen.availLeft ?? 0, screen.top ?? screen.availTop ?? 0, screen.width, screen.height),
    workArea: area(screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight),
    primary,
  });
  try {
    if (typeof window.getScreenDetails === "function") {
      const timeout = new Promise((resolve) => setTimeout(resolve, 1000, null));
      const details = await Promise.race([window.getScreenDetails(), timeout]);
      if (details && details.screens.length > 0) return details.screens.map((screen) => display(screen, screen.isPrimary));
    }
  } catch {}
  return [display(window.screen, true)];
})()`;

/**
 * The displays as a page reports them: `getScreenDetails()` once the window management permission is granted to
 * the page's origin, else the page's own screen alone.
 */
export async function pageDisplays(page: Page): Promise<Display[]> {
  let origin = "null";
  try {
    origin = new URL(page.url()).origin;
  } catch {
    // An address without an origin gets no permission.
  }
  if (origin !== "null") {
    try {
      // Set over the browser's own connection, so that the grant lasts as long as the browser.
      await page
        .browserContext()
        .setPermission(origin, { permission: { name: "window-management" }, state: "granted" });
    } catch {
      // Without the permission the page reports its own screen only.
    }
  }
  return parseDisplays(await page.evaluate(READ_DISPLAYS_SCRIPT));
}

/**
 * The monitor window and the editor window in one browser. Opening a window starts the browser when it is not
 * running; when the last window closes the browser is ended. Window operations act on the monitor window (`setZoom`
 * on the window named) and give their fallback values when it is not open.
 */
export class WindowHost {
  readonly #options: WindowHostOptions;
  readonly #events: Partial<WindowHostEvents>;
  readonly #scheduler: Scheduler;
  readonly #timeoutMs: number;
  #run: BrowserRun | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  /** Where the monitor window stood when the page's title bar was pressed; null outside a move. */
  #moveOrigin: Point | null = null;

  constructor(options: WindowHostOptions) {
    this.#options = options;
    this.#events = options.events ?? {};
    this.#scheduler = options.scheduler ?? {
      setInterval: (callback, milliseconds) => setInterval(callback, milliseconds),
      clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
    };
    this.#timeoutMs = options.timeoutMs ?? 30_000;
  }

  /** Whether a window of that kind is open. */
  isOpen(kind: WindowKind): boolean {
    return this.#run?.windows.has(kind) ?? false;
  }

  /** Whether the window manager's frame was taken off the window of that kind; for diagnostics and tests. */
  isFrameless(kind: WindowKind): boolean {
    return this.#run?.windows.get(kind)?.frameless ?? false;
  }

  /** The page a window shows, or null when it is not open; for diagnostics and tests. */
  page(kind: WindowKind): Page | null {
    return this.#run?.windows.get(kind)?.page ?? null;
  }

  /**
   * Opens the monitor window at the bounds and loads the address in it; an open monitor window is brought to the
   * front instead. The minimum size (1000 × 600) is applied, and a position off every display is replaced by the
   * centre of the primary display's work area; without a position the platform places the window.
   */
  openMonitor(url: string, bounds: WindowBounds): Promise<void> {
    return this.#serially(async () => {
      const open = this.#run?.windows.get("monitor");
      if (open !== undefined) return this.#bringToFront(open);
      const size = atLeast({ width: bounds.width, height: bounds.height }, MONITOR_MIN_SIZE);
      const wanted: WindowBounds = { ...bounds, ...size };
      const window = await this.#openWindow("monitor", size, pointOf(wanted));
      const run = this.#run;
      if (run === null) return;
      const displays = await this.#displays(run, window.page);
      const primary = primaryDisplay(displays);
      const allBounds = displays.map((display) => display.bounds);
      const placed = primary === null ? wanted : sanitizeBounds(wanted, allBounds, primary.workArea);
      await this.#removeFrame(window);
      await this.#place(run, window, size, pointOf(placed));
      await this.#load(window, url);
    });
  }

  /**
   * On X11 (a Linux session with a display, XWayland included), takes the window manager's frame off the monitor
   * window, so the page's title bar is the only one. The window is found by a title of its own for the moment.
   * Where that fails, the frame stays, and the page's title bar still moves the window.
   */
  async #removeFrame(window: OpenWindow): Promise<void> {
    const env = this.#options.env ?? process.env;
    const display = env.DISPLAY;
    if ((this.#options.platform ?? process.platform) !== "linux" || display === undefined || display === "")
      return;
    const marker = `orvane-window-${randomBytes(8).toString("hex")}`;
    // A new window may still be loading its first blank page, which would take the title away again: the title
    // counts once it has stood after the window showed.
    let titled = false;
    for (let attempt = 0; attempt < 5 && !titled; attempt++) {
      try {
        await window.page.evaluate(FIRST_PAINT_SCRIPT);
        await window.page.evaluate(`document.title = ${JSON.stringify(marker)}`);
        titled = (await window.page.title()) === marker;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    if (titled) window.frameless = await removeWindowFrame(display, marker);
  }

  /**
   * Opens the editor window (1200 × 760, 40 pixels right of and below the monitor window, kept inside the work
   * area of the display nearest that point) and loads the address in it; an open editor window is brought to the
   * front instead. Without the monitor window the platform places it.
   */
  openEditor(url: string): Promise<void> {
    return this.#serially(async () => {
      const open = this.#run?.windows.get("editor");
      if (open !== undefined) return this.#bringToFront(open);
      const position = await this.#editorPosition();
      const window = await this.#openWindow("editor", EDITOR_SIZE, position);
      const run = this.#run;
      if (run === null) return;
      await this.#place(run, window, EDITOR_SIZE, position);
      await this.#load(window, url);
    });
  }

  /** Where the editor window opens: beside the monitor window, or null (the platform places it) without one. */
  async #editorPosition(): Promise<Point | null> {
    const run = this.#run;
    const monitor = run?.windows.get("monitor");
    if (run === null || monitor === undefined) return null;
    const bounds = await this.#guarded(() => run.browser.getWindowBounds(monitor.windowId));
    const monitorBounds = bounds === null ? null : rectangleOf(bounds);
    if (monitorBounds === null) return null;
    return placeEditor(monitorBounds, await this.#displays(run, monitor.page));
  }

  /** Minimises the monitor window. */
  async minimize(): Promise<void> {
    await this.#onMonitor((run, window) =>
      run.browser.setWindowBounds(window.windowId, { windowState: "minimized" }),
    );
  }

  /** Restores the monitor window when it is maximised, else maximises it. */
  async toggleMaximize(): Promise<void> {
    await this.#onMonitor(async (run, window) => {
      const { windowState } = await run.browser.getWindowBounds(window.windowId);
      const next = windowState === "maximized" ? "normal" : "maximized";
      await run.browser.setWindowBounds(window.windowId, { windowState: next });
    });
  }

  /** Whether the monitor window is maximised; false when it is not open. */
  async isMaximized(): Promise<boolean> {
    const state = await this.#onMonitor(async (run, window) => {
      return (await run.browser.getWindowBounds(window.windowId)).windowState;
    });
    return state === "maximized";
  }

  /** Closes the monitor window; `onWindowClosed` follows. */
  async close(): Promise<void> {
    await this.#onMonitor((_run, window) => window.page.close());
  }

  /** The monitor window's outer width and height; [0, 0] when it is not open. */
  async getSize(): Promise<[number, number]> {
    const bounds = await this.#onMonitor((run, window) => run.browser.getWindowBounds(window.windowId));
    return [bounds?.width ?? 0, bounds?.height ?? 0];
  }

  /**
   * Sets the monitor window's outer size, each value rounded to the nearest integer (halves upward) and kept at
   * least the minimum size; ignored unless both are finite numbers. A maximised or minimised window is restored
   * first, since only a normal window takes a size.
   */
  async setSize(width: unknown, height: unknown): Promise<void> {
    const size = requestedSize(width, height);
    if (size === null) return;
    await this.#onMonitor(async (run, window) => {
      await this.#toNormalState(run, window);
      await run.browser.setWindowBounds(window.windowId, atLeast(size, MONITOR_MIN_SIZE));
    });
  }

  /**
   * Whether the monitor window may be resized. The browser's windows are always resizable, so true holds as it is
   * and false is ignored: the window stays resizable.
   */
  async setResizable(_resizable: unknown): Promise<void> {}

  /** Sets the zoom of a window's page (CSS zoom of the whole document), limited to 0.5..2; ignored unless finite. */
  async setZoom(kind: WindowKind, factor: unknown): Promise<void> {
    const zoom = clampZoom(factor);
    const run = this.#run;
    const window = run?.windows.get(kind);
    if (zoom === null || run === null || window === undefined) return;
    await this.#guarded(() => window.page.evaluate(`document.documentElement.style.zoom = "${zoom}"`));
  }

  /**
   * Starts a move of the monitor window by the page's title bar: its position now is where the move starts. A
   * window that is not in the normal state (maximised, minimised) does not move.
   */
  async beginMove(): Promise<void> {
    this.#moveOrigin = null;
    const bounds = await this.#onMonitor((run, window) => run.browser.getWindowBounds(window.windowId));
    const rectangle = bounds?.windowState === "normal" ? rectangleOf(bounds) : null;
    this.#moveOrigin = rectangle === null ? null : { x: rectangle.x, y: rectangle.y };
  }

  /**
   * Moves the monitor window to where the move started plus (`dx`, `dy`), rounded to whole pixels; nothing without
   * a started move, or for values that are not finite numbers. The new position is reported by the polling as any
   * other move.
   */
  async moveWindow(dx: unknown, dy: unknown): Promise<void> {
    const origin = this.#moveOrigin;
    if (origin === null || typeof dx !== "number" || typeof dy !== "number") return;
    if (!Number.isFinite(dx) || !Number.isFinite(dy)) return;
    const left = roundHalfUp(origin.x + dx);
    const top = roundHalfUp(origin.y + dy);
    await this.#onMonitor((run, window) => run.browser.setWindowBounds(window.windowId, { left, top }));
  }

  /**
   * Closes every window (each gets `onWindowClosed`, but no `onAllClosed` follows) and ends the browser, at once
   * and again once the windows being opened meanwhile are done, so that none outlives the call.
   */
  async quit(): Promise<void> {
    await this.#endRun();
    await this.#serially(() => this.#endRun()).catch(() => {});
  }

  async #endRun(): Promise<void> {
    const run = this.#run;
    if (run === null) return;
    run.ending = true;
    for (const kind of [...run.windows.keys()]) this.#forget(run, kind);
    await this.#end(run);
  }

  /** Runs opening steps one after the other, so that two calls never start two browsers or two windows. */
  #serially(task: () => Promise<void>): Promise<void> {
    const result = this.#queue.then(task);
    this.#queue = result.catch(() => {});
    return result;
  }

  /** A new window of the kind on the blank page: the browser's first, or a popup of an open window. */
  async #openWindow(kind: WindowKind, size: Size, position: Point | null): Promise<OpenWindow> {
    const run = this.#run;
    const opener = run === null ? undefined : [...run.windows.values()][0];
    if (run === null || opener === undefined) {
      const started = await this.#start(size, position);
      const page = (await started.browser.pages())[0];
      if (page === undefined) throw new Error("The browser opened no window");
      return this.#adopt(started, kind, page);
    }
    const known = new Set(run.browser.targets());
    const cancel = new AbortController();
    const created = run.browser.waitForTarget(
      (target) => target.type() === "page" && !known.has(target) && target.opener() === opener.page.target(),
      { timeout: this.#timeoutMs, signal: cancel.signal },
    );
    try {
      await opener.page.evaluate(`void window.open("about:blank", "_blank", "popup,noopener")`);
    } catch (error) {
      created.catch(() => {});
      cancel.abort();
      throw error;
    }
    const page = await (await created).page();
    if (page === null) throw new Error("The new window has no page");
    return this.#adopt(run, kind, page);
  }

  /** Starts the browser with its first window and watches it. */
  async #start(size: Size, position: Point | null): Promise<BrowserRun> {
    const options = this.#options;
    const browser = await launch({
      executablePath: options.executablePath,
      pipe: true,
      headless: false,
      defaultViewport: null,
      userDataDir: path.join(options.dataDir, PROFILE_FOLDER_NAME),
      ignoreDefaultArgs: UNWANTED_DEFAULT_SWITCHES,
      args: browserArguments({
        size,
        position,
        wayland: isWaylandSession(options.platform ?? process.platform, options.env ?? process.env),
        runningAsRoot: options.runningAsRoot ?? process.getuid?.() === 0,
      }),
      // The application handles its own signals; the browser ends with this process anyway, as its pipe closes.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: { ...(options.env ?? process.env) },
      timeout: this.#timeoutMs,
      protocolTimeout: this.#timeoutMs,
    });
    const run: BrowserRun = {
      browser,
      windows: new Map(),
      poll: null,
      polling: false,
      ending: false,
    };
    this.#run = run;
    browser.on("targetdestroyed", (target) => {
      for (const window of run.windows.values()) {
        if (window.page.target() === target) this.#closed(run, window.kind);
      }
    });
    browser.on("disconnected", () => this.#browserGone(run));
    run.poll = this.#scheduler.setInterval(
      () => void this.#pollAll(run),
      this.#options.pollIntervalMs ?? 500,
    );
    return run;
  }

  /** Takes a page's window as the window of that kind. */
  async #adopt(run: BrowserRun, kind: WindowKind, page: Page): Promise<OpenWindow> {
    const session = await page.createCDPSession();
    await session.send("Emulation.setDefaultBackgroundColorOverride", { color: BACKGROUND_RGBA });
    const window: OpenWindow = {
      kind,
      page,
      session,
      windowId: await page.windowId(),
      placed: false,
      lastBounds: null,
      pendingBounds: null,
      maximized: false,
      frameless: false,
    };
    run.windows.set(kind, window);
    return window;
  }

  /**
   * Brings a new window to the normal state, then to the size and position (the protocol takes the two only
   * apart); the bounds it takes are the window's own, not a move to report. The window is placed once it shows
   * (once its page has painted), as a window manager places a window anew when it maps it.
   */
  async #place(run: BrowserRun, window: OpenWindow, size: Size, position: Point | null): Promise<void> {
    await this.#guarded(() => window.page.evaluate(FIRST_PAINT_SCRIPT));
    await this.#toNormalState(run, window);
    const bounds: BrowserWindowBounds = { width: size.width, height: size.height };
    if (position !== null) Object.assign(bounds, { left: position.x, top: position.y });
    await run.browser.setWindowBounds(window.windowId, bounds);
    const placed = await run.browser.getWindowBounds(window.windowId);
    window.lastBounds = placed.windowState === "normal" ? rectangleOf(placed) : null;
    window.placed = true;
  }

  async #toNormalState(run: BrowserRun, window: OpenWindow): Promise<void> {
    const { windowState } = await run.browser.getWindowBounds(window.windowId);
    if (windowState !== undefined && windowState !== "normal") {
      await run.browser.setWindowBounds(window.windowId, { windowState: "normal" });
    }
  }

  /** Loads the address in the window; a window closed meanwhile is no failure. */
  async #load(window: OpenWindow, url: string): Promise<void> {
    try {
      await window.page.goto(url, { waitUntil: "domcontentloaded", timeout: this.#timeoutMs });
    } catch (error) {
      if (this.#run?.windows.get(window.kind) === window) throw error;
    }
  }

  async #bringToFront(window: OpenWindow): Promise<void> {
    const run = this.#run;
    if (run === null) return;
    await this.#guarded(async () => {
      const { windowState } = await run.browser.getWindowBounds(window.windowId);
      if (windowState === "minimized")
        await run.browser.setWindowBounds(window.windowId, { windowState: "normal" });
      await window.page.bringToFront();
    });
  }

  /**
   * The displays: the browser's own screen list; when it has none, what the page reports (with the window
   * management permission granted to its origin first).
   */
  async #displays(run: BrowserRun, page: Page): Promise<Display[]> {
    try {
      const screens = await run.browser.screens();
      const displays = parseDisplays(
        screens.map((screen) => ({
          bounds: { x: screen.left, y: screen.top, width: screen.width, height: screen.height },
          workArea: {
            x: screen.availLeft,
            y: screen.availTop,
            width: screen.availWidth,
            height: screen.availHeight,
          },
          primary: screen.isPrimary,
        })),
      );
      if (displays.length > 0) return displays;
    } catch {
      // Browsers before the screen list answer from the page.
    }
    return (await this.#guarded(() => pageDisplays(page))) ?? [];
  }

  /** Runs a window operation on the monitor window; null when it is not open or went away meanwhile. */
  async #onMonitor<T>(action: (run: BrowserRun, window: OpenWindow) => Promise<T>): Promise<T | null> {
    const run = this.#run;
    const window = run?.windows.get("monitor");
    if (run === null || window === undefined) return null;
    return this.#guarded(() => action(run, window));
  }

  /** Runs a protocol step; null when the protocol failed because its window or the browser went away. */
  async #guarded<T>(step: () => Promise<T>): Promise<T | null> {
    try {
      return await step();
    } catch (error) {
      if (isProtocolFailure(error)) return null;
      throw error;
    }
  }

  async #pollAll(run: BrowserRun): Promise<void> {
    if (run.polling) return;
    run.polling = true;
    try {
      for (const window of [...run.windows.values()]) await this.#pollWindow(run, window);
    } finally {
      run.polling = false;
    }
  }

  /**
   * Reads one window's bounds: keeps its minimum size and, for the monitor window, reports maximising, restoring
   * and every new position or size while it is in the normal state. Bounds count only once two reads in a row
   * agree: the browser tells the normal state a moment before a restored window has its normal bounds, and a drag
   * is reported once it rests rather than at every step.
   */
  async #pollWindow(run: BrowserRun, window: OpenWindow): Promise<void> {
    if (!window.placed) return;
    const bounds = await this.#guarded(() => run.browser.getWindowBounds(window.windowId));
    if (bounds === null || run.windows.get(window.kind) !== window || run.ending) return;
    const state = bounds.windowState ?? "normal";
    const maximized = state === "maximized" ? true : state === "normal" ? false : window.maximized;
    if (maximized !== window.maximized) {
      window.maximized = maximized;
      window.pendingBounds = null;
      if (window.kind === "monitor") this.#events.onMaxState?.(maximized);
      return;
    }
    const rectangle = state === "normal" ? rectangleOf(bounds) : null;
    const steady = sameRectangle(rectangle, window.pendingBounds);
    window.pendingBounds = rectangle;
    if (rectangle === null || !steady) return;
    const minimum = MINIMUM_SIZES[window.kind];
    if (rectangle.width < minimum.width || rectangle.height < minimum.height) {
      await this.#guarded(() => run.browser.setWindowBounds(window.windowId, atLeast(rectangle, minimum)));
      return;
    }
    if (sameRectangle(rectangle, window.lastBounds)) return;
    window.lastBounds = rectangle;
    if (window.kind === "monitor") this.#events.onMonitorBounds?.(rectangle);
  }

  /** A window closed: forget it; after the last one, tell so and end the browser. */
  #closed(run: BrowserRun, kind: WindowKind): void {
    if (run.ending || !this.#forget(run, kind)) return;
    if (run.windows.size > 0) return;
    run.ending = true;
    this.#events.onAllClosed?.();
    void this.#end(run);
  }

  /** Forgets a window and tells so; false when it was not open. */
  #forget(run: BrowserRun, kind: WindowKind): boolean {
    const window = run.windows.get(kind);
    if (window === undefined) return false;
    run.windows.delete(kind);
    this.#events.onWindowClosed?.(kind);
    return true;
  }

  /** The browser ended or the pipe broke: every window counts as closed. */
  #browserGone(run: BrowserRun): void {
    this.#stopPolling(run);
    if (this.#run === run) this.#run = null;
    if (run.ending) return;
    const hadWindows = run.windows.size > 0;
    run.ending = true;
    for (const kind of [...run.windows.keys()]) this.#forget(run, kind);
    if (hadWindows) this.#events.onAllClosed?.();
  }

  #stopPolling(run: BrowserRun): void {
    if (run.poll === null) return;
    this.#scheduler.clearInterval(run.poll);
    run.poll = null;
  }

  /** Ends the browser of a run: closes it, and kills its process when closing fails. */
  async #end(run: BrowserRun): Promise<void> {
    this.#stopPolling(run);
    if (this.#run === run) this.#run = null;
    try {
      await run.browser.close();
    } catch {
      run.browser.process()?.kill("SIGKILL");
    }
  }
}

/** The top-left corner of bounds, or null when either coordinate is missing or not a finite number. */
function pointOf(bounds: WindowBounds): Point | null {
  const { x, y } = bounds;
  return typeof x === "number" && typeof y === "number" && Number.isFinite(x) && Number.isFinite(y)
    ? { x, y }
    : null;
}

/** The editor's position for the monitor window's bounds and the displays. */
function placeEditor(monitor: Rectangle, displays: readonly Display[]): Point | null {
  const placement = editorPlacement(monitor, (point) => {
    // With no display known, the offset position stands as it is.
    return displayNearest(displays, point)?.workArea ?? { ...point, ...EDITOR_SIZE };
  });
  return placement.x === undefined || placement.y === undefined ? null : { x: placement.x, y: placement.y };
}
