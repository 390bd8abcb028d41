/**
 * The telegram builder's state and everything derived from it, as pure functions: the effective output and file
 * name, the draft and its gate, the preview text, the canvas spans, the status line, the checks of a save from the
 * form, and the transitions of canvas selections, field chips and tab switches.
 */

import type { PreviewReply, TomlTable } from "../../../bridge/records.js";
import type { FinishedSelection } from "../../byteCanvas/selection.js";
import type { ByteSpan, FieldSpan } from "../../byteCanvas/spans.js";
import { hasValue, ruleSpan, spanForField } from "../../byteCanvas/spans.js";
import {
  EMPTY_STATE,
  effectiveOutput,
  type FieldForm,
  type MatchForm,
  type TemplateForm,
  withEffectiveOutput,
} from "../../templateForm/formModel.js";
import { deserializeTemplate } from "../../templateForm/tomlReader.js";
import { serializeTemplate } from "../../templateForm/tomlWriter.js";
import { initialMatchFrom, makeField, matchFrom, nextFieldName, slugFilename } from "./builderValues.js";

/** The canvas colours of fields, by position (field i takes entry i mod 6). */
export const FIELD_PALETTE = ["#22d3ee", "#fde047", "#4ade80", "#e879f9", "#f87171", "#60a5fa"] as const;
/** How long a hint under the canvas stays, in ms. */
export const HINT_MS = 2500;
/** The wait after the last change before the draft is previewed, in ms. */
export const PREVIEW_DELAY_MS = 350;

/** What a canvas selection sets. */
export type SelectionMode = "field" | "match";
/** The builder's two tabs. */
export type BuilderTab = "form" | "raw";
/** The preview: nothing, a request on its way, or the last reply. */
export type PreviewState = null | "busy" | PreviewReply;

/** The new-protocol input. */
export interface NewProtocolInput {
  readonly shown: boolean;
  readonly text: string;
  readonly error: string;
}

/** The builder's whole state. */
export interface BuilderState {
  readonly form: TemplateForm;
  readonly protocol: string;
  readonly protocols: readonly string[];
  readonly newProtocol: NewProtocolInput;
  readonly filename: string;
  readonly filenameTouched: boolean;
  readonly outputTouched: boolean;
  readonly loaded: boolean;
  readonly loadError: string;
  readonly mode: SelectionMode;
  readonly selectedField: number;
  readonly hint: string;
  readonly preview: PreviewState;
  readonly saveError: string;
  readonly saving: boolean;
  readonly deleting: boolean;
  readonly confirmDel: boolean;
  readonly tab: BuilderTab;
  readonly rawToml: string;
  readonly rawWarning: string;
  /** A question waiting for the user: replacing another file of the save's name, or closing with unsaved work. */
  readonly question: null | { readonly kind: "replace"; readonly path: string } | { readonly kind: "close" };
  /** A notice of what a save from the form loses of the loaded file (its comments, keys it changes), "" for none. */
  readonly notice: string;
  /** The fingerprint of the state last loaded or saved: a different one is unsaved work. */
  readonly baseline: string;
}

/** The template a builder edits. */
export interface EditedTemplate {
  readonly protocol: string;
  readonly fileName: string;
}

const HIDDEN_PROTOCOL_INPUT: NewProtocolInput = { shown: false, text: "", error: "" };

/** The state a builder opens with: new from a message's bytes, or edit (not loaded yet) of a template. */
export function initialBuilderState(bytes: ArrayLike<number>, template: EditedTemplate | null): BuilderState {
  const form: TemplateForm = { ...EMPTY_STATE, matches: template === null ? [initialMatchFrom(bytes)] : [] };
  const state: BuilderState = {
    form,
    protocol: template === null ? "" : template.protocol,
    protocols: [],
    newProtocol: HIDDEN_PROTOCOL_INPUT,
    filename: template === null ? "" : template.fileName,
    filenameTouched: template !== null,
    outputTouched: template !== null,
    loaded: template === null,
    loadError: "",
    mode: "field",
    selectedField: -1,
    hint: "",
    preview: null,
    saveError: "",
    saving: false,
    deleting: false,
    confirmDel: false,
    tab: "form",
    rawToml: "",
    rawWarning: "",
    question: null,
    notice: "",
    baseline: "",
  };
  return { ...state, baseline: fingerprint(state) };
}

/** What a save would write and where, as one text: equal fingerprints mean nothing unsaved. */
export function fingerprint(state: BuilderState): string {
  return JSON.stringify([
    state.form,
    state.filenameTouched ? state.filename : null,
    state.outputTouched,
    state.tab === "raw" ? state.rawToml : null,
  ]);
}

