/*
 * Runs the whole application with real browser windows on a virtual X display and drives it as a
 * page would, over an authenticated WebSocket. The display is started and put into the environment
 * before the application starts, and the old value is restored afterwards. One test walks through
 * a full life: stored bounds, two windows, one of them closed, then quit. Where a requirement is
 * absent the suite is skipped and its title gives the reason.
 */
import type { ChildProcess } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { createServiceClient } from "../../bridge/client.js";
import type { ServiceClient } from "../../bridge/contract.js";
import { serviceUrl, webSocketTransport } from "../../bridge/webSocketTransport.js";
import { program, startXvfb, stopProcess } from "../../test-support/xvfb.js";
import { type RunningApp, startApp, uiRoot } from "./app.js";
import { findSystemBrowser } from "./browserFinder.js";
import { openWindows } from "./windows.js";

/**
 * The first unmet condition decides the text, and later ones are not evaluated: off Linux no
 * browser or Xvfb is looked for.
 */
const skipReason =
  process.platform !== "linux"
    ? "runs on Linux only"
    : findSystemBrowser() === null
      ? "no Chromium-family browser is installed"
      : program("Xvfb") === null
        ? "Xvfb is not installed"
        : !fs.existsSync(path.join(uiRoot(), "index.html"))
          ? "the page is not built"
          : null;

/** A page-like client of the running app: the token of its address traded for the cookie, then a WebSocket. */
async function connect(app: RunningApp): Promise<{ service: ServiceClient; socket: WebSocket }> {
  const url = new URL(app.server.url);
  // A followed redirect would give the final page's headers instead of the ones that set the
  // cookie.
  const first = await fetch(app.server.url, { redirect: "manual" });
  // Set-Cookie carries attributes after the first ";", such as Path and HttpOnly; a Cookie header
  // takes just the name=value pair before it.
  const cookie = first.headers.get("set-cookie")!.split(";")[0]!;
  // Outside a browser neither header is added by itself, so the cookie and the server's own origin
  // are given by hand.
  const socket = new WebSocket(serviceUrl(url.host, "editor"), { headers: { cookie, origin: url.origin } });
  return { service: createServiceClient(webSocketTransport(socket)), socket };
}

describe.skipIf(skipReason !== null)(
  `the application with its windows${skipReason ? ` (skipped: ${skipReason})` : ""}`,
  () => {
    let xvfb: ChildProcess | null = null;
    let folder: string;
    let previousDisplay: string | undefined;

    beforeAll(async () => {
      folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-app-window-"));
      const started = await startXvfb(program("Xvfb")!);
      xvfb = started.child;
      previousDisplay = process.env.DISPLAY;
      // Child processes inherit the environment, so this must be set before the application opens
      // its browser windows.
      process.env.DISPLAY = started.display;
    });

    afterAll(async () => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set is deleted.
      if (previousDisplay === undefined) delete process.env.DISPLAY;
      else process.env.DISPLAY = previousDisplay;
      await stopProcess(xvfb);
      fs.rmSync(folder, { recursive: true, force: true });
    });

    it("opens the monitor window at the stored size, keeps running on the editor after the monitor closes, and ends on quit", async () => {
      const dataDir = path.join(folder, "data");
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(
        path.join(dataDir, "settings.json"),
        JSON.stringify({ windowBounds: { x: 5000, y: 100, width: 1100, height: 700 } }),
      );
      const lines: string[] = [];
      const io = { out: (text: string) => lines.push(text), error: (text: string) => lines.push(text) };
      const app = await startApp({ dataDir, noWindow: false, reset: false, argv: [] }, io, { openWindows });
      expect(app).not.toBeNull();
      const { service, socket } = await connect(app!);
      try {
        // The size alone is checked; the stored x of 5000 is not expected back.
        expect(await service.windowControls.getSize()).toEqual([1100, 700]);
        // Called twice in a row: asking for an editor that is already open must succeed as well.
        await service.openEditor();
        await service.openEditor();
        await service.windowControls.close();
        // The editor still runs, so the application does too; capture would go on.
        expect(await service.windowControls.getSize()).toEqual([0, 0]);
        expect(await service.update.getVersion()).toMatch(/^\d+\.\d+\.\d+/);
      } finally {
        socket.close();
      }
      // Closing the editor, the last window, ends the application.
      const second = await connect(app!);
      // The connection above fetches the server's address a second time, so that address, unlike a
      // launch address, has to work more than once.
      const ended = vi.fn();
      void app!.ended.then(ended);
      await second.service.quit();
      // The reply to quit may arrive before the shutdown is finished, so the end is polled for, up
      // to 15 seconds.
      await vi.waitFor(() => expect(ended).toHaveBeenCalled(), { timeout: 15_000, interval: 50 });
      second.socket.close();
    }, 60_000);
  },
);
