/*
 * Tests start-up helpers against real temporary folders and settings files, and the browser
 * fallback against a running local server. Settings go through a real store, so the tests can
 * check both the bounds handed to a window and what is left in the file. The server test follows a
 * launch address from the opener through its redirect to a second, refused use.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { serviceImplementation } from "../../test-support/serviceImplementation.js";
import { SettingsStore } from "../capture/settings.js";
import { seedTemplates } from "./app.js";
import { createDispatcher } from "./dispatch.js";
import { startServer } from "./server.js";
import { inDefaultBrowser, openingBounds, usableBounds } from "./windows.js";

/**
 * Folders made by the running test; tempFolder adds to the list and the hook below empties it.
 */
const folders: string[] = [];
afterEach(() => {
  // splice(0) hands over the entries and clears the list in one step, so a later test does not
  // delete the same folders again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-app-"));
  folders.push(folder);
  return folder;
}

describe("seedTemplates", () => {
  it("copies the shipped protocols into a missing templates root", () => {
    const root = tempFolder();
    const shipped = path.join(root, "shipped");
    // The file lies two levels down, so a copy that is not recursive would fail the test.
    fs.mkdirSync(path.join(shipped, "demo", "sub"), { recursive: true });
    fs.writeFileSync(path.join(shipped, "demo", "sub", "a.toml"), "name = 'A'");
    seedTemplates(path.join(root, "templates"), shipped);
    expect(fs.readFileSync(path.join(root, "templates", "demo", "sub", "a.toml"), "utf8")).toBe("name = 'A'");
  });

  it("never touches an existing templates root, and creates an empty one when nothing ships", () => {
    const root = tempFolder();
    const templates = path.join(root, "templates");
    fs.mkdirSync(path.join(templates, "mine"), { recursive: true });
    // The shipped folder named here does not exist. With an existing root that makes no
    // difference; for the fresh root below it leads to an empty folder.
    seedTemplates(templates, path.join(root, "nothing"));
    expect(fs.readdirSync(templates)).toEqual(["mine"]);
    const fresh = path.join(root, "fresh");
    seedTemplates(fresh, path.join(root, "nothing"));
    expect(fs.readdirSync(fresh)).toEqual([]);
  });
});

describe("openingBounds", () => {
  const stored = { x: 300, y: 200, width: 1200, height: 800 };

  // Without persistence the position is dropped but the size stays 1200 by 800. The last row has
  // persistence on as well, and reset still wins.
  it.each([
    [false, true, stored],
    [false, false, { x: null, y: null, width: 1200, height: 800 }],
    [true, true, { width: 1400, height: 900, x: null, y: null }],
  ])("reset %s, persistence %s gives %j", (reset, persist, expected) => {
    const settings = new SettingsStore(path.join(tempFolder(), "settings.json"));
    settings.saveSettings({ windowBounds: stored });
    expect(openingBounds(settings, reset, persist)).toEqual(expected);
    // Reset also writes the defaults to the file. Without persistence the stored position stays
    // there, although the window does not use it.
    expect(settings.loadSettings().windowBounds).toEqual(
      reset ? { width: 1400, height: 900, x: null, y: null } : stored,
    );
  });
});

describe("stored bounds that are not finite numbers", () => {
  // Fields are judged one by one: in the second row "left" becomes null and NaN becomes 900, while
  // y 20 and width 1100 are kept.
  it.each([
    [
      { width: "wide", height: null },
      { x: null, y: null, width: 1400, height: 900 },
    ],
    [
      { x: "left", y: 20, width: 1100, height: Number.NaN },
      { x: null, y: 20, width: 1100, height: 900 },
    ],
    ["not a record", { x: null, y: null, width: 1400, height: 900 }],
    [
      { x: 10, y: 20, width: 1200, height: 700 },
      { x: 10, y: 20, width: 1200, height: 700 },
    ],
  ])("%j opens as %j", (stored, expected) => {
    expect(usableBounds(stored)).toEqual(expected);
  });

  it("a settings file whose bounds a page saved without a size still opens at the default size", () => {
    const file = path.join(tempFolder(), "settings.json");
    // Written directly, past the store, because the file has to hold a text as width and no height
    // at all.
    fs.writeFileSync(file, JSON.stringify({ windowBounds: { x: 40, y: 50, width: "1200px" } }));
    const bounds = openingBounds(new SettingsStore(file), false, true);
    expect(bounds).toEqual({ x: 40, y: 50, width: 1400, height: 900 });
  });
});

describe("--reset", () => {
  it("writes the default bounds in the window host's key order: x, y, width, height", () => {
    const file = path.join(tempFolder(), "settings.json");
    const settings = new SettingsStore(file);
    // Saved with width first, so the file shows whether the reset puts the keys in the expected
    // order. The check reads the raw text because toEqual ignores key order.
    settings.saveSettings({ windowBounds: { width: 1200, height: 800, x: 5, y: 6 } });
    openingBounds(settings, true, true);
    const text = fs.readFileSync(file, "utf8");
    expect(text).toContain(
      '"windowBounds": {\n    "x": null,\n    "y": null,\n    "width": 1400,\n    "height": 900\n  }',
    );
  });
});

describe("the default-browser fallback", () => {
  it("gives the opener one-time launch addresses without the token, each opening the page once", async () => {
    const server = await startServer({ createDispatcher: () => createDispatcher(serviceImplementation()) });
    try {
      const opened: string[] = [];
      const settings = new SettingsStore(path.join(tempFolder(), "settings.json"));
      const parts = inDefaultBrowser(
        {
          url: server.url,
          editorUrl: server.editorUrl,
          launchUrl: server.launchUrl,
          settings,
          dataDir: tempFolder(),
          reset: false,
          argv: [],
          sendEvent: server.sendEvent,
          quit: () => {},
          io: { out: () => {}, error: () => {} },
        },
        (address) => opened.push(address),
      );
      await parts.openEditor();
      const token = new URL(server.url).searchParams.get("token")!;
      // One address comes from opening the fallback and one from openEditor, so opened[1] is the
      // editor's.
      expect(opened).toHaveLength(2);
      for (const address of opened) expect(address).not.toContain(token);
      // With the redirect left unfollowed, the 303 itself can be read, with its location and the
      // cookie that carries the token.
      const first = await fetch(opened[1]!, { redirect: "manual" });
      expect(first.status).toBe(303);
      expect(first.headers.get("location")).toBe("/?editor=1");
      expect(first.headers.get("set-cookie")).toContain(token);
      // The same address, copied from the opener's command line, opens nothing.
      expect((await fetch(opened[1]!, { redirect: "manual" })).status).toBe(403);
    } finally {
      // Runs after a failed expectation too; otherwise the server would go on listening after the
      // test.
      await server.close();
    }
  });
});
