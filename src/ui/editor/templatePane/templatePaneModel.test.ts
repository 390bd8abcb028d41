/*
 * Drives the pane model without a view, against a real template store that works in a temporary
 * folder, and checks both the model's state and the files left on disk. Templates are planted
 * straight on disk, a model is loaded on one of them, and edits, tab switches or saves follow.
 * Single store operations are swapped where a test needs a failing, slow or counted reply. Loading
 * resolves before the loss check it starts has finished, so tests that depend on that check wait
 * one more timer turn. The last group calls the local check directly, with plain tables.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TemplateStore } from "../../../core/host/templateStore.js";
import { addField, setFieldKey } from "../../templateForm/formEdits.js";
import {
  CHANGED_ON_DISK,
  localCheck,
  type TemplateDraft,
  TemplatePaneModel,
  type TemplatePaneOperations,
} from "./templatePaneModel.js";

/**
 * The output `id={id}` is exactly what the single field `id` produces by itself, so a form read
 * from this text counts as having an automatic output.
 */
const AUTO =
  'name = "A"\noutput_template = "id={id}"\n[[match]]\noffset = 0\nvalue = "A"\n[[fields]]\nname = "id"\noffset = 1\nlength = 1\ntype = "uint8"\n';
/**
 * Differs from AUTO only in the output text. `Mine {id}` is not what the fields would produce, so
 * loading it sets `outputTouched`.
 */
const OWN = AUTO.replace('output_template = "id={id}"', 'output_template = "Mine {id}"');

let root: string;
let store: TemplateStore;

// Each test gets its own folder and store. Protocol `p` has to be created here because
// `writeTemplate` writes into its folder without making it.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "orvane-pane-"));
  store = new TemplateStore({ templatesRoot: root, onChanged: () => {} });
  store.createProtocol("p");
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/** The store's operations as the page reaches them: each reply a promise. */
function operations(overrides: Partial<TemplatePaneOperations> = {}): TemplatePaneOperations {
  // The arrow functions look up `store` when called, so they use the one made for the running
  // test. As they are async, an error thrown by the store reaches the model as a rejected promise.
  // Overrides are spread last and so replace the defaults.
  return {
    readFile: async (protocol, file) => store.readFile(protocol, file),
    parseToml: async (text) =>
      store.parseToml(text) as Awaited<ReturnType<TemplatePaneOperations["parseToml"]>>,
    writeFile: async (protocol, file, content) => store.writeFile(protocol, file, content),
    deleteFile: async (protocol, file) => store.deleteFile(protocol, file),
    ...overrides,
  };
}

function callbacks() {
  return { onDirty: vi.fn(), onSaved: vi.fn(), onDeleted: vi.fn(), onDiscard: vi.fn() };
}

/**
 * Goes around the store, so text the store would refuse can be planted, and a file can change
 * without the model hearing of it until the test calls `fileChanged`.
 */
function writeTemplate(name: string, text: string) {
  fs.writeFileSync(path.join(root, "p", name), text);
}

