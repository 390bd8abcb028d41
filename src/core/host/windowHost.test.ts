/*
 * Checks two pure functions by value, then drives a real browser through one `WindowHost` on a
 * virtual X display, with a small local HTTP server supplying the pages. The host's callbacks
 * append to `events`, the server appends to `requests`, and the scheduler counts running timers.
 * The tests compare these records with what the browser, the X server and `/proc` report. The
 * tests under Xvfb share one host and run in order, many of them starting from the windows and
 * sizes the one before left behind. Moving, skipping or adding one can therefore change what later
 * ones see.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import x11, { type XDisplay, type XProperty } from "x11";
import { program, startXvfb, stopProcess } from "../../test-support/xvfb.js";
import { findSystemBrowser } from "./browserFinder.js";
import type { Rectangle } from "./windowGeometry.js";
import {
  BLANK_WINDOW_URL,
  browserArguments,
  browserKeepsPositions,
  pageDisplays,
  type Scheduler,
  WindowHost,
  type WindowKind,
} from "./windowHost.js";

describe("browserArguments", () => {
  const size = { width: 1400, height: 900 };
  // The switches all four cases share. The lists are compared in order, so the extra switches must
  // follow these.
  const common = [
    `--app=${BLANK_WINDOW_URL}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-sync",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-features=Translate",
    "--disable-popup-blocking",
    "--hide-crash-restore-bubble",
    "--window-size=1400,900",
  ];

  // The columns after the name are the position, whether the session is Wayland, whether the
  // process runs as root, and the full expected list. The −40 shows that a negative coordinate is
  // passed on as it stands.
  it.each([
    ["a placed window", { x: 120, y: -40 }, false, false, [...common, "--window-position=120,-40"]],
    ["a window the platform places", null, false, false, common],
    ["a Wayland session", null, true, false, [...common, "--ozone-platform=x11"]],
    ["a root process", null, false, true, [...common, "--no-sandbox", "--test-type"]],
  ])("for %s", (_name, position, wayland, runningAsRoot, expected) => {
    expect(browserArguments({ size, position, wayland, runningAsRoot })).toEqual(expected);
  });

  it("never puts a window's address on the command line", () => {
    const switches = browserArguments({ size, position: null, wayland: false, runningAsRoot: false });
    // Matches `https` too, and covers the blank start address inside the `--app` switch.
    expect(switches.filter((value) => value.includes("http"))).toEqual([]);
  });
});

describe("browserKeepsPositions", () => {
  // `as const` keeps the platform names as literal types, which the platform parameter needs. The
  // title takes the name and the platform, as in "on macOS: darwin".
  it.each([
    ["an X11 session", "linux", { XDG_SESSION_TYPE: "x11" }, true],
    // The browser is started under X11 there, whatever this process's own command line says.
    ["a Wayland session", "linux", { XDG_SESSION_TYPE: "wayland" }, true],
    ["macOS", "darwin", {}, true],
  ] as const)("on %s: %s", (_name, platform, env, expected) => {
    expect(browserKeepsPositions(platform, env)).toBe(expected);
  });
});

/** A program on the search path, or null. */
const browserPath = findSystemBrowser();
const xvfbPath = program("Xvfb");
const windowManagerPath = program("openbox");
/**
 * The first reason that applies, or null when the group can run. The set-up relies on null meaning
 * that both the browser and Xvfb were found.
 */
const skipReason =
  process.platform !== "linux"
    ? "runs on Linux only"
    : browserPath === null
      ? "no Chromium-family browser is installed"
      : xvfbPath === null
        ? "Xvfb is not installed"
        : null;
/**
 * Kept apart from `skipReason`, so that without a window manager only the tests that need one are
 * skipped and the rest still run.
 */
const maximiseSkipReason = windowManagerPath === null ? "openbox is not installed" : null;

/**
 * Three levels above this folder, which is beside `src`.
 */
const OUTPUT_FOLDER = fileURLToPath(new URL("../../../test-output/", import.meta.url));

