/**
 * The template editor pane's model: one template file as a form and as raw text, with load, the local check,
 * save, discard and delete, and what a save from the form would lose of the file. Replies of an older load are
 * dropped by the load sequence number. The view renders `getSnapshot()` and calls the methods.
 */

import type { Outcome, ParseTomlReply, ReadFileReply, TomlTable } from "../../../bridge/records.js";
import type { FormEdit } from "../../templateForm/formEdits.js";
import { COMMENTS_LOST, hasComments, tableLosses } from "../../templateForm/formLosses.js";
import {
  autoOutput,
  EMPTY_STATE,
  type TemplateForm,
  withEffectiveOutput,
} from "../../templateForm/formModel.js";
import { deserializeTemplate } from "../../templateForm/tomlReader.js";
import { serializeTemplate } from "../../templateForm/tomlWriter.js";
import { failureText } from "../editorApi.js";
import { PaneStore } from "../paneStore.js";

/** The store operations the pane uses. */
export interface TemplatePaneOperations {
  readFile(protocol: string, file: string): Promise<ReadFileReply>;
  parseToml(text: string): Promise<ParseTomlReply>;
  writeFile(protocol: string, file: string, content: string): Promise<Outcome>;
  deleteFile(protocol: string, file: string): Promise<Outcome>;
}

/** What the pane tells its host. */
export interface TemplatePaneCallbacks {
  onDirty(): void;
  onSaved(): void;
  onDeleted(): void;
  onDiscard(): void;
}

export type PaneTab = "form" | "raw";

/** The part of the pane's state that an unsaved draft keeps across a reload of the window. */
export interface TemplateDraft {
  readonly protocol: string;
  readonly filename: string;
  readonly tab: PaneTab;
  readonly form: TemplateForm;
  readonly rawToml: string;
  readonly outputTouched: boolean;
  readonly loaded: boolean;
  readonly losses: readonly string[];
  /** The file's text as last read or saved: what the edits started from. */
  readonly diskText: string | null;
}

export interface TemplatePaneState extends TemplateDraft {
  readonly dirty: boolean;
  readonly saving: boolean;
  readonly deleting: boolean;
  readonly saveError: string | null;
  readonly validationMsg: string | null;
  readonly confirmDel: boolean;
  /** The file changed on disk (or in the other window) while the pane held edits: a notice, the edits stay. */
  readonly diskNotice: string | null;
  /** The pane holds what it opened (the file's text and form, a draft or a new file's form): edits and saves count. */
  readonly ready: boolean;
}

const INITIAL: TemplatePaneState = {
  protocol: "",
  filename: "",
  tab: "form",
  form: EMPTY_STATE,
  rawToml: "",
  outputTouched: false,
  loaded: false,
  losses: [],
  diskText: null,
  dirty: false,
  saving: false,
  deleting: false,
  saveError: null,
  validationMsg: null,
  confirmDel: false,
  diskNotice: null,
  ready: false,
};

/** The notice when the file changed on disk under unsaved edits. */
export const CHANGED_ON_DISK =
  "The file changed on disk. Your edits are kept: Save replaces it, Discard drops them.";
/** The notice when the file was removed from disk under unsaved edits. */
export const REMOVED_FROM_DISK = "The file was removed from disk. Saving writes it again.";

function blank(value: unknown): boolean {
  return value === undefined || String(value).trim() === "";
}

function entries(value: unknown): number {
  return Array.isArray(value) ? value.length : 0;
}

/** The local check of a parsed template: the first rule that fails, or null. */
export function localCheck(parsed: TomlTable): string | null {
  if (blank(parsed.name)) return "Missing required field: name";
  if (blank(parsed.output_template)) return "Missing required field: output_template";
  if (entries(parsed.match) === 0 && entries(parsed.contains) === 0) {
    return "Template must have at least one [[match]] or [[contains]] rule";
  }
  return null;
}

/** Whether a form's output template is its own text, rather than the automatic one of its fields. */
export function isOutputTouched(form: TemplateForm): boolean {
  return (form.output_template ?? "") !== autoOutput(form.fields);
}

/** The file name without one trailing ".toml". */
export function templateBaseName(filename: string): string {
  return filename.endsWith(".toml") ? filename.slice(0, -".toml".length) : filename;
}

export class TemplatePaneModel extends PaneStore<TemplatePaneState, TemplatePaneCallbacks> {
  #sequence = 0;

  constructor(
    private readonly operations: TemplatePaneOperations,
    callbacks: TemplatePaneCallbacks,
    /** Keeps the unsaved draft (null: nothing unsaved). */
    private readonly keepDraft: (draft: TemplateDraft | null) => void = () => {},
  ) {
    super(INITIAL, callbacks);
  }