/** Whether the builder holds work that was not saved. */
export function isDirty(state: BuilderState): boolean {
  return state.loaded && fingerprint(state) !== state.baseline;
}

/** The output template in effect: the typed one, or the automatic one of the fields. */
export function effectiveOutputOf(state: BuilderState): string {
  return effectiveOutput(state.form, state.outputTouched);
}

/** The file name in effect: the typed one, or the automatic one of the name. */
export function effectiveFilename(state: BuilderState): string {
  return state.filenameTouched ? state.filename : slugFilename(state.form.name);
}

/** Why there is no draft yet. */
export type DraftGate = "name" | "rules" | "fields";

/** The draft template, or the first reason there is none. */
export type Draft = { readonly gate: DraftGate } | { readonly gate: null; readonly draft: TemplateForm };

function namedFields(form: TemplateForm) {
  return form.fields.filter((field) => field.name.trim() !== "");
}

/**
 * The draft: the form with the effective output, only the rules that have a value and only the named fields;
 * without a name, a rule with a value or a named field, the gate that stops it.
 */
export function draftOf(state: BuilderState): Draft {
  const { form } = state;
  if (form.name.trim() === "") return { gate: "name" };
  const matches = form.matches.filter((rule) => hasValue(rule.value));
  const contains = form.contains.filter((rule) => hasValue(rule.value));
  if (matches.length === 0 && contains.length === 0) return { gate: "rules" };
  const fields = namedFields(form);
  if (fields.length === 0) return { gate: "fields" };
  return {
    gate: null,
    draft: { ...withEffectiveOutput(form, state.outputTouched), matches, contains, fields },
  };
}

/** The TOML text the preview decodes with: the raw text in the raw tab, else the draft's; null for none. */
export function previewText(state: BuilderState): string | null {
  if (state.tab === "raw") return state.rawToml.trim() === "" ? null : state.rawToml;
  const draft = draftOf(state);
  return draft.gate === null ? serializeTemplate(draft.draft) : null;
}

/** The canvas spans of the form's fields, coloured by position, the selected one marked. */
export function fieldSpansOf(
  fields: readonly FieldForm[],
  selectedField: number,
  bytes: ArrayLike<number>,
): FieldSpan[] {
  return fields.map((field, index) => ({
    ...spanForField(field, bytes),
    name: field.name,
    delim: hasValue(field.delimiter) ? field.delimiter : "",
    color: FIELD_PALETTE[index % FIELD_PALETTE.length]!,
    selected: index === selectedField,
  }));
}

/** The canvas span of the first match rule, when there is one with a value. */
export function matchSpanOf(matches: readonly MatchForm[]): ByteSpan | null {
  const first = matches[0];
  return first === undefined ? null : ruleSpan(first);
}

/** The colour role of the status line. */
export type StatusTone = "accent" | "warn" | "danger" | "muted";

/** The footer's status line. */
export interface StatusLine {
  readonly tone: StatusTone;
  readonly text: string;
}

const GATE_TEXTS: Readonly<Record<DraftGate, string>> = {
  name: "Enter a name to preview the decode",
  rules: "Add a match or contains rule with a value",
  fields: "Drag on the canvas to add a field, then the draft decodes live",
};

/** The status line: the load, what is missing for a preview, the preview on its way, or its result. */
export function statusLine(state: BuilderState): StatusLine {
  if (!state.loaded) {
    return state.loadError !== ""
      ? { tone: "danger", text: state.loadError }
      : { tone: "muted", text: "loading template…" };
  }
  if (previewText(state) === null) {
    if (state.tab === "raw") return { tone: "muted", text: "Type or paste TOML to preview the decode" };
    const draft = draftOf(state);
    return { tone: "muted", text: draft.gate === null ? "" : GATE_TEXTS[draft.gate] };
  }
  const preview = state.preview;
  if (preview === null || preview === "busy") return { tone: "muted", text: "previewing…" };
  if (!preview.ok) return { tone: "danger", text: preview.error };
  if (!preview.matched) return { tone: "warn", text: "valid draft, no match — check the match rule" };
  return { tone: "accent", text: `[${preview.name}] ${preview.text}` };
}

/** What a save from the form writes, or the first check that fails. */
export type FormSave =
  { readonly ok: true; readonly content: string } | { readonly ok: false; readonly error: string };

