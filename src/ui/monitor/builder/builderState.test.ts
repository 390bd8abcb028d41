/*
 * Checks the builder's state functions on plain values, with no service, timers or canvas behind
 * them. Each case builds a `BuilderState`, passes it to one function and compares the returned
 * state, text or message. Parse and preview replies are written out by hand and passed in, where
 * the model would get them from the service. The cases follow a telegram's way through the
 * builder: starting state, derived output and file name, draft and preview, save checks, canvas
 * selections, then the trip between the form and raw tabs. The sample form and rule are shared by
 * many cases, so the functions must return new states and leave their input alone.
 */
import { describe, expect, it } from "vitest";
import { emptyField, type FieldForm, type TemplateForm } from "../../templateForm/formModel.js";
import {
  applySelection,
  type BuilderState,
  draftOf,
  effectiveFilename,
  effectiveOutputOf,
  enterFormTab,
  enterRawTab,
  fieldSpansOf,
  formSaveContent,
  initialBuilderState,
  isDirty,
  matchSpanOf,
  previewText,
  statusLine,
  toggleFieldSelection,
  withValidSelection,
} from "./builderState.js";
import { parseHex } from "./builderValues.js";

/**
 * One byte per character, so it suits only characters up to code 255; a higher code would wrap
 * modulo 256. "XABC" becomes 58 41 42 43 in hex.
 */
const text = (value: string) => Uint8Array.from(value, (character) => character.charCodeAt(0));
/**
 * The overrides are spread last and win; a case that gives no length keeps the one from
 * `emptyField`, which the overlap case relies on.
 */
const field = (overrides: Partial<FieldForm>): FieldForm => ({ ...emptyField(), ...overrides });

/**
 * The form is merged over the starting form, so `stateWith({})` already holds the rule made from
 * byte 1, and a case that needs no rule has to pass `matches: []`. A form given in `rest` would be
 * replaced by this merge.
 */
function stateWith(form: Partial<TemplateForm>, rest: Partial<BuilderState> = {}): BuilderState {
  const start = initialBuilderState(parseHex("02 41 42 03"), null);
  return { ...start, ...rest, form: { ...start.form, ...form } };
}

/**
 * The empty length stands for a rule without a length key: the round trip at the end reads `{
 * offset: 0, value: "ST" }` back as this rule.
 */
const rule = { offset: 0, value: "ST", length: "" as const };
/**
 * Passes every gate of the draft, so a case that overrides one part shows the effect of that part
 * alone.
 */
const complete = { name: "Status", matches: [rule], fields: [field({ name: "a", length: 1 })] };

describe("the builder's starting state", () => {
  it("starts a new telegram with the rule at byte 1 and nothing unsaved", () => {
    const state = initialBuilderState(parseHex("02 41 42 03"), null);
    // The byte at offset 1 is 0x41, which is printable, so the rule holds the text "A" and not the
    // number 65.
    expect(state.form.matches).toEqual([{ offset: 1, value: "A", length: 1 }]);
    expect(state).toMatchObject({ protocol: "", loaded: true, filenameTouched: false, outputTouched: false });
    expect(matchSpanOf(state.form.matches)).toEqual({ offset: 1, length: 1 });
    expect(isDirty(state)).toBe(false);
  });

  it("starts an edit not loaded, without rules, with the template's file name as typed", () => {
    // The name counts as typed so that it isn't derived from the form's name; a save then goes
    // back to the edited file even after the telegram is renamed.
    const state = initialBuilderState(parseHex("41"), { protocol: "demo", fileName: "sub/rule.toml" });
    expect(state).toMatchObject({
      protocol: "demo",
      filename: "sub/rule.toml",
      filenameTouched: true,
      loaded: false,
    });
    expect(state.form.matches).toEqual([]);
    expect(statusLine(state)).toEqual({ tone: "muted", text: "loading template…" });
    // The load error takes the place of the loading text although `loaded` is still false.
    expect(statusLine({ ...state, loadError: "File not found" })).toEqual({
      tone: "danger",
      text: "File not found",
    });
  });

  it("counts an edit as unsaved work, and the same form again as none", () => {
    const state = stateWith({});
    const named = { ...state, form: { ...state.form, name: "X" } };
    expect(isDirty(named)).toBe(true);
    // Unsaved work is a comparison with the baseline and not a flag set by the first edit, so
    // undoing an edit makes the state clean again.
    expect(isDirty({ ...named, form: state.form })).toBe(false);
  });
});

