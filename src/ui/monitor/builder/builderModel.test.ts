/*
 * Drives TelegramBuilderModel without a view, against an in-memory store that records its calls
 * and keeps the written text. Each setUp starts a model on the message 53 41 42; the tests then
 * call its methods and compare its state, the service calls and the close callback. Loading runs
 * through promises, so a test has to call settle before it works with a loaded model. Preview
 * requests stay open until a test answers them, which lets it choose the order of the replies. The
 * clock is fake, so the preview delay and the hint's lifetime are checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Outcome, PreviewReply } from "../../../bridge/records.js";
import { setFieldKey, setFormKey } from "../../templateForm/formEdits.js";
import { systemScheduler } from "../messageStore.js";
import { type BuilderService, TelegramBuilderModel } from "./builderModel.js";
import { parseHex } from "./builderValues.js";

/**
 * The rule at offset 0 takes the S of the message (byte 53), and field a takes the A at offset 1
 * (byte 41). The comment on top matters: the form cannot keep it, which is what produces the
 * notice checked on loading.
 */
const FILE = `# A status telegram.
name = "Status"
output_template = "a={a}"

[[match]]
offset = 0
value = "S"

[[fields]]
name = "a"
offset = 1
type = "string"
length = 1
`;

/**
 * The fake parser's answer for each text it accepts, whatever the text says. It has to be kept in
 * step with FILE by hand, since no TOML is parsed here.
 */
const PARSED = {
  name: "Status",
  output_template: "a={a}",
  match: [{ offset: 0, value: "S" }],
  fields: [{ name: "a", offset: 1, type: "string", length: 1 }],
};

/**
 * Without options this is a new telegram with demo as the one listed protocol. Files, protocols
 * and mocks are fresh for each call, so one test can run two independent builders.
 */
function setUp(options: { template?: { protocol: string; fileName: string }; protocols?: string[] } = {}) {
  const files = new Map<string, string>([["demo/status.toml", FILE]]);
  const protocols = options.protocols ?? ["demo"];
  // The requests in the order they were sent, each with the function that answers it. Until a test
  // calls that function, the preview stays busy.
  const previews: Array<{ toml: string; hex: string; resolve: (reply: PreviewReply) => void }> = [];
  // The mocks wrap working fakes, so a test can replace a single reply with a Once variant and
  // later calls fall back to the fake. Using satisfies checks the shape while keeping the mock
  // types that those variants need.
  const service = {
    getProtocols: vi.fn(async () => [...protocols]),
    getSettings: vi.fn(async () => ({ protocol: "demo" }) as never),
    editor: {
      readFile: vi.fn(async (protocol: string, file: string) => {
        // A missing file is an ordinary reply with ok false, not a rejected promise.
        const content = files.get(`${protocol}/${file}`);
        return content === undefined
          ? { ok: false as const, error: "File not found" }
          : { ok: true as const, content };
      }),
      parseToml: vi.fn(async (text: string) =>
        text.startsWith("bad")
          ? { ok: false as const, error: "Unexpected character" }
          : { ok: true as const, parsed: PARSED },
      ),
      preview: vi.fn(
        (toml: string, hex: string) =>
          new Promise<PreviewReply>((resolve) => previews.push({ toml, hex, resolve })),
      ),
      createProtocol: vi.fn(async (name: string): Promise<Outcome> => {
        if (protocols.includes(name)) return { ok: false, error: "Protocol already exists" };
        // The list is handed out as a copy, so this push does not alter an array the model already
        // holds.
        protocols.push(name);
        return { ok: true };
      }),
      writeFile: vi.fn(async (protocol: string, file: string, content: string): Promise<Outcome> => {
        // The store overwrites without a word, so the question before a replacement has to come
        // from the model.
        files.set(`${protocol}/${file}`, content);
        return { ok: true };
      }),
      deleteFile: vi.fn(
        async (protocol: string, file: string): Promise<Outcome> =>
          files.delete(`${protocol}/${file}`) ? { ok: true } : { ok: false, error: "File not found" },
      ),
    },
  } satisfies BuilderService;
  const close = vi.fn();
  const model = new TelegramBuilderModel({
    service,
    scheduler: systemScheduler,
    bytes: parseHex("53 41 42"),
    rawHex: "53 41 42",
    template: options.template ?? null,
    close,
  });
  // Loading has begun but not finished when setUp returns. The stop function is passed on for the
  // tests that close or restart the builder.
  const stop = model.start();
  return { model, service, files, previews, close, stop };
}