const SAVE_GATE_ERRORS: Readonly<Record<DraftGate, string>> = {
  name: "Name is required",
  rules: "At least one match or contains rule with a value is required",
  fields: "Add at least one field (click or drag on the canvas)",
};

/** The checks of a save from the form tab, in order, and the file text when they pass. */
export function formSaveContent(state: BuilderState): FormSave {
  const draft = draftOf(state);
  if (draft.gate !== null) return { ok: false, error: SAVE_GATE_ERRORS[draft.gate] };
  const names = draft.draft.fields.map((field) => field.name.trim());
  if (new Set(names).size !== names.length) return { ok: false, error: "Field names must be unique" };
  return { ok: true, content: serializeTemplate(draft.draft) };
}

/** The hint shown when a new field overlaps an existing one. */
export function overlapHint(name: string): string {
  return `Heads up: ${name} overlaps — overlapping fields are legal in the pipeline`;
}

/** A canvas selection applied: the next state and a hint to show (null for none). */
export interface SelectionOutcome {
  readonly state: BuilderState;
  readonly hint: string | null;
}

/**
 * A finished canvas selection. Match mode sets the first match rule. Field mode: a click on a field's bytes selects
 * that field; any other selection appends a field over the bytes and selects it, with a hint when it overlaps one.
 */
export function applySelection(
  state: BuilderState,
  bytes: ArrayLike<number>,
  selection: FinishedSelection,
): SelectionOutcome {
  const { first, last, moved } = selection;
  const run = Array.prototype.slice.call(bytes, first, last + 1) as number[];
  const { form } = state;
  if (state.mode === "match") {
    const rule = matchFrom(first, run);
    const matches = form.matches.length === 0 ? [rule] : [rule, ...form.matches.slice(1)];
    return { state: { ...state, form: { ...form, matches } }, hint: null };
  }
  if (!moved) {
    const hit = form.fields.findIndex((field) => {
      const span = spanForField(field, bytes);
      return first >= span.offset && first < span.offset + span.length;
    });
    if (hit >= 0) return { state: { ...state, selectedField: hit }, hint: null };
  }
  const field = makeField(nextFieldName(form.fields), first, run);
  const overlapped = form.fields.find((existing) => {
    const length = typeof existing.length === "number" ? existing.length : Number(existing.length);
    if (existing.length === "" || !Number.isFinite(length)) return false;
    return existing.offset <= last && existing.offset + length > first;
  });
  return {
    state: {
      ...state,
      form: { ...form, fields: [...form.fields, field] },
      selectedField: form.fields.length,
    },
    hint: overlapped === undefined ? null : overlapHint(overlapped.name),
  };
}

/** A click on a field chip: selects the field, or clears the selection when it is the selected one. */
export function toggleFieldSelection(state: BuilderState, index: number): BuilderState {
  return { ...state, selectedField: state.selectedField === index ? -1 : index };
}

/** The selected field, dropped when the fields list no longer reaches it. */
export function withValidSelection(state: BuilderState): BuilderState {
  return state.selectedField >= state.form.fields.length ? { ...state, selectedField: -1 } : state;
}

/** Entering the raw tab: the raw text is written from the draft, or from the whole form when there is none. */
export function enterRawTab(state: BuilderState): BuilderState {
  if (state.tab === "raw") return state;
  const draft = draftOf(state);
  const source = draft.gate === null ? draft.draft : withEffectiveOutput(state.form, state.outputTouched);
  return { ...state, tab: "raw", rawToml: serializeTemplate(source), rawWarning: "" };
}

/** The raw text read back when entering the form tab: parsed, or why it does not parse. */
export type RawParse =
  { readonly ok: true; readonly parsed: TomlTable } | { readonly ok: false; readonly error?: string };

/**
 * Entering the form tab with the raw text parsed (null when the raw text is blank, which leaves the form as it
 * is): the form is read from the table, and the output counts as typed when it differs from the one shown before;
 * a text that does not parse leaves the form and shows the warning.
 */
export function enterFormTab(state: BuilderState, parse: RawParse | null): BuilderState {
  if (state.tab === "form") return state;
  if (parse === null) return { ...state, tab: "form" };
  if (!parse.ok) {
    const error = parse.error === undefined || parse.error === "" ? "parse error" : parse.error;
    return { ...state, tab: "form", rawWarning: `Invalid TOML: ${error} — form not updated` };
  }
  const form = deserializeTemplate(parse.parsed);
  const shown = effectiveOutputOf(state);
  return withValidSelection({
    ...state,
    tab: "form",
    form,
    outputTouched: state.outputTouched || form.output_template !== shown,
    rawWarning: "",
  });
}