describe("effective output and file name", () => {
  // An unnamed field still adds its "={}" part. The last case keeps the typed text in the form but
  // ignores it, because resetting the output clears only the touched flag.
  it.each([
    ["fields a and b", [field({ name: "a" }), field({ name: "b" })], false, "", "a={a} b={b}"],
    ["an unnamed field", [field({ name: "a" }), field({ name: "" })], false, "", "a={a} ={}"],
    ["a typed output", [field({ name: "a" })], true, "A is {a}", "A is {a}"],
    ["a typed output reset", [field({ name: "a" })], false, "A is {a}", "a={a}"],
  ])("with %s", (_label, fields, outputTouched, output_template, expected) => {
    expect(effectiveOutputOf(stateWith({ fields, output_template }, { outputTouched }))).toBe(expected);
  });

  // The space in "My Telegram!" becomes an underscore and the "!" leaves nothing behind; an empty
  // name falls back to "telegram.toml". A typed name is used as it stands, whatever the form's
  // name is.
  it.each([
    ["My Telegram!", false, "", "My_Telegram.toml"],
    ["", false, "", "telegram.toml"],
    ["My Telegram!", true, "mine.toml", "mine.toml"],
  ])("name %j, typed %s %j gives %s", (name, filenameTouched, filename, expected) => {
    expect(effectiveFilename(stateWith({ name }, { filenameTouched, filename }))).toBe(expected);
  });
});

describe("the draft and its gates", () => {
  // A null gate means there is a draft. Blanks don't count as a name, and one contains rule is
  // enough without a match rule. The numeric 0 case keeps the value check from becoming a plain
  // truthiness test, which would drop a rule for a zero byte.
  it.each([
    ["no name", { ...complete, name: "  " }, "name"],
    [
      "no rule with a value",
      { ...complete, matches: [{ offset: 0, value: "", length: "" as const }] },
      "rules",
    ],
    ["only unnamed fields", { ...complete, fields: [field({ name: " " })] }, "fields"],
    ["a contains rule instead of a match", { ...complete, matches: [], contains: [{ value: "OK" }] }, null],
    ["a numeric 0 rule value", { ...complete, matches: [{ offset: 0, value: 0, length: 1 }] }, null],
    ["everything", complete, null],
  ])("%s: gate %s", (_label, form, gate) => {
    expect(draftOf(stateWith(form)).gate).toBe(gate);
  });

  it("keeps only rules with values and named fields, with the effective output", () => {
    const form = {
      name: "Status",
      matches: [rule, { offset: 3, value: "", length: "" as const }],
      contains: [{ value: "" }],
      fields: [field({ name: "a" }), field({ name: "" })],
    };
    // The `gate === null` test narrows the type, and a gated draft would give false and fail the
    // match. The output is built from all fields of the form before the unnamed one is dropped,
    // hence the trailing "={}".
    const draft = draftOf(stateWith(form));
    expect(draft.gate === null && draft.draft).toMatchObject({
      matches: [rule],
      contains: [],
      fields: [{ name: "a" }],
      output_template: "a={a} ={}",
    });
  });

  it("previews the draft's text in the form tab, the raw text in the raw tab, and nothing without either", () => {
    // The blanks before the equals sign are part of the check, so a change to the writer's
    // alignment shows up here.
    expect(previewText(stateWith(complete))).toContain('name     = "Status"');
    expect(previewText(stateWith({ name: "" }))).toBeNull();
    expect(previewText(stateWith({}, { tab: "raw", rawToml: "name = 1" }))).toBe("name = 1");
    // A blank raw text gives null even though the form is complete: the raw tab never falls back
    // to the form. The model takes null as a reason to clear the preview and send no request.
    expect(previewText(stateWith(complete, { tab: "raw", rawToml: "  \n" }))).toBeNull();
  });

  // What is missing is asked for in order: name, rule, field. The last case passes the rule step
  // only because the starting form brings its own rule.
  it.each([
    [stateWith({}, { tab: "raw" }), "Type or paste TOML to preview the decode"],
    [stateWith({ name: "" }), "Enter a name to preview the decode"],
    [stateWith({ name: "X", matches: [] }), "Add a match or contains rule with a value"],
    [stateWith({ name: "X" }), "Drag on the canvas to add a field, then the draft decodes live"],
  ])("the status line asks for what is missing: %#", (state, expected) => {
    expect(statusLine(state)).toEqual({ tone: "muted", text: expected });
  });

  // These cases need the complete form, since a missing part would be asked for instead. A draft
  // that is valid but doesn't match is a warning and not an error.
  it.each([
    ["busy", "busy" as const, { tone: "muted", text: "previewing…" }],
    [
      "an error",
      { ok: false as const, error: "Validation error: x" },
      { tone: "danger", text: "Validation error: x" },
    ],
    [
      "no match",
      { ok: true as const, matched: false as const },
      { tone: "warn", text: "valid draft, no match — check the match rule" },
    ],
    [
      "a match",
      { ok: true as const, matched: true as const, name: "Status", text: "a=1", fields: [] },
      { tone: "accent", text: "[Status] a=1" },
    ],
  ])("the status line shows the preview: %s", (_label, preview, expected) => {
    expect(statusLine(stateWith(complete, { preview }))).toEqual(expected);
  });
});