/** Lets the promises that are already settled run their callbacks. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The model's delays go through systemScheduler, which follows the fake clock, so this has to be
// in place before setUp starts a model.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A new telegram with a name and one field: a draft. */
async function withDraft(setup = setUp()) {
  // The load has to finish first, because it supplies the protocol that a save needs.
  await settle();
  // The space and the exclamation mark test the automatic file name, which becomes
  // My_Telegram.toml.
  setup.model.edit(setFormKey("name", "My Telegram!"));
  // Marking bytes 1 to 2, the AB of the message, adds a field there. It has index 0, which is how
  // the tests below rename it.
  setup.model.select({ first: 1, last: 2, moved: true });
  return setup;
}

describe("opening", () => {
  it("takes the protocol list and the monitor's protocol for a new telegram", async () => {
    const { model } = setUp();
    await settle();
    expect(model.state).toMatchObject({ protocols: ["demo"], protocol: "demo", loaded: true });
  });

  it("loads the edited file into the form, with nothing unsaved and a notice of its comments", async () => {
    const { model, service } = setUp({ template: { protocol: "demo", fileName: "status.toml" } });
    await settle();
    // The settings supply the default protocol of a new telegram; an edit already has its own.
    expect(service.getSettings).not.toHaveBeenCalled();
    expect(model.state).toMatchObject({ loaded: true, protocol: "demo", filename: "status.toml" });
    expect(model.state.form.fields.map((field) => field.name)).toEqual(["a"]);
    expect(model.state.notice).toBe("Saving from the form loses: comments are not kept");
    // Used as a probe for unsaved work: no question afterwards means that loading did not count as
    // a change.
    model.requestClose();
    expect(model.state.question).toBeNull();
  });

  it("shows a load failure and blocks saving and deleting", async () => {
    const { model, service } = setUp({ template: { protocol: "demo", fileName: "gone.toml" } });
    await settle();
    expect(model.state).toMatchObject({ loaded: false, loadError: "File not found" });
    // Both actions are tried after the failed load. A save now would write a form that was never
    // filled from the file.
    await model.save();
    model.requestDelete();
    expect(service.editor.writeFile).not.toHaveBeenCalled();
    expect(model.state.confirmDel).toBe(false);
  });

  it("ignores replies that come after the builder closed", async () => {
    const { model, stop } = setUp({ template: { protocol: "demo", fileName: "status.toml" } });
    // Stops while the first requests are still open, so their replies arrive at a builder that
    // must no longer change its state.
    stop();
    await settle();
    expect(model.state.loaded).toBe(false);
  });
});

describe("the live preview", () => {
  it("sends one request 350 ms after the last change and shows its reply", async () => {
    const { model, previews } = await withDraft();
    // The state turns busy with the change itself, before any request is sent.
    expect(model.state.preview).toBe("busy");
    // The wait is 50 ms short of its end when the next edit restarts it. After another 349 ms, 649
    // in total, nothing has been sent yet; one more millisecond sends the single request.
    await vi.advanceTimersByTimeAsync(300);
    model.edit(setFieldKey(0, "name", "code"));
    await vi.advanceTimersByTimeAsync(349);
    expect(previews).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(previews).toHaveLength(1);
    expect(previews[0]!.hex).toBe("53 41 42");
    // The new field name also reaches the output template, because an untouched template is
    // generated from the fields.
    expect(previews[0]!.toml).toContain('output_template = "code={code}"');
    previews[0]!.resolve({ ok: true, matched: true, name: "My Telegram!", text: "code=AB", fields: [] });
    await settle();
    expect(model.state.preview).toEqual({
      ok: true,
      matched: true,
      name: "My Telegram!",
      text: "code=AB",
      fields: [],
    });
  });

  it("drops a reply that is not for the latest request", async () => {
    const { model, previews } = await withDraft();
    await vi.advanceTimersByTimeAsync(350);
    // The first request is still unanswered when this change leads to a second. The late first
    // reply must leave the state busy, since it describes an older draft.
    model.edit(setFieldKey(0, "name", "code"));
    await vi.advanceTimersByTimeAsync(350);
    previews[0]!.resolve({ ok: true, matched: false });
    await settle();
    expect(model.state.preview).toBe("busy");
    previews[1]!.resolve({ ok: false, error: "Validation error: x" });
    await settle();
    expect(model.state.preview).toEqual({ ok: false, error: "Validation error: x" });
  });

  it("previews again after a stop and a new start (a view mounted twice)", async () => {
    const { model, previews, stop } = await withDraft();
    // The stop comes before the 350 ms are over, so nothing has been sent. After the restart there
    // must be exactly one request: none would leave the draft without a preview, and two would
    // mean that the old wait was still running.
    stop();
    model.start();
    await vi.advanceTimersByTimeAsync(350);
    expect(previews).toHaveLength(1);
  });

  it("shows the overlap hint for 2500 ms", async () => {
    const { model } = await withDraft();
    // Byte 2 already belongs to the field over bytes 1 to 2, so marking it again causes the
    // overlap.
    model.select({ first: 2, last: 2, moved: true });
    expect(model.state.hint).toMatch(/^Heads up: f1 overlaps/);
    await vi.advanceTimersByTimeAsync(2499);
    expect(model.state.hint).not.toBe("");
    await vi.advanceTimersByTimeAsync(1);
    expect(model.state.hint).toBe("");
  });
});