  #draft(): TemplateDraft {
    const { protocol, filename, tab, form, rawToml, outputTouched, loaded, losses, diskText } = this.state;
    return { protocol, filename, tab, form, rawToml, outputTouched, loaded, losses, diskText };
  }

  #edited(change: Partial<TemplatePaneState>): void {
    if (!this.state.ready) return;
    this.set({ ...change, dirty: true });
    this.keepDraft(this.#draft());
    this.callbacks.onDirty();
  }

  /** The form's text with the effective output. */
  #formText(form = this.state.form, touched = this.state.outputTouched): string {
    return serializeTemplate(withEffectiveOutput(form, touched));
  }

  /** Saves, for Ctrl+S. */
  readonly saveNow = (): void => void this.save();

  /** Follows a change of the stored templates. */
  readonly fileChangedNow = (): void => void this.fileChanged();

  /** Opens a file: from a kept draft when there is one for it, else read from the store. */
  async load(protocol: string, filename: string, draft: TemplateDraft | null = null): Promise<void> {
    const sequence = ++this.#sequence;
    this.set({
      protocol,
      filename,
      loaded: false,
      dirty: false,
      outputTouched: false,
      saveError: null,
      validationMsg: null,
      diskNotice: null,
      confirmDel: false,
      tab: "form",
      losses: [],
      diskText: null,
      ready: false,
    });
    if (protocol === "" || filename === "") return;
    if (draft !== null && draft.protocol === protocol && draft.filename === filename) {
      this.set({ ...draft, dirty: true, ready: true });
      this.callbacks.onDirty();
      // The file may have changed since the draft was kept.
      await this.fileChanged();
      return;
    }
    this.keepDraft(null);
    let reply: ReadFileReply;
    try {
      reply = await this.operations.readFile(protocol, filename);
    } catch {
      if (sequence === this.#sequence) this.set({ ready: true });
      return;
    }
    if (sequence !== this.#sequence) return;
    if (!reply.ok) {
      this.set({ form: { ...EMPTY_STATE, name: templateBaseName(filename) }, rawToml: "", ready: true });
      return;
    }
    this.set({ rawToml: reply.content, loaded: true, diskText: reply.content });
    await this.#fill(reply.content, sequence, { showInvalid: true });
    if (sequence === this.#sequence) this.set({ ready: true });
  }

  /**
   * Fills the form from a text, unless a newer load began meanwhile. Also works out what a save from the form
   * would lose of that text. A text that does not parse leaves the form; with `showInvalid` the raw tab shows it.
   */
  async #fill(
    text: string,
    sequence: number,
    { showInvalid }: { showInvalid: boolean },
  ): Promise<TomlTable | null> {
    let reply: ParseTomlReply;
    try {
      reply = await this.operations.parseToml(text);
    } catch {
      return null;
    }
    // Edits typed while the text was parsed win over it.
    if (sequence !== this.#sequence || this.state.dirty) return null;
    if (!reply.ok) {
      if (showInvalid) this.set({ tab: "raw", validationMsg: invalidToml(reply.error) });
      return null;
    }
    const form = deserializeTemplate(reply.parsed);
    this.set({ form, outputTouched: isOutputTouched(form) });
    void this.#findLosses(text, reply.parsed, sequence);
    return reply.parsed;
  }

  async #findLosses(text: string, parsed: TomlTable, sequence: number): Promise<void> {
    const written = this.#formText();
    const comments = hasComments(text) ? [COMMENTS_LOST] : [];
    let reply: ParseTomlReply;
    try {
      reply = await this.operations.parseToml(written);
    } catch {
      return;
    }
    if (sequence !== this.#sequence) return;
    const losses = reply.ok
      ? tableLosses(parsed, reply.parsed)
      : [`the form's text does not parse: ${reply.error}`];
    this.set({ losses: [...comments, ...losses] });
  }

  /** A form change from a section. */
  editForm(edit: FormEdit): void {
    const form = edit(this.state.form);
    this.#edited({ form, rawToml: this.#formText(form) });
  }

  /** A typed output template: from now on the user's own. */
  editOutput(text: string): void {
    const form = { ...this.state.form, output_template: text };
    this.#edited({ form, outputTouched: true, rawToml: this.#formText(form, true) });
  }

  /** "Regenerate from fields": the output follows the fields again; not an edit of its own. */
  resetOutput(): void {
    this.set({ outputTouched: false, rawToml: this.#formText(this.state.form, false) });
    if (this.state.dirty) this.keepDraft(this.#draft());
  }

  editRaw(text: string): void {
    this.#edited({ rawToml: text });
  }

  async setTab(tab: PaneTab): Promise<void> {
    if (tab === this.state.tab) return;
    if (tab === "raw") {
      this.set({ tab, rawToml: this.#formText() });
      return;
    }
    const sequence = this.#sequence;
    let reply: ParseTomlReply;
    try {
      reply = await this.operations.parseToml(this.state.rawToml);
    } catch (error) {
      reply = { ok: false, error: failureText(error) };
    }
    if (sequence !== this.#sequence) return;
    if (reply.ok) {
      const form = deserializeTemplate(reply.parsed);
      this.set({ form, outputTouched: isOutputTouched(form), validationMsg: localCheck(reply.parsed) });
      void this.#findLosses(this.state.rawToml, reply.parsed, sequence);
    } else {
      this.set({ validationMsg: invalidToml(reply.error) });
    }
    this.set({ tab: "form" });
    if (this.state.dirty) this.keepDraft(this.#draft());
  }

  /** Saves the tab in view; the store checks the text again and decides. */
  async save(): Promise<void> {
    // Before the file is shown the form is not the file's: saving it would replace the file.
    if (this.state.saving || !this.state.ready) return;
    const { protocol, filename, tab } = this.state;
    const sequence = this.#sequence;
    this.set({ saving: true, saveError: null });
    const content = tab === "form" ? this.#formText() : this.state.rawToml;
    if (content.trim() !== "") {
      let parsed: ParseTomlReply;
      try {
        parsed = await this.operations.parseToml(content);
      } catch (error) {
        parsed = { ok: false, error: failureText(error) };
      }
      if (!parsed.ok) {
        this.set({ saving: false, saveError: `Validation error: ${parsed.error || "Invalid TOML"}` });
        return;
      }
      this.set({ validationMsg: localCheck(parsed.parsed) });
    }
    let reply: Outcome;
    try {
      reply = await this.operations.writeFile(protocol, filename, content);
    } catch (error) {
      reply = { ok: false, error: failureText(error) };
    }
    this.set({ saving: false });
    if (!reply.ok) {
      this.set({ saveError: reply.error });
      return;
    }
    if (sequence !== this.#sequence) return;
    this.set({
      rawToml: content,
      loaded: true,
      dirty: false,
      validationMsg: null,
      diskText: content,
      diskNotice: null,
    });
    if (tab === "raw") await this.#fill(content, sequence, { showInvalid: false });
    else this.set({ losses: [] });
    this.keepDraft(null);
    this.callbacks.onSaved();
  }

  /** Drops the edits: a saved file is read again; the host then shows the protocol's configuration. */
  async discard(): Promise<void> {
    this.set({ saveError: null });
    this.keepDraft(null);
    if (!this.state.loaded) {
      this.set({ dirty: false });
      this.callbacks.onDiscard();
      return;
    }
    const sequence = this.#sequence;
    try {
      const reply = await this.operations.readFile(this.state.protocol, this.state.filename);
      if (reply.ok && sequence === this.#sequence) {
        this.set({ rawToml: reply.content, diskText: reply.content });
        await this.#fill(reply.content, sequence, { showInvalid: false });
      }
    } catch {
      // The edits are dropped all the same.
    }
    this.set({ tab: "form", dirty: false, diskNotice: null });
    this.callbacks.onDiscard();
  }

  askDelete(): void {
    if (this.state.loaded && !this.state.saving && !this.state.deleting) this.set({ confirmDel: true });
  }

  cancelDelete(): void {
    if (!this.state.deleting) this.set({ confirmDel: false });
  }

  async confirmDelete(): Promise<void> {
    if (this.state.deleting) return;
    this.set({ deleting: true });
    let error: string | null;
    try {
      const reply = await this.operations.deleteFile(this.state.protocol, this.state.filename);
      error = reply.ok ? null : reply.error || "Delete failed";
    } catch (failure) {
      error = failureText(failure);
    }
    this.set({ deleting: false, confirmDel: false });
    if (error !== null) {
      this.set({ saveError: error });
      return;
    }
    this.keepDraft(null);
    this.callbacks.onDeleted();
  }

  /**
   * The templates changed somewhere (on disk, in the other window). A file without edits shows its new text at
   * once; under edits a notice says so and the edits stay.
   */
  async fileChanged(): Promise<void> {
    const { protocol, filename, saving, deleting } = this.state;
    if (protocol === "" || filename === "" || saving || deleting) return;
    const sequence = this.#sequence;
    let reply: ReadFileReply;
    try {
      reply = await this.operations.readFile(protocol, filename);
    } catch {
      return;
    }
    if (sequence !== this.#sequence || this.state.saving || this.state.deleting) return;
    const text = reply.ok ? reply.content : null;
    if (text === this.state.diskText) return;
    if (this.state.dirty) {
      this.set({ diskNotice: text === null ? REMOVED_FROM_DISK : CHANGED_ON_DISK, diskText: text });
      this.keepDraft(this.#draft());
      return;
    }
    if (text === null) {
      this.set({ loaded: false, diskText: null });
      return;
    }
    this.set({ rawToml: text, loaded: true, diskText: text, validationMsg: null });
    await this.#fill(text, sequence, { showInvalid: true });
  }
}

/** The message of a raw text that does not parse. */
function invalidToml(error: string): string {
  return `Invalid TOML: ${error || "parse error"} — form not updated`;
}
