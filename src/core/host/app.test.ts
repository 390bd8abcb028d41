import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SettingsStore } from "../capture/settings.js";
import { seedTemplates } from "./app.js";
import { openingBounds } from "./windows.js";

const folders: string[] = [];
afterEach(() => {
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
    fs.mkdirSync(path.join(shipped, "demo", "sub"), { recursive: true });
    fs.writeFileSync(path.join(shipped, "demo", "sub", "a.toml"), "name = 'A'");
    seedTemplates(path.join(root, "templates"), shipped);
    expect(fs.readFileSync(path.join(root, "templates", "demo", "sub", "a.toml"), "utf8")).toBe("name = 'A'");
  });

  it("never touches an existing templates root, and creates an empty one when nothing ships", () => {
    const root = tempFolder();
    const templates = path.join(root, "templates");
    fs.mkdirSync(path.join(templates, "mine"), { recursive: true });
    seedTemplates(templates, path.join(root, "nothing"));
    expect(fs.readdirSync(templates)).toEqual(["mine"]);
    const fresh = path.join(root, "fresh");
    seedTemplates(fresh, path.join(root, "nothing"));
    expect(fs.readdirSync(fresh)).toEqual([]);
  });
});

describe("openingBounds", () => {
  const stored = { x: 300, y: 200, width: 1200, height: 800 };

  it.each([
    [false, true, stored],
    [false, false, { x: null, y: null, width: 1200, height: 800 }],
    [true, true, { width: 1400, height: 900, x: null, y: null }],
  ])("reset %s, persistence %s gives %j", (reset, persist, expected) => {
    const settings = new SettingsStore(path.join(tempFolder(), "settings.json"));
    settings.saveSettings({ windowBounds: stored });
    expect(openingBounds(settings, reset, persist)).toEqual(expected);
    expect(settings.loadSettings().windowBounds).toEqual(
      reset ? { width: 1400, height: 900, x: null, y: null } : stored,
    );
  });
});