describe("saving", () => {
  it("writes the draft under the automatic file name and closes", async () => {
    const { model, service, close } = await withDraft();
    await model.save();
    expect(service.editor.writeFile).toHaveBeenCalledWith(
      "demo",
      "My_Telegram.toml",
      expect.stringContaining("[[fields]]"),
    );
    expect(close).toHaveBeenCalledOnce();
  });

  it("stops at the first failing check with its text and stays open", async () => {
    const setup = setUp();
    await settle();
    // Nothing has been typed, but the protocol came from the settings, so the name is the first
    // thing missing.
    await setup.model.save();
    expect(setup.model.state.saveError).toBe("Name is required");
    // Now both the protocol and the name are missing. The protocol's text appears, which fixes the
    // order of the checks: protocol first, then name.
    setup.model.chooseProtocol("");
    await setup.model.save();
    expect(setup.model.state).toMatchObject({
      saveError: "Choose a protocol — or create a new one",
      saving: false,
    });
    expect(setup.close).not.toHaveBeenCalled();
  });

  it("creates an unlisted protocol first, and goes on when it already exists", async () => {
    // With no protocol listed, the chosen one has to be created before the file can be written
    // into it.
    const { model, service, close } = await withDraft(setUp({ protocols: [] }));
    model.chooseProtocol("fresh");
    await model.save();
    expect(service.editor.createProtocol).toHaveBeenCalledWith("fresh");
    expect(service.editor.writeFile).toHaveBeenCalledWith("fresh", "My_Telegram.toml", expect.any(String));
    expect(close).toHaveBeenCalledOnce();

    const again = await withDraft(setUp({ protocols: [] }));
    // Stands for a protocol that appeared after the list was read. The capitals differ from the
    // fake's own text, so the comparison has to ignore case, and the save has to go on despite the
    // refusal.
    again.service.editor.createProtocol.mockResolvedValueOnce({
      ok: false,
      error: "Protocol Already Exists",
    });
    again.model.chooseProtocol("demo");
    await again.model.save();
    expect(again.service.editor.writeFile).toHaveBeenCalled();
  });

  it("shows the store's refusal unchanged and keeps everything", async () => {
    const { model, service, close } = await withDraft();
    // The text must reach the footer exactly as the store gave it. With saving back to false and
    // the form kept, the user can correct the draft and try again.
    service.editor.writeFile.mockResolvedValueOnce({ ok: false, error: "Validation error: [x.toml] bad" });
    await model.save();
    expect(model.state).toMatchObject({ saveError: "Validation error: [x.toml] bad", saving: false });
    expect(model.state.form.name).toBe("My Telegram!");
    // A rejected promise has to end like a refusal: the error's message is shown and the builder
    // stays open. That this second save reaches the store also shows that the first one released
    // its guard.
    service.editor.writeFile.mockRejectedValueOnce(new Error("EACCES: permission denied"));
    await model.save();
    expect(model.state.saveError).toBe("EACCES: permission denied");
    expect(close).not.toHaveBeenCalled();
  });

  it("asks before replacing another template of the same file name", async () => {
    const { model, service, files, close } = await withDraft();
    // The store already holds demo/status.toml, and this draft was not opened from it.
    model.typeFilename("status.toml");
    await model.save();
    expect(model.state.question).toEqual({ kind: "replace", path: "demo/status.toml" });
    expect(service.editor.writeFile).not.toHaveBeenCalled();
    model.cancelQuestion();
    expect(files.get("demo/status.toml")).toBe(FILE);
    // Cancelling drops the question but keeps the draft, so this save asks once more; the file is
    // written after confirmReplace.
    await model.save();
    await model.confirmReplace();
    // The spaces before the equals sign are part of the comparison, so a change to the writer's
    // padding shows up here.
    expect(files.get("demo/status.toml")).toContain('name     = "My Telegram!"');
    expect(close).toHaveBeenCalledOnce();
  });

  it("saves an edit onto its own file without asking", async () => {
    const { model, service, close } = setUp({ template: { protocol: "demo", fileName: "status.toml" } });
    await settle();
    // Renames field a to b. In a new telegram the output template would follow the new name; here
    // it has to go on saying a={a}.
    model.edit(setFieldKey(0, "name", "b"));
    await model.save();
    expect(model.state.question).toBeNull();
    expect(service.editor.writeFile).toHaveBeenCalledWith(
      "demo",
      "status.toml",
      expect.stringContaining('name   = "b"'),
    );
    // An edit keeps the file's own output template.
    expect(service.editor.writeFile.mock.calls[0]![2]).toContain('output_template = "a={a}"');
    expect(close).toHaveBeenCalledOnce();
  });

  it("saves the raw text after it parses", async () => {
    const { model, service } = await withDraft();
    await model.switchTab("raw");
    // The fake parser refuses text that starts with bad, so the save stops before anything is
    // written.
    model.typeRaw("bad toml");
    await model.save();
    expect(model.state.saveError).toBe("TOML parse error: Unexpected character");
    // Blank text would pass the fake parser, so this message has to come from a check of the
    // model's own.
    model.typeRaw("  ");
    await model.save();
    expect(model.state.saveError).toBe("Raw TOML is empty");
    model.typeRaw(FILE);
    await model.save();
    // The text is written character for character, comment included. The file name still comes
    // from the form's My Telegram!, although the raw text is named Status.
    expect(service.editor.writeFile).toHaveBeenCalledWith("demo", "My_Telegram.toml", FILE);
  });
});