/** Lets the replies of the operations arrive. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the template pane", () => {
  it("opens a file that does not exist as a new form named after it, and refuses to save it without rules", async () => {
    const host = callbacks();
    const pane = new TemplatePaneModel(operations(), host);
    await pane.load("p", "Foo.toml");
    expect(pane.state).toMatchObject({ loaded: false, rawToml: "", dirty: false });
    expect(pane.state.form).toMatchObject({
      name: "Foo",
      color: "cyan",
      endian: "big",
      matches: [],
      fields: [],
    });
    // The local check only sets `validationMsg` and does not stop the save. The text still goes to
    // the store, whose refusal becomes `saveError`, which is why both messages are present
    // afterwards.
    await pane.save();
    // The form's automatic output is empty with no fields, and the check tests the output before the rules.
    expect(pane.state.validationMsg).toBe("Missing required field: output_template");
    expect(pane.state.saveError).toBe("Validation error: [Foo.toml] Missing required key: 'output_template'");
    expect(fs.existsSync(path.join(root, "p", "Foo.toml"))).toBe(false);
    expect(host.onSaved).not.toHaveBeenCalled();
  });

  it("keeps an automatic output following the fields, in the form and the raw text", async () => {
    writeTemplate("A.toml", AUTO);
    const host = callbacks();
    const pane = new TemplatePaneModel(operations(), host);
    await pane.load("p", "A.toml");
    await settled();
    expect(pane.state.outputTouched).toBe(false);
    // The new field lands at index 1, behind `id`, and the next edit names it `b`. Both edits
    // rebuild the raw text with the output still automatic, giving `id={id} b={b}`.
    pane.editForm(addField());
    pane.editForm(setFieldKey(1, "name", "b"));
    expect(pane.state.rawToml).toContain('output_template = "id={id} b={b}"');
    expect(pane.state.dirty).toBe(true);
    // The host is told of each edit, not just of the change from clean to dirty: two edits, two
    // calls.
    expect(host.onDirty).toHaveBeenCalledTimes(2);
  });

  it("regenerates the output from the fields without counting it as an edit", async () => {
    writeTemplate("A.toml", OWN);
    const host = callbacks();
    const pane = new TemplatePaneModel(operations(), host);
    await pane.load("p", "A.toml");
    await settled();
    expect(pane.state.outputTouched).toBe(true);
    // Only the flag and the raw text change; the form object still holds `Mine {id}`, and the
    // writer substitutes the automatic output while the flag is false.
    pane.resetOutput();
    expect(pane.state).toMatchObject({ outputTouched: false, dirty: false });
    expect(pane.state.rawToml).toContain('output_template = "id={id}"');
    expect(host.onDirty).not.toHaveBeenCalled();
  });

  it("keeps the form when the raw text does not parse, and says so", async () => {
    writeTemplate("A.toml", AUTO);
    const pane = new TemplatePaneModel(operations(), callbacks());
    await pane.load("p", "A.toml");
    await settled();
    const form = pane.state.form;
    await pane.setTab("raw");
    pane.editRaw("name = ");
    await pane.setTab("form");
    expect(pane.state.tab).toBe("form");
    // The `s` flag lets the dot match line breaks, as the parser's message may span several lines.
    expect(pane.state.validationMsg).toMatch(/^Invalid TOML: .+ — form not updated$/s);
    // Compares identity: a failed parse must leave the very same form object, not an equal copy.
    expect(pane.state.form).toBe(form);
    // Entering the raw tab writes the text anew from the form, so the broken `name = ` is gone.
    // The padded `name     =` shows that the text comes from the writer and not from the file.
    await pane.setTab("raw");
    expect(pane.state.rawToml).toContain('name     = "A"');
  });

  it("opens a file that is not TOML on the raw tab, with the reader's complaint", async () => {
    writeTemplate("Bad.toml", "name = \n");
    const pane = new TemplatePaneModel(operations(), callbacks());
    await pane.load("p", "Bad.toml");
    await settled();
    expect(pane.state).toMatchObject({ tab: "raw", rawToml: "name = \n", loaded: true, dirty: false });
    expect(pane.state.validationMsg).toMatch(/^Invalid TOML: /);
  });

  it("runs the local check when the raw text goes back into the form", async () => {
    const pane = new TemplatePaneModel(operations(), callbacks());
    await pane.load("p", "New.toml");
    await pane.setTab("raw");
    pane.editRaw('name = "N"\n');
    // An incomplete template still fills the form as long as it parses; the check adds a message
    // but holds nothing back.
    await pane.setTab("form");
    expect(pane.state.validationMsg).toBe("Missing required field: output_template");
    expect(pane.state.form.name).toBe("N");
  });

  it("saves blank raw text without a check, and a raw save fills the form while the raw text stays as typed", async () => {
    const host = callbacks();
    const pane = new TemplatePaneModel(operations(), host);
    await pane.load("p", "B.toml");
    await pane.setTab("raw");
    // Text that is empty after trimming skips both the parse and the local check and goes to the
    // store as typed, so the three spaces reach the file.
    pane.editRaw("   ");
    await pane.save();
    expect(fs.readFileSync(path.join(root, "p", "B.toml"), "utf8")).toBe("   ");
    const typed = `# mine\n${OWN}`;
    pane.editRaw(typed);
    await pane.save();
    await settled();
    // After a raw save the parse updates the form but not `rawToml`, so the `# mine` line
    // survives. The dirty flag has to be cleared before that parse, because a dirty pane ignores
    // the parsed form.
    expect(pane.state).toMatchObject({ rawToml: typed, loaded: true, dirty: false, validationMsg: null });
    expect(pane.state.form.output_template).toBe("Mine {id}");
    expect(host.onSaved).toHaveBeenCalledTimes(2);
  });

  it("shows the store's refusal word for word and stays dirty", async () => {
    writeTemplate("A.toml", AUTO);
    const pane = new TemplatePaneModel(operations(), callbacks());
    await pane.load("p", "A.toml");
    await settled();
    // `uint9` passes the local check, which looks only at name, output and rules. The refusal
    // comes from the store, and the save returns before it clears the dirty flag.
    pane.editForm(setFieldKey(0, "type", "uint9"));
    await pane.save();
    expect(pane.state.saveError).toBe(
      "Validation error: [A.toml] field 'id' in 'A' has unknown type 'uint9'",
    );
    expect(pane.state.dirty).toBe(true);
    expect(fs.readFileSync(path.join(root, "p", "A.toml"), "utf8")).toBe(AUTO);
  });

  it("discards a never-saved template without reading anything", async () => {
    const readFile = vi.fn(async () => ({ ok: false as const, error: "File not found" }));
    const host = callbacks();
    const pane = new TemplatePaneModel(operations({ readFile }), host);
    await pane.load("p", "New.toml");
    pane.editForm(addField());
    await pane.discard();
    // The one read is the one made by `load`. Its failure left `loaded` false, so `discard` has no
    // file to go back to and skips reading.
    expect(readFile).toHaveBeenCalledTimes(1);
    expect(host.onDiscard).toHaveBeenCalled();
    expect(pane.state.dirty).toBe(false);
  });

  it.each([
    [{ ok: false as const, error: "" }, "Delete failed"],
    [{ ok: false as const, error: "File not found" }, "File not found"],
  ])("closes the dialog and shows a refused delete %j as %j", async (reply, shown) => {
    writeTemplate("A.toml", AUTO);
    const host = callbacks();
    const pane = new TemplatePaneModel(operations({ deleteFile: async () => reply }), host);
    await pane.load("p", "A.toml");
    // The dialog opens only for a loaded file, so the template has to exist before this call.
    pane.askDelete();
    expect(pane.state.confirmDel).toBe(true);
    await pane.confirmDelete();
    expect(pane.state).toMatchObject({ confirmDel: false, deleting: false, saveError: shown });
    expect(host.onDeleted).not.toHaveBeenCalled();
  });

  it("drops the reply of an older load", async () => {
    writeTemplate("A.toml", AUTO);
    writeTemplate("B.toml", OWN.replace('name = "A"', 'name = "B"'));
    let releaseSlow: () => void = () => {};
    const slow = new Promise<void>((resolve) => {
      releaseSlow = resolve;
    });
    const readFile: TemplatePaneOperations["readFile"] = async (protocol, file) => {
      if (file === "A.toml") await slow;
      return store.readFile(protocol, file);
    };
    const pane = new TemplatePaneModel(operations({ readFile }), callbacks());
    // This load takes sequence number 1 and waits on its read; the next takes 2 and finishes
    // first. When the slow read returns, 1 no longer matches 2 and its reply is ignored.
    const first = pane.load("p", "A.toml");
    await pane.load("p", "B.toml");
    releaseSlow();
    await first;
    await settled();
    expect(pane.state.form.name).toBe("B");
    expect(pane.state.filename).toBe("B.toml");
  });

  /** Parse replies that wait until released, one at a time. */
  function heldParses() {
    const waiting: (() => void)[] = [];
    const parseToml: TemplatePaneOperations["parseToml"] = async (text) => {
      await new Promise<void>((resolve) => waiting.push(resolve));
      return store.parseToml(text) as Awaited<ReturnType<TemplatePaneOperations["parseToml"]>>;
    };
    const release = async () => {
      // Polls until the model has asked for a parse, then frees the oldest one. If no parse is
      // ever requested this keeps waiting, so releases must match the parses the model makes.
      while (waiting.length === 0) await settled();
      waiting.shift()!();
      await settled();
    };
    return { parseToml, release };
  }

  it("takes no edit and saves nothing until the file it opens is read and parsed", async () => {
    writeTemplate("A.toml", AUTO);
    const parses = heldParses();
    const writeFile = vi.fn(operations().writeFile);
    const pane = new TemplatePaneModel(operations({ parseToml: parses.parseToml, writeFile }), callbacks());
    const loading = pane.load("p", "A.toml");
    // Lets the file read finish, so the load is now held at its parse with `ready` still false.
    await settled();
    expect(pane.state.ready).toBe(false);
    pane.editForm((form) => ({ ...form, name: "Typed early" }));
    await pane.save();
    expect(writeFile).not.toHaveBeenCalled();
    await parses.release();
    await loading;
    expect(pane.state).toMatchObject({ ready: true, dirty: false });
    expect(pane.state.form.name).toBe("A");
    expect(fs.readFileSync(path.join(root, "p", "A.toml"), "utf8")).toBe(AUTO);
  });

  it("keeps edits typed while a file changed on disk is parsed", async () => {
    writeTemplate("A.toml", AUTO);
    const parses = heldParses();
    const pane = new TemplatePaneModel(operations({ parseToml: parses.parseToml }), callbacks());
    const loading = pane.load("p", "A.toml");
    await parses.release();
    await loading;
    // The first release freed the parse that fills the form; this one frees the loss check's
    // parse. Left in the queue, it would be freed below in place of the parse of the changed file.
    await parses.release();
    writeTemplate("A.toml", OWN);
    const rereading = pane.fileChanged();
    await settled();
    // The edit makes the pane dirty while the new text is still being parsed, so the parsed form
    // is thrown away when it arrives.
    pane.editForm((form) => ({ ...form, name: "Mine" }));
    await parses.release();
    await rereading;
    expect(pane.state.form.name).toBe("Mine");
    expect(pane.state.dirty).toBe(true);
  });

  it("shows a file changed on disk at once, and under edits keeps them with a notice", async () => {
    writeTemplate("A.toml", AUTO);
    const pane = new TemplatePaneModel(operations(), callbacks());
    await pane.load("p", "A.toml");
    await settled();
    writeTemplate("A.toml", OWN);
    await pane.fileChanged();
    await settled();
    expect(pane.state.form.output_template).toBe("Mine {id}");
    pane.editForm(setFieldKey(0, "name", "edited"));
    writeTemplate("A.toml", AUTO);
    // The disk text is compared with the text last seen, here OWN, and not with the edited form.
    // AUTO differs from it, so the notice appears.
    await pane.fileChanged();
    expect(pane.state.diskNotice).toBe(CHANGED_ON_DISK);
    expect(pane.state.form.fields[0]!.name).toBe("edited");
  });

  it("names what a save from the form would lose, and nothing for a file it carries whole", async () => {
    writeTemplate("A.toml", AUTO);
    // `stamp` is a date under a key the other templates here lack. The exact list expected below
    // means that only the comment is reported as lost.
    writeTemplate("C.toml", `# note\nstamp = 1979-05-27\n${AUTO}`);
    const pane = new TemplatePaneModel(operations(), callbacks());
    await pane.load("p", "A.toml");
    await settled();
    expect(pane.state.losses).toEqual([]);
    await pane.load("p", "C.toml");
    await settled();
    expect(pane.state.losses).toEqual(["comments are not kept"]);
  });

  it("starts from a kept draft of the same file, dirty, and tells the host", async () => {
    writeTemplate("A.toml", AUTO);
    const kept: (TemplateDraft | null)[] = [];
    const host = callbacks();
    const first = new TemplatePaneModel(operations(), callbacks(), (draft) => kept.push(draft));
    await first.load("p", "A.toml");
    await settled();
    first.editForm(setFieldKey(0, "name", "draft"));
    // The list also holds the null that `load` passes when it starts without a draft, so the draft
    // is taken from the end.
    const draft = kept.at(-1)!;
    const second = new TemplatePaneModel(operations(), host);
    // The draft carries the disk text it started from. The file still holds that text, so the
    // check for changes that follows raises no notice.
    await second.load("p", "A.toml", draft);
    expect(second.state.dirty).toBe(true);
    expect(second.state.form.fields[0]!.name).toBe("draft");
    expect(host.onDirty).toHaveBeenCalled();
  });
});

describe("the local check", () => {
  // The rows follow the order of the checks: name, output, then rules. One `contains` entry is
  // enough without any `match`. The last row shows how shallow the check is: the numbers 5 and 7
  // count as filled because they are turned into strings, and an empty rule table still counts as
  // a rule.
  it.each([
    [{}, "Missing required field: name"],
    [{ name: "  " }, "Missing required field: name"],
    [{ name: "A" }, "Missing required field: output_template"],
    [
      { name: "A", output_template: "x", match: [] },
      "Template must have at least one [[match]] or [[contains]] rule",
    ],
    [{ name: "A", output_template: "x", contains: [{ value: "B" }] }, null],
    [{ name: 5, output_template: 7, match: [{}] }, null],
  ])("%j gives %j", (table, message) => {
    expect(localCheck(table)).toBe(message);
  });
});