describe("the checks of a save from the form", () => {
  // Names are compared without their surrounding blanks, so "x" and " x " collide.
  it.each([
    ["no name", { ...complete, name: "" }, "Name is required"],
    ["no rule", { ...complete, matches: [] }, "At least one match or contains rule with a value is required"],
    ["no named field", { ...complete, fields: [] }, "Add at least one field (click or drag on the canvas)"],
    [
      "two fields named alike but for blanks",
      { ...complete, fields: [field({ name: "x" }), field({ name: " x " })] },
      "Field names must be unique",
    ],
  ])("%s", (_label, form, error) => {
    expect(formSaveContent(stateWith(form))).toEqual({ ok: false, error });
  });

  it("writes only the named fields", () => {
    const saved = formSaveContent(
      stateWith({ ...complete, fields: [field({ name: "" }), field({ name: "x" })] }),
    );
    // With the `g` flag `match` returns every hit, so the length is the number of field tables; it
    // returns null for none, hence the `?.`.
    expect(saved.ok && saved.content.match(/\[\[fields\]\]/g)?.length).toBe(1);
    // The automatic output counts every field, as the output box shows it.
    expect(saved.ok && saved.content).toContain('output_template = "={} x={x}"');
  });
});

describe("canvas selections", () => {
  const bytes = text("XABC");

  it("in match mode replaces only the first rule with the selected bytes", () => {
    const state = stateWith({ matches: [rule, { offset: 9, value: 1, length: 1 }] }, { mode: "match" });
    // Both ends of a selection are included: bytes 1 to 3 give offset 1 and length 3. The second
    // rule must come through untouched.
    const next = applySelection(state, bytes, { first: 1, last: 3, moved: true }).state;
    expect(next.form.matches).toEqual([
      { offset: 1, value: "ABC", length: 3 },
      { offset: 9, value: 1, length: 1 },
    ]);
    // Without a rule to replace, the selection becomes the first one.
    const none = applySelection(stateWith({ matches: [] }, { mode: "match" }), bytes, {
      first: 0,
      last: 0,
      moved: false,
    });
    expect(none.state.form.matches).toEqual([{ offset: 0, value: "X", length: 1 }]);
  });

  // Bytes that aren't printable text are read as one big-endian number: 00 01 gives 1, where
  // little-endian would give 256.
  it.each([
    ["03", 0, 0, { offset: 0, value: 3, length: 1 }],
    ["00 01", 0, 1, { offset: 0, value: 1, length: 2 }],
  ])("in match mode %s gives a numeric rule", (hex, first, last, expected) => {
    const next = applySelection(stateWith({}, { mode: "match" }), parseHex(hex), {
      first,
      last,
      moved: true,
    });
    expect(next.state.form.matches[0]).toEqual(expected);
  });

  // The starting state's own mode is used here, so a new builder adds fields. The type follows the
  // bytes: 41 is printable and gives a string, 01 a uint8, and a drag over four bytes a uint32.
  it.each([
    ["a printable click", "41", 0, 0, false, "string", 1],
    ["a non-printable click", "01", 0, 0, false, "uint8", 1],
    ["a drag over four bytes", "01 02 03 04", 0, 3, true, "uint32", 4],
    ["a drag over three bytes", "01 02 03", 0, 2, true, "uint16", 3],
  ])("in field mode %s adds a field", (_label, hex, first, last, moved, type, length) => {
    const outcome = applySelection(stateWith({}), parseHex(hex), { first, last, moved });
    expect(outcome.state.form.fields).toEqual([
      expect.objectContaining({ name: "f1", offset: first, type, length }),
    ]);
    expect(outcome.state.selectedField).toBe(0);
    expect(outcome.hint).toBeNull();
  });

  // With f1 and f3 taken, the lowest free number is 2, yet the field is appended at index 2 of the
  // list. Byte 3 lies outside both fields, otherwise the click would select one.
  it("names a new field after the free number", () => {
    const state = stateWith({
      fields: [field({ name: "f1", offset: 0, length: 1 }), field({ name: "f3", offset: 1, length: 1 })],
    });
    const outcome = applySelection(state, bytes, { first: 3, last: 3, moved: false });
    expect(outcome.state.form.fields[2]?.name).toBe("f2");
    expect(outcome.state.selectedField).toBe(2);
  });

  // Field b covers bytes 1 to 3, so a click on byte 2 falls inside it. Only a click selects; a
  // drag over the same bytes adds a field, as the next case shows.
  it("selects the field under a click instead of adding one", () => {
    const state = stateWith({
      fields: [field({ name: "a", offset: 0, length: 1 }), field({ name: "b", offset: 1, length: 3 })],
    });
    const outcome = applySelection(state, bytes, { first: 2, last: 2, moved: false });
    expect(outcome.state.form.fields).toHaveLength(2);
    expect(outcome.state.selectedField).toBe(1);
  });

  // The drag over bytes 2 and 3 lies within b, so the hint names b. The field "tail" has no length
  // and is left out of the overlap check.
  it("adds an overlapping field on a drag, with the hint, but not for a field without a length", () => {
    const state = stateWith({
      fields: [field({ name: "tail", offset: 0 }), field({ name: "b", offset: 1, length: 3 })],
    });
    const outcome = applySelection(state, bytes, { first: 2, last: 3, moved: true });
    expect(outcome.state.form.fields).toHaveLength(3);
    expect(outcome.hint).toBe("Heads up: b overlaps — overlapping fields are legal in the pipeline");
  });

  it("spans the fields on the canvas in palette colours, the selected one marked", () => {
    const state = stateWith(
      {
        fields: [
          field({ name: "a", offset: 0, delimiter: ",", part_nr: 2 }),
          field({ name: "b", offset: 1, length: 2 }),
        ],
      },
      { selectedField: 1 },
    );
    // Parts count from 1: in "A,BC,D" part 2 is "BC", which starts at byte 2 and is 2 long, so the
    // span differs from the field's own offset 0.
    expect(fieldSpansOf(state.form.fields, state.selectedField, text("A,BC,D"))).toEqual([
      { offset: 2, length: 2, name: "a", delim: ",", color: "#22d3ee", selected: false },
      { offset: 1, length: 2, name: "b", delim: "", color: "#fde047", selected: true },
    ]);
  });

  // An index of -1 means no selection. With one field, index 1 is past the end; the model runs
  // this check after each form edit, because an edit can remove the selected field.
  it("toggles a chip's selection, and drops a selection past the fields", () => {
    const state = stateWith({ fields: [field({ name: "a" })] });
    expect(toggleFieldSelection(state, 0).selectedField).toBe(0);
    expect(toggleFieldSelection({ ...state, selectedField: 0 }, 0).selectedField).toBe(-1);
    expect(withValidSelection({ ...state, selectedField: 1 }).selectedField).toBe(-1);
  });
});

