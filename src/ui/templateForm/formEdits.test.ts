/*
 * Checks the form edits as pure functions: each case builds a form, applies one or more edits and
 * looks at the result, with no component rendered. The helpers named and names turn lists of
 * fields into short name lists, so order and deletions can be read at a glance. One case goes on
 * through serializeTemplate to see how an edited value is written. The last group checks the text
 * conversions behind the number and delimiter boxes.
 */
import { describe, expect, it } from "vitest";
import {
  addField,
  addMatch,
  delimiterOfText,
  delimiterText,
  type FormEdit,
  moveField,
  numberOfText,
  removeField,
  setContainsValue,
  setFieldKey,
  setFormKey,
  setMatchKey,
} from "./formEdits.js";
import { EMPTY_STATE, emptyField, type TemplateForm } from "./formModel.js";
import { serializeTemplate } from "./tomlWriter.js";

/**
 * Builds a form with one otherwise empty field per name, in the order given.
 */
const named = (...names: string[]): TemplateForm => ({
  ...EMPTY_STATE,
  fields: names.map((name) => ({ ...emptyField(), name })),
});

const names = (form: TemplateForm) => form.fields.map((field) => field.name);

describe("form edits as transformations", () => {
  it("compose when applied one after the other to the latest form", () => {
    const edits: FormEdit[] = [
      addField(),
      addField(),
      setFieldKey(0, "name", "a"),
      setFieldKey(1, "name", "b"),
    ];
    // Each edit receives the result of the one before. The two additions must come first, since
    // naming a field at a position that does not exist yet would change nothing.
    expect(names(edits.reduce((form, edit) => edit(form), EMPTY_STATE))).toEqual(["a", "b"]);
  });

  // The rows cover both ends as well as the middle: a move beyond either end, or a deletion at
  // position 5 of three, leaves the order a, b, c.
  it.each([
    ["up from the first", moveField(0, -1), ["a", "b", "c"]],
    ["down from the last", moveField(2, 1), ["a", "b", "c"]],
    ["up from the second", moveField(1, -1), ["b", "a", "c"]],
    ["down from the first", moveField(0, 1), ["b", "a", "c"]],
    ["delete the first", removeField(0), ["b", "c"]],
    ["delete past the end", removeField(5), ["a", "b", "c"]],
  ])("move or delete: %s", (_, edit, expected) => {
    expect(names(edit(named("a", "b", "c")))).toEqual(expected);
  });

  it("returns the same form when nothing changes", () => {
    const form = named("a");
    // toBe compares references, so an equal copy would fail. The three calls cover an equal value,
    // a missing position and an equal top-level key; the last relies on EMPTY_STATE having the
    // colour cyan.
    expect(setFieldKey(0, "name", "a")(form)).toBe(form);
    expect(setFieldKey(3, "name", "x")(form)).toBe(form);
    expect(setFormKey("color", "cyan")(form)).toBe(form);
  });

  it("turns an integer match value into text when it is edited, so it is written as a string", () => {
    const form: TemplateForm = { ...EMPTY_STATE, matches: [{ offset: 0, value: 2, length: 1 }] };
    const edited = setMatchKey(0, "value", "3")(form);
    // The quotes are the point: the rule started with the integer 2, and the typed 3 is written as
    // a string.
    expect(serializeTemplate(edited)).toContain('value  = "3"\nlength = 1\n');
  });

  it("replaces a contains rule's value with the typed text", () => {
    const form = setContainsValue(
      0,
      "OK",
    )({ ...EMPTY_STATE, contains: [{ value: 258, extra: { length: 2 } }] });
    // The extra keys must survive the edit: only value is replaced.
    expect(form.contains).toEqual([{ value: "OK", extra: { length: 2 } }]);
  });

  it("adds a match rule at the end", () => {
    expect(addMatch()(addMatch()(EMPTY_STATE)).matches).toHaveLength(2);
  });
});

describe("the number and delimiter boxes", () => {
  it.each([
    ["", 0],
    ["  ", 0],
    ["12", 12],
    ["-3", -3],
  ])("an offset box with %j sets %j", (text, number) => {
    // Blank text gives 0, and a negative number passes through unchanged.
    expect(numberOfText(text)).toBe(number);
  });

  it.each([
    ["a|b|", ["a", "b", ""]],
    [";", ";"],
    ["", ""],
    ["\\x7C", "\\x7C"],
  ])("a delimiter box with %j holds %j, and shows the same text again", (text, value) => {
    expect(delimiterOfText(text)).toEqual(value);
    // The round trip keeps the box steady while typing: "a|b|" becomes three pieces, the last one
    // empty, and joins back to "a|b|".
    expect(delimiterText(delimiterOfText(text))).toBe(text);
  });
});
