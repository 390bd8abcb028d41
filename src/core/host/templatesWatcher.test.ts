/*
 * Runs the watcher against a real temporary folder and real timers, so the waits are derived from
 * the watcher's own constants. Each test gets a fresh root, starts one watcher on it and counts
 * calls to a mock. The shared `watcher` variable lets the teardown close it even when an assertion
 * fails.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OWN_CHANGE_MS, type TemplatesWatcher, WATCH_SETTLE_MS, watchTemplates } from "./templatesWatcher.js";

let root: string;
let watcher: TemplatesWatcher | null = null;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-watch-"));
  fs.mkdirSync(path.join(root, "proto"));
});

afterEach(() => {
  // Closed before the root is removed, so the deletion is not announced and no retry timer is left
  // pending.
  watcher?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Waits long enough for file events to have settled. */
const quiet = () => new Promise((resolve) => setTimeout(resolve, WATCH_SETTLE_MS * 3));

describe("the templates watcher", () => {
  it("announces a burst of outside changes below the root once", async () => {
    const changed = vi.fn();
    watcher = watchTemplates(root, changed);
    await quiet();
    fs.writeFileSync(path.join(root, "proto", "A.toml"), 'name = "A"\n');
    fs.writeFileSync(path.join(root, "proto", "B.toml"), 'name = "B"\n');
    fs.mkdirSync(path.join(root, "proto", "sub"));
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(1), { timeout: 3000, interval: 20 });
    await quiet();
    expect(changed).toHaveBeenCalledTimes(1);
    // A file in a folder created after the watch began must be noticed too, as a second burst.
    fs.writeFileSync(path.join(root, "proto", "sub", "C.toml"), 'name = "C"\n');
    await vi.waitFor(() => expect(changed).toHaveBeenCalledTimes(2), { timeout: 3000, interval: 20 });
  });

  it("does not announce again what the store announced itself, nor scratch files", async () => {
    const changed = vi.fn();
    watcher = watchTemplates(root, changed);
    await quiet();
    watcher.noteOwnChange();
    fs.writeFileSync(path.join(root, "proto", "A.toml"), 'name = "A"\n');
    fs.writeFileSync(path.join(root, "proto", "A.toml.123-ab.tmp"), "x");
    // 550 ms: the 400 ms in which own events are ignored, plus the 150 ms a leaked one would need
    // to be announced. The swap file below then falls outside that window, so its name alone must
    // keep it quiet.
    await new Promise((resolve) => setTimeout(resolve, OWN_CHANGE_MS + WATCH_SETTLE_MS));
    fs.writeFileSync(path.join(root, "proto", "B.toml.swp"), "x");
    await quiet();
    expect(changed).not.toHaveBeenCalled();
  });

  it("says nothing after it is closed", async () => {
    const changed = vi.fn();
    watcher = watchTemplates(root, changed);
    watcher.close();
    fs.writeFileSync(path.join(root, "proto", "A.toml"), 'name = "A"\n');
    await quiet();
    expect(changed).not.toHaveBeenCalled();
  });
});