describe("the tabs", () => {
  // Both texts hold one field table for different reasons: the draft drops the unnamed field of
  // two, while a form without a name has no draft and is written whole, its unnamed field
  // included.
  it("writes the raw text from the draft, or from the whole form without one", () => {
    const withDraft = enterRawTab(
      stateWith({ ...complete, fields: [...complete.fields, field({ name: "" })] }),
    );
    expect(withDraft.tab).toBe("raw");
    expect(withDraft.rawToml.match(/\[\[fields\]\]/g)?.length).toBe(1);
    const noDraft = enterRawTab(stateWith({ name: "", fields: [field({ name: "" })] }));
    expect(noDraft.rawToml.match(/\[\[fields\]\]/g)?.length).toBe(1);
  });

  // The model passes null for a blank text without asking the parser. A failed parse still
  // switches to the form tab, but keeps the old form and says so in the warning.
  it("leaves the form as it is for a blank raw text, and shows the warning for one that does not parse", () => {
    const raw = { ...stateWith(complete), tab: "raw" as const, rawToml: "x = " };
    expect(enterFormTab({ ...raw, rawToml: " " }, null)).toMatchObject({ tab: "form", form: raw.form });
    const failed = enterFormTab(raw, { ok: false, error: "Expected a value" });
    expect(failed).toMatchObject({
      tab: "form",
      form: raw.form,
      rawWarning: "Invalid TOML: Expected a value — form not updated",
    });
    expect(enterFormTab(raw, { ok: false }).rawWarning).toBe("Invalid TOML: parse error — form not updated");
  });

  it("reads the form back, and counts the output as typed only when it differs from the one shown", () => {
    const state = { ...stateWith(complete), tab: "raw" as const, rawToml: "…" };
    const table = {
      name: "Status",
      output_template: "a={a}",
      match: [{ offset: 0, value: "ST" }],
      fields: [{ name: "a", offset: 0, type: "string", length: 1 }],
    };
    // "a={a}" is just what the automatic output gives for field a, so it stays automatic and keeps
    // following later changes to the fields. "A {a}" differs and has to be kept as typed.
    const same = enterFormTab(state, { ok: true, parsed: table });
    expect(same).toMatchObject({ tab: "form", outputTouched: false });
    expect(same.form.priority).toBeUndefined();
    const typed = enterFormTab(state, { ok: true, parsed: { ...table, output_template: "A {a}" } });
    expect(typed.outputTouched).toBe(true);
  });

  it("gives back the draft after a trip to the raw tab and back", () => {
    const state = stateWith({ ...complete, fields: [...complete.fields, field({ name: "" })] });
    const raw = enterRawTab(state);
    const draft = draftOf(state);
    // The raw text parsed as the back-end would: the draft's own keys.
    const parsed = {
      name: "Status",
      color: "cyan",
      endian: "big",
      output_template: "a={a} ={}",
      match: [{ offset: 0, value: "ST" }],
      fields: [{ name: "a", offset: 0, type: "string", length: 1 }],
    };
    // The unnamed field is gone after the trip, but its "={}" stays in the output text. The table
    // has no priority key, so the form read back has none, and the draft's own priority is blanked
    // for the comparison.
    const back = enterFormTab(raw, { ok: true, parsed });
    expect(draft.gate === null && back.form).toEqual(
      draft.gate === null ? { ...draft.draft, priority: undefined } : null,
    );
  });
});