describe("deleting and closing", () => {
  it("deletes the edited file behind the confirmation, whatever the form shows now", async () => {
    const { model, service, close } = setUp({ template: { protocol: "demo", fileName: "status.toml" } });
    await settle();
    // Changes the target of a save, but not the file that was opened; deleting other.toml would
    // hit the wrong file.
    model.typeFilename("other.toml");
    model.requestDelete();
    expect(model.state.confirmDel).toBe(true);
    await model.confirmDelete();
    expect(service.editor.deleteFile).toHaveBeenCalledWith("demo", "status.toml");
    expect(close).toHaveBeenCalledOnce();
  });

  it("shows a failed delete in the footer and closes the confirmation", async () => {
    const { model, service } = setUp({ template: { protocol: "demo", fileName: "status.toml" } });
    await settle();
    // An empty error would leave the footer with nothing to show, so the model puts in its own
    // text.
    service.editor.deleteFile.mockResolvedValueOnce({ ok: false, error: "" });
    model.requestDelete();
    await model.confirmDelete();
    expect(model.state).toMatchObject({ confirmDel: false, deleting: false, saveError: "Delete failed" });
  });

  it("asks before closing with unsaved work, and closes at once without", async () => {
    // A new telegram that was just loaded has a protocol but no work of the user, so it closes
    // without a question.
    const clean = setUp();
    await settle();
    clean.model.requestClose();
    expect(clean.close).toHaveBeenCalledOnce();

    const { model, close } = await withDraft();
    model.requestClose();
    expect(model.state.question).toEqual({ kind: "close" });
    model.cancelQuestion();
    expect(close).not.toHaveBeenCalled();
    // The cancelled question does not count as consent: a new request asks again, and it takes
    // confirmClose to close the builder.
    model.requestClose();
    model.confirmClose();
    expect(close).toHaveBeenCalledOnce();
  });

  it("creates a new protocol from the input, or picks a listed one", async () => {
    const { model, service } = setUp();
    await settle();
    model.toggleNewProtocol();
    // The spaces around the name are trimmed before the comparison, so this matches the listed
    // demo. It is picked without a request, and the input is hidden and emptied.
    model.typeNewProtocol(" demo ");
    await model.createNewProtocol();
    expect(service.editor.createProtocol).not.toHaveBeenCalled();
    expect(model.state).toMatchObject({ protocol: "demo", newProtocol: { shown: false, text: "" } });
    model.toggleNewProtocol();
    model.typeNewProtocol("alpha");
    await model.createNewProtocol();
    // The fake appends alpha after demo, so the expected order shows that the model sorts the
    // list.
    expect(model.state).toMatchObject({ protocol: "alpha", protocols: ["alpha", "demo"] });
    // After a refusal the input stays open with the error beside it, so the name can be corrected
    // on the spot.
    service.editor.createProtocol.mockResolvedValueOnce({ ok: false, error: "Invalid input" });
    model.toggleNewProtocol();
    model.typeNewProtocol("a/b");
    await model.createNewProtocol();
    expect(model.state.newProtocol).toMatchObject({ shown: true, error: "Invalid input" });
  });
});
