/*
 * Checks the configuration pane's model without React or a real store. A helper builds the model
 * over in-memory read and write operations, and the tests drive it as the view would: load, edit,
 * switch tabs, save. They then look at the public state and at the texts written. Covered are the
 * separation of the two editors, the closed period before the file is read, a refused save, and an
 * `ignore` value that is no list.
 */
import { describe, expect, it, vi } from "vitest";
import { ConfigPaneModel, type ConfigPaneOperations, ignoreNames } from "./configPaneModel.js";

/**
 * `content` is what reads return; `overrides` replaces single operations to delay or refuse them.
 * No `keepDraft` is passed, so the model's empty default applies and drafts play no part here.
 */
function pane(content: string, overrides: Partial<ConfigPaneOperations> = {}) {
  const written: string[] = [];
  const host = { onDirty: vi.fn(), onSaved: vi.fn() };
  const operations: ConfigPaneOperations = {
    readConfig: async () => ({ ok: true, content }),
    writeConfig: async (_protocol, text) => {
      written.push(text);
      return { ok: true };
    },
    ...overrides,
  };
  return { model: new ConfigPaneModel(operations, host), written, host };
}

describe("the configuration pane", () => {
  it("shows an empty form for a protocol without config.toml, and saves the default lines", async () => {
    const { model, written, host } = pane("");
    await model.load("p");
    expect(model.state).toMatchObject({ delimiter: "", ignoreList: "", rawToml: "", dirty: false });
    model.editIgnore("Heartbeat, , Status ,");
    await model.save();
    // The field splits into "Heartbeat", "", "Status" and "", and the empty names are dropped. A
    // blank delimiter is written as a commented default line, not as an empty value.
    expect(written).toEqual(['# delimiter = "\\r\\n"\n\nignore = ["Heartbeat", "Status"]\n']);
    expect(host.onSaved).toHaveBeenCalled();
  });

  it("edits the form and the raw text apart, and saves the tab in view", async () => {
    const { model, written } = pane("delimiter = '\\r\\n'\nignore = [\"A\"]\n");
    await model.load("p");
    expect(model.state).toMatchObject({ delimiter: "\\r\\n", ignoreList: "A" });
    model.editDelimiter("\\x03");
    model.setTab("raw");
    // The form edit must not leak into the raw text: each tab keeps its own version until a save.
    expect(model.state.rawToml).not.toContain("x03");
    model.editRaw("ignore = []\n");
    await model.save();
    expect(written).toEqual(["ignore = []\n"]);
    model.setTab("form");
    // Saving the raw tab sets `rawToml` and clears the changed flag but does not refill the form,
    // so the earlier delimiter is still there.
    expect(model.state.delimiter).toBe("\\x03");
  });

  it("takes no edit and saves nothing until the file it opens is read", async () => {
    let release: () => void = () => {};
    // The read waits on this promise, which lets the test act while the file is still being
    // opened.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const content = 'ignore = ["Heartbeat"]\n';
    const { model, written } = pane(content, {
      readConfig: async () => {
        await held;
        return { ok: true, content };
      },
    });
    const loading = model.load("p");
    // `load` clears `ready` before its first await, so this holds without awaiting anything.
    expect(model.state.ready).toBe(false);
    model.editDelimiter("\\x03");
    await model.save();
    expect(written).toEqual([]);
    release();
    await loading;
    // The empty delimiter shows that the early edit was dropped, not queued until the file
    // arrived.
    expect(model.state).toMatchObject({ ready: true, dirty: false, delimiter: "", ignoreList: "Heartbeat" });
  });

  it("keeps the texts and the changes when the store refuses", async () => {
    const { model } = pane("", { writeConfig: async () => ({ ok: false, error: "TOML parse error: bad" }) });
    await model.load("p");
    model.setTab("raw");
    model.editRaw("ignore = [");
    await model.save();
    expect(model.state).toMatchObject({
      saveError: "TOML parse error: bad",
      dirty: true,
      rawToml: "ignore = [",
    });
  });

  it("leaves the fields and the changed flag when the ignore value is not a list", async () => {
    // Edited after a first read; the file read again holds an ignore value that is no list.
    const contents = ["", 'ignore = "Heartbeat"\n'];
    // Each read takes the next text: empty for the first load, the non-list value for the second.
    const { model } = pane("", { readConfig: async () => ({ ok: true, content: contents.shift() ?? "" }) });
    await model.load("p");
    model.editDelimiter(";");
    await model.load("p");
    // The second load replaces `rawToml`, but filling the form stops before it sets a field, and
    // the changed flag is cleared only after a successful fill. So ";" and `dirty` both survive.
    expect(model.state).toMatchObject({ delimiter: ";", dirty: true, rawToml: 'ignore = "Heartbeat"\n' });
  });

  it.each([
    ["Heartbeat, , Status ,", ["Heartbeat", "Status"]],
    ["", []],
    [" A ", ["A"]],
  ])("reads the ignore field %j as %j", (text, names) => {
    expect(ignoreNames(text)).toEqual(names);
  });
});