/** Processes whose command line mentions the text (the browser and its helpers name their profile folder). */
function processesMentioning(text: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    // Only the entries of `/proc` named by digits are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The kernel separates arguments by NUL characters, so a text is found only when it lies
      // within one argument.
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, "utf8");
      // State Z marks a process that has ended but has not yet been collected by its parent. It
      // does not count as still running.
      const status = readFileSync(`/proc/${entry}/status`, "utf8");
      if (commandLine.includes(text) && !/^State:\s+Z/m.test(status)) found.push(Number(entry));
    } catch {
      // The process ended while being read.
    }
  }
  return found;
}

/** Real interval timers that keep count of the ones still running. */
function countingScheduler(): Scheduler & { readonly active: number } {
  const running = new Set<unknown>();
  return {
    // A getter, so each read gives the count at that moment and not the one at creation.
    get active() {
      return running.size;
    },
    setInterval(callback, milliseconds) {
      // This name means the global timer function, not the method around it, so there is no
      // recursion.
      const handle = setInterval(callback, milliseconds);
      running.add(handle);
      return handle;
    },
    clearInterval(handle) {
      running.delete(handle);
      clearInterval(handle as NodeJS.Timeout);
    },
  };
}

async function windowBounds(page: Page): Promise<Rectangle> {
  // Asks the browser for the window's real bounds and not the host, so that the host's own account
  // can be checked against them.
  const bounds = await page.browser().getWindowBounds(await page.windowId());
  return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
}

/** Near: the window manager may shift a window by its frame. */
function expectNear(actual: Rectangle, expected: Rectangle): void {
  // The limit is inclusive: with 310 expected, 340 passes and 341 fails. Only the position has
  // this slack; the size must match exactly.
  expect(Math.abs(actual.x - expected.x)).toBeLessThanOrEqual(30);
  expect(Math.abs(actual.y - expected.y)).toBeLessThanOrEqual(30);
  expect({ width: actual.width, height: actual.height }).toEqual({
    width: expected.width,
    height: expected.height,
  });
}

/**
 * Retries a check every 50 ms for up to 10 s. Window changes pass through the browser and the X
 * server, so their effect can come after the call that asked for them.
 */
const WAIT = { timeout: 10_000, interval: 50 };

/** The frame extents (left, right, top, bottom) the window manager reports for the managed window of a title. */
async function frameExtents(display: string, title: string): Promise<number[] | null> {
  const opened = await new Promise<XDisplay>((resolve, reject) => {
    const client = x11.createClient({ display }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
    // An `error` event without a listener would be thrown and end the test run. Failures to
    // connect still reject through the callback above.
    client.on("error", () => {});
  });
  const client = opened.client;
  // Turns one callback-style X request into a promise.
  const call = <T>(start: (callback: (error: Error | null, result: T) => void) => void) =>
    new Promise<T>((resolve, reject) => start((error, result) => (error ? reject(error) : resolve(result))));
  try {
    // With `false` the X server creates a name it does not know yet, so an unused property name is
    // not an error.
    const atom = (name: string) => call<number>((callback) => client.InternAtom(false, name, callback));
    // The arguments after the window and the property mean: do not delete it, accept any type,
    // start at offset 0, and read up to 1024 units of four bytes.
    const read = (window: number, name: string) =>
      atom(name).then((property) =>
        call<XProperty>((callback) => client.GetProperty(0, window, property, 0, 0, 1024, callback)),
      );
    // The window manager keeps this list on the root window, as one 32-bit window id after
    // another.
    const list = (await read(opened.screen[0]!.root, "_NET_CLIENT_LIST")).data;
    for (let index = 0; index < list.length; index += 4) {
      const window = list.readUInt32LE(index);
      // The title must match in full. It is decoded as UTF-8 because the editor's title holds a
      // dash outside ASCII.
      if ((await read(window, "_NET_WM_NAME")).data.toString("utf8") !== title) continue;
      const extents = (await read(window, "_NET_FRAME_EXTENTS")).data;
      // Four bytes make one extent, so 16 bytes give four numbers. An empty property gives an
      // empty list, while null means that no window has the title.
      return Array.from({ length: extents.length / 4 }, (_, item) => extents.readUInt32LE(item * 4));
    }
    return null;
  } finally {
    // Runs on the early return and on a failed request as well, so no connection to the display
    // stays open.
    client.terminate();
  }
}

describe.skipIf(skipReason !== null)(
  `the window host under Xvfb${skipReason === null ? "" : ` (skipped: ${skipReason})`}`,
  { timeout: 60_000 },
  () => {
    let folder: string;
    let xvfb: ChildProcess | null = null;
    let windowManager: ChildProcess | null = null;
    let server: Server;
    let baseUrl: string;
    const requests: string[] = [];
    const scheduler = countingScheduler();
    // What the host reported, in order of arrival. It is not emptied between tests, so a test
    // notes the length first and looks only at what follows.
    const events: Array<[string, unknown]> = [];
    let host: WindowHost;
    let display = "";

    const boundsEvents = () =>
      events.filter(([name]) => name === "bounds").map(([, value]) => value as Rectangle);
    // Gives names such as `max:true` and `closed:editor`. Bounds events keep the bare name, as
    // their value is an object and would not print usefully.
    const eventNames = () => events.map(([name, value]) => (name === "bounds" ? name : `${name}:${value}`));

    // The order matters: the display must exist before the window manager can connect to it, and
    // the server's port must be known before a test can build an address.
    beforeAll(async () => {
      folder = mkdtempSync(join(tmpdir(), "orvane-window-host-"));
      const started = await startXvfb(xvfbPath!);
      xvfb = started.child;
      display = started.display;
      // Points the window manager and the browser at the virtual display, and states an X11
      // session even when the tests are run from a Wayland desktop.
      const env = { ...process.env, DISPLAY: started.display, XDG_SESSION_TYPE: "x11" };
      if (windowManagerPath !== null) {
        // The window manager runs the startup command once it is up, so the file's appearance
        // shows that windows will be managed.
        const readyFile = join(folder, "window-manager-ready");
        windowManager = spawn(windowManagerPath, ["--sm-disable", "--startup", `touch ${readyFile}`], {
          env,
          stdio: "ignore",
        });
        await vi.waitFor(() => expect(existsSync(readyFile)).toBe(true), WAIT);
      }
      server = createServer((request, response) => {
        requests.push(request.url ?? "");
        // The request holds only a path and query, so a base address is needed to parse it. The
        // `editor` parameter picks the title, by which `frameExtents` later tells the two windows
        // apart.
        const editor = new URL(request.url ?? "/", "http://127.0.0.1").searchParams.get("editor") === "1";
        const title = editor ? "Orvane — Template Editor" : "Orvane";
        response.setHeader("Content-Type", "text/html; charset=utf-8");
        response.end(
          `<!doctype html><meta charset="utf-8"><title>${title}</title>` +
            `<body style="margin:0;background:#080810;color:#d0d0e0;font:24px sans-serif">` +
            `<h1 style="color:#4fd1c5">${title}</h1><p>Window host smoke test</p></body>`,
        );
      });
      // Port 0 lets the system choose a free port, which the next statement reads back.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
      host = new WindowHost({
        executablePath: browserPath!,
        dataDir: folder,
        env,
        pollIntervalMs: 100,
        scheduler,
        timeoutMs: 20_000,
        events: {
          onMonitorBounds: (bounds) => events.push(["bounds", bounds]),
          onMaxState: (maximized) => events.push(["max", maximized]),
          onWindowClosed: (kind: WindowKind) => events.push(["closed", kind]),
          onAllClosed: () => events.push(["allClosed", null]),
        },
      });
    }, 30_000);

    afterAll(async () => {
      // The browser goes first, while its display still exists and before the folder holding its
      // profile is removed. The host is undefined if the set-up failed before creating it.
      await host?.quit();
      await stopProcess(windowManager);
      await stopProcess(xvfb);
      await new Promise((resolve) => server?.close(resolve));
      rmSync(folder, { recursive: true, force: true });
    }, 30_000);

    it("opens the monitor window centred when its stored position lies off every display", async () => {
      await host.openMonitor(`${baseUrl}?token=secret`, { width: 1300, height: 800, x: 5000, y: 100 });
      const page = host.page("monitor")!;
      expect(page.url()).toBe(`${baseUrl}?token=secret`);
      expect(await page.title()).toBe("Orvane");
      // On the 1920 × 1080 screen, x = 5000 is past the right edge, so the window is centred:
      // (1920 − 1300) / 2 = 310 and (1080 − 800) / 2 = 140.
      expectNear(await windowBounds(page), { x: 310, y: 140, width: 1300, height: 800 });
      expect(await host.getSize()).toEqual([1300, 800]);
      expect(requests).toContain("/?token=secret");
      // The address reached the browser over the pipe, not on its command line.
      expect(processesMentioning("token=secret")).toEqual([]);
      // No bar of the browser's own (such as the warning about the sandbox switch of a root process) takes room.
      const [outer, inner] = (await page.evaluate("[window.outerHeight, window.innerHeight]")) as number[];
      // Equal outer and inner heights mean that the page fills the whole window.
      expect(outer! - inner!).toBe(0);
      mkdirSync(OUTPUT_FOLDER, { recursive: true });
      await page.screenshot({ path: join(OUTPUT_FOLDER, "window-host-monitor.png") });
    });

    it.skipIf(maximiseSkipReason !== null)(
      `takes the window manager's frame off the monitor window${
        maximiseSkipReason === null ? "" : ` (skipped: ${maximiseSkipReason})`
      }`,
      async () => {
        expect(host.isFrameless("monitor")).toBe(true);
        // The window manager applies the change in its own time, so the extents are read until all
        // four are 0.
        await vi.waitFor(
          async () => expect(await frameExtents(display, "Orvane")).toEqual([0, 0, 0, 0]),
          WAIT,
        );
      },
    );

    it("moves the monitor window from where a move began, by whole pixels, and not without a begin", async () => {
      const page = host.page("monitor")!;
      await host.moveWindow(50, 50);
      const start = await windowBounds(page);
      await host.beginMove();
      // The offset 120.4 counts as 120 whole pixels.
      await host.moveWindow(120.4, -30);
      await vi.waitFor(
        async () => expectNear(await windowBounds(page), { ...start, x: start.x + 120, y: start.y - 30 }),
        WAIT,
      );
      await host.moveWindow(Number.NaN, 10);
      // Offsets count from where the move began, not from the last position: −40 leads to `start.x
      // − 40`, not to `start.x + 80`. The call before it, with NaN, has no effect.
      await host.moveWindow(-40, 20);
      await vi.waitFor(
        async () => expectNear(await windowBounds(page), { ...start, x: start.x - 40, y: start.y + 20 }),
        WAIT,
      );
    });

    it("reads the displays from the page once the window management permission is granted", async () => {
      const page = host.page("monitor")!;
      const screen = { x: 0, y: 0, width: 1920, height: 1080 };
      // Nothing reserves space on this display, so the work area equals the whole area.
      expect(await pageDisplays(page)).toEqual([{ bounds: screen, workArea: screen, primary: true }]);
      // Passed as text and run in the page; `evaluate` waits for the promise it gives.
      const permission = await page.evaluate(
        `navigator.permissions.query({ name: "window-management" }).then((status) => status.state)`,
      );
      expect(permission).toBe("granted");
    });

    it("reports moves and resizes, rounding sizes and keeping the minimum size", async () => {
      const page = host.page("monitor")!;
      // Moves the window through the browser and not through the host, as a user's drag would, so
      // the host has to notice the change by itself.
      await page.browser().setWindowBounds(await page.windowId(), { left: 200, top: 120 });
      await vi.waitFor(() => expect(boundsEvents().at(-1)).toMatchObject({ width: 1300, height: 800 }), WAIT);
      expectNear(boundsEvents().at(-1)!, { x: 200, y: 120, width: 1300, height: 800 });

      // 1350.5 becomes 1351 (halves go upward) and 850.4 becomes 850.
      await host.setSize(1350.5, 850.4);
      await vi.waitFor(() => expect(boundsEvents().at(-1)).toMatchObject({ width: 1351, height: 850 }), WAIT);
      expect(await host.getSize()).toEqual([1351, 850]);

      // Both values are under the minimum of 1000 × 600 and are raised to it.
      await host.setSize(800, 500);
      await vi.waitFor(() => expect(boundsEvents().at(-1)).toMatchObject({ width: 1000, height: 600 }), WAIT);

      // One unusable value makes the whole request void: the valid 700 here and the valid 1200 in
      // the next call are not applied either. The text "700" is not converted to a number.
      await host.setSize(Number.NaN, 700);
      await host.setSize(1200, "700");
      await host.setResizable(false);
      expect(await host.getSize()).toEqual([1000, 600]);
    });

    it("keeps a window resized below its minimum at the minimum", async () => {
      const page = host.page("monitor")!;
      // Goes past the check in `setSize`, so the host must see the small window and enlarge it
      // again.
      await page.browser().setWindowBounds(await page.windowId(), { width: 700, height: 400 });
      await vi.waitFor(async () => expect(await host.getSize()).toEqual([1000, 600]), WAIT);
    });

    it.skipIf(maximiseSkipReason !== null)(
      `maximises and restores, telling the maximise state and not reporting the maximised bounds${
        maximiseSkipReason === null ? "" : ` (skipped: ${maximiseSkipReason})`
      }`,
      async () => {
        const before = boundsEvents().length;
        await host.toggleMaximize();
        await vi.waitFor(async () => expect(await host.isMaximized()).toBe(true), WAIT);
        await vi.waitFor(() => expect(eventNames().at(-1)).toBe("max:true"), WAIT);
        await vi.waitFor(async () => expect((await host.getSize())[0]).toBeGreaterThan(1000), WAIT);

        await host.toggleMaximize();
        await vi.waitFor(async () => expect(await host.isMaximized()).toBe(false), WAIT);
        await vi.waitFor(() => expect(eventNames().at(-1)).toBe("max:false"), WAIT);
        await vi.waitFor(async () => expect(await host.getSize()).toEqual([1000, 600]), WAIT);
        // Still without the window manager's frame after maximising and restoring.
        expect(await frameExtents(display, "Orvane")).toEqual([0, 0, 0, 0]);
        // Restored bounds are 1000 wide and may be reported. Any other width would be the
        // maximised size, which must not replace the normal one.
        expect(
          boundsEvents()
            .slice(before)
            .filter((bounds) => bounds.width !== 1000),
        ).toEqual([]);
      },
    );

    it("minimises the monitor window", async () => {
      const page = host.page("monitor")!;
      await host.minimize();
      await vi.waitFor(async () => {
        const { windowState } = await page.browser().getWindowBounds(await page.windowId());
        expect(windowState).toBe("minimized");
      }, WAIT);
      expect(await host.isMaximized()).toBe(false);
    });

    it("sets the page zoom of the window named, within 0.5..2", async () => {
      const zoom = () => host.page("monitor")!.evaluate("document.documentElement.style.zoom");
      // Zoom factors outside the range are limited, so 3 gives 2 and 0.1 gives 0.5, while NaN
      // leaves the last factor in place.
      await host.setZoom("monitor", 3);
      expect(await zoom()).toBe("2");
      await host.setZoom("monitor", 0.1);
      expect(await zoom()).toBe("0.5");
      await host.setZoom("monitor", Number.NaN);
      expect(await zoom()).toBe("0.5");
      await host.setZoom("monitor", 1.25);
      expect(await zoom()).toBe("1.25");
      // No editor window is open yet, so this call only has to finish without an error.
      await host.setZoom("editor", 2);
    });

    it("opens one editor window beside the monitor window however often it is asked", async () => {
      const monitor = host.page("monitor")!;
      // The test that minimises left the window in that state, so it is brought back before it is
      // placed.
      await monitor.browser().setWindowBounds(await monitor.windowId(), { windowState: "normal" });
      await monitor
        .browser()
        .setWindowBounds(await monitor.windowId(), { left: 100, top: 60, width: 1000, height: 600 });
      const monitorBounds = { x: 100, y: 60, width: 1000, height: 600 };
      // The editor's place is worked out from the monitor window's, so the move must have taken
      // effect first.
      await vi.waitFor(async () => expectNear(await windowBounds(monitor), monitorBounds), WAIT);
      const editorUrl = `${baseUrl}?token=secret&editor=1`;
      // Two calls at once check that an opening under way is shared; the third checks that an open
      // window is reused. One request to the server proves that the page was not loaded again.
      await Promise.all([host.openEditor(editorUrl), host.openEditor(editorUrl)]);
      await host.openEditor(editorUrl);
      const editor = host.page("editor")!;
      expect(editor.url()).toBe(editorUrl);
      expect(await editor.title()).toBe("Orvane — Template Editor");
      expect(requests.filter((url) => url.includes("editor=1"))).toHaveLength(1);
      // Exactly these two pages: no blank start window may be left over.
      const pages = (await monitor.browser().pages()).map((page) => page.url());
      expect(pages.sort()).toEqual([`${baseUrl}?token=secret`, editorUrl].sort());
      // 100 + 40 = 140 and 60 + 40 = 100. The far edges, 1340 and 860, fit the 1920 × 1080 screen,
      // so the editor is not shifted.
      expectNear(await windowBounds(editor), {
        x: monitorBounds.x + 40,
        y: monitorBounds.y + 40,
        width: 1200,
        height: 760,
      });
      // The editor keeps the window manager's frame.
      if (maximiseSkipReason === null) {
        const extents = await frameExtents(display, "Orvane — Template Editor");
        expect(extents?.some((extent) => extent > 0)).toBe(true);
      }
      // An app window: the page fills the window but for the frame, with no tab strip or address bar.
      const [outer, inner] = (await editor.evaluate("[window.outerHeight, window.innerHeight]")) as number[];
      expect(outer! - inner!).toBeLessThan(70);
    });

    it("keeps the editor open when the monitor window closes, and then answers the fallback values", async () => {
      const countBefore = events.length;
      await host.close();
      // Leaves out bounds events, which may arrive at any moment and say nothing about closing.
      const closings = () =>
        eventNames()
          .slice(countBefore)
          .filter((name) => name !== "bounds");
      // There is no `allClosed` here, because the editor is still open.
      await vi.waitFor(() => expect(closings()).toEqual(["closed:monitor"]), WAIT);
      expect(host.isOpen("monitor")).toBe(false);
      expect(host.isOpen("editor")).toBe(true);
      expect(await host.isMaximized()).toBe(false);
      expect(await host.getSize()).toEqual([0, 0]);
      // With the monitor window gone, these calls must finish quietly and not reject.
      await host.minimize();
      await host.toggleMaximize();
      await host.setSize(1200, 800);
      await host.close();
      await host.setZoom("monitor", 1.5);
    });

    it("tells when every window has closed and ends the browser", async () => {
      const editor = host.page("editor")!;
      // Taken before the close, since the page and its browser cannot be relied on afterwards.
      const browserProcess = editor.browser().process()!;
      const countBefore = events.length;
      await editor.close();
      await vi.waitFor(
        () => expect(eventNames().slice(countBefore)).toEqual(["closed:editor", "allClosed:null"]),
        WAIT,
      );
      // Both values are null while the process runs. One of them is set when it ends, by an exit
      // code or by a signal.
      await vi.waitFor(
        () => expect(browserProcess.exitCode ?? browserProcess.signalCode).not.toBeNull(),
        WAIT,
      );
      // Helper processes can outlast the main one, so the profile folder in their command lines is
      // used to find them.
      await vi.waitFor(() => expect(processesMentioning(join(folder, "window-profile"))).toEqual([]), WAIT);
      // With no window left, the host must have stopped its polling timers.
      expect(scheduler.active).toBe(0);
    });

    it("starts the browser again for a new monitor window at its stored bounds, reporting only later moves", async () => {
      const countBefore = events.length;
      await host.openMonitor(baseUrl, { width: 1200, height: 700, x: 150, y: 90 });
      const page = host.page("monitor")!;
      await vi.waitFor(
        async () => expectNear(await windowBounds(page), { x: 150, y: 90, width: 1200, height: 700 }),
        WAIT,
      );
      await page.browser().setWindowBounds(await page.windowId(), { left: 300, top: 200 });
      // Exactly one event: the bounds at opening are not reported, only the move made after it.
      await vi.waitFor(() => expect(eventNames().slice(countBefore)).toEqual(["bounds"]), WAIT);
      expectNear(boundsEvents().at(-1)!, { x: 300, y: 200, width: 1200, height: 700 });
    });

    it("quits: the window closes without the all-closed event and the browser ends", async () => {
      const countBefore = events.length;
      await host.quit();
      // Checked without waiting, so `quit` must not resolve before the closing has been reported.
      expect(eventNames().slice(countBefore)).toEqual(["closed:monitor"]);
      expect(host.isOpen("monitor")).toBe(false);
      await vi.waitFor(() => expect(processesMentioning(join(folder, "window-profile"))).toEqual([]), WAIT);
      expect(scheduler.active).toBe(0);
      // A second call must be harmless; the clean-up after the last test also relies on this.
      await host.quit();
    });

    it("quits while a window is still being opened, leaving no window and no browser behind", async () => {
      // Not awaited, so that `quit` starts while the window is still opening.
      const opening = host.openMonitor(baseUrl, { width: 1200, height: 700 });
      await host.quit();
      // The opening may succeed or be rejected when it is cut short. Both are accepted; what
      // counts is that nothing remains.
      await opening.catch(() => {});
      expect(host.isOpen("monitor")).toBe(false);
      await vi.waitFor(() => expect(processesMentioning(join(folder, "window-profile"))).toEqual([]), WAIT);
      expect(scheduler.active).toBe(0);
    });

    it("opens the editor alone, then the monitor window from it, and counts both closed when the browser dies", async () => {
      const editorUrl = `${baseUrl}?editor=1`;
      await host.openEditor(editorUrl);
      expect(host.isOpen("monitor")).toBe(false);
      const editor = host.page("editor")!;
      // Only the width is checked: with no monitor window to sit beside, the position is left to
      // the platform.
      expect((await windowBounds(editor)).width).toBe(1200);
      await host.openMonitor(baseUrl, { width: 1100, height: 650, x: 300, y: 200 });
      const monitor = host.page("monitor")!;
      // The second window joins the running browser, so a single kill below ends both.
      expect(monitor.browser()).toBe(editor.browser());
      await vi.waitFor(
        async () => expectNear(await windowBounds(monitor), { x: 300, y: 200, width: 1100, height: 650 }),
        WAIT,
      );
      const countBefore = events.length;
      // SIGKILL gives the browser no chance to close its windows, so the host has to conclude from
      // the loss of the browser that both are gone.
      editor.browser().process()!.kill("SIGKILL");
      await vi.waitFor(
        () =>
          expect(eventNames().slice(countBefore)).toEqual([
            "closed:editor",
            "closed:monitor",
            "allClosed:null",
          ]),
        WAIT,
      );
      expect(await host.getSize()).toEqual([0, 0]);
      expect(scheduler.active).toBe(0);
      await vi.waitFor(() => expect(processesMentioning(join(folder, "window-profile"))).toEqual([]), WAIT);
    });
  },
);
