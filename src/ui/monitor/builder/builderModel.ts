/**
 * The telegram builder's model: its state (`builderState.ts`) with the requests around it. It reads the protocol
 * list, the default protocol and, in edit mode, the template file; it previews the draft 350 ms after the last
 * change, dropping replies that are not for the latest request; it creates protocols, saves and deletes, and asks
 * before it replaces another file or closes with unsaved work. Replies that arrive after `stop` are ignored.
 */

import type { ServiceClient } from "../../../bridge/contract.js";
import type { ParseTomlReply, PreviewReply, TomlTable } from "../../../bridge/records.js";
import type { FinishedSelection } from "../../byteCanvas/selection.js";
import { Subscribable, type Unsubscribe } from "../../shared/subscribable.js";
import type { FormEdit } from "../../templateForm/formEdits.js";
import { COMMENTS_LOST, hasComments, tableLosses } from "../../templateForm/formLosses.js";
import { withEffectiveOutput } from "../../templateForm/formModel.js";
import { deserializeTemplate } from "../../templateForm/tomlReader.js";
import { serializeTemplate } from "../../templateForm/tomlWriter.js";
import type { Scheduler, TimerHandle } from "../messageStore.js";
import {
  applySelection,
  type BuilderState,
  type BuilderTab,
  type EditedTemplate,
  effectiveFilename,
  enterFormTab,
  enterRawTab,
  fingerprint,
  formSaveContent,
  HINT_MS,
  initialBuilderState,
  isDirty,
  PREVIEW_DELAY_MS,
  previewText,
  type SelectionMode,
  toggleFieldSelection,
  withValidSelection,
} from "./builderState.js";

/** The service operations the builder uses. */
export type BuilderService = Pick<ServiceClient, "getProtocols" | "getSettings"> & {
  readonly editor: Pick<
    ServiceClient["editor"],
    "readFile" | "parseToml" | "preview" | "createProtocol" | "writeFile" | "deleteFile"
  >;
};

/** What a builder is made with. */
export interface BuilderOptions {
  readonly service: BuilderService;
  readonly scheduler: Scheduler;
  /** The message's bytes and their hex text. */
  readonly bytes: Uint8Array;
  readonly rawHex: string;
  /** The template being edited; null for a new telegram. */
  readonly template: EditedTemplate | null;
  /** Closes the builder (the host drops it). */
  readonly close: () => void;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Protocol names in plain text order. */
function sortedNames(names: readonly string[]): string[] {
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The notice of what a save from the form loses of the loaded file; "" when it loses nothing. */
export function lossesNotice(losses: readonly string[]): string {
  return losses.length === 0 ? "" : `Saving from the form loses: ${losses.join("; ")}`;
}

export class TelegramBuilderModel extends Subscribable<BuilderState> {
  readonly #options: BuilderOptions;
  #state: BuilderState;
  #running = false;
  #previewTimer: TimerHandle | null = null;
  #previewSequence = 0;
  /** The preview text last followed; undefined when none was followed yet (or since `stop`). */
  #previewedText: string | null | undefined = undefined;
  #hintTimer: TimerHandle | null = null;

  constructor(options: BuilderOptions) {
    super();
    this.#options = options;
    this.#state = initialBuilderState(options.bytes, options.template);
  }

  protected buildSnapshot(): BuilderState {
    return this.#state;
  }

  /** The current state. */
  get state(): BuilderState {
    return this.#state;
  }

  /** Whether this is an edit of an existing template. */
  get editing(): boolean {
    return this.#options.template !== null;
  }

  /** Asks for the protocols and the default protocol, and in edit mode loads the file; `stop` ends it all. */
  start(): Unsubscribe {
    if (this.#running) return this.stop;
    this.#running = true;
    const { service, template } = this.#options;
    service.getProtocols().then(
      (protocols) => this.#ifRunning(() => this.#commit({ ...this.#state, protocols })),
      () => {},
    );
    if (template === null) {
      service.getSettings().then(
        (settings) =>
          this.#ifRunning(() => {
            const chosen = typeof settings.protocol === "string" ? settings.protocol : "";
            if (chosen !== "" && this.#state.protocol === "")
              this.#commit({ ...this.#state, protocol: chosen });
          }),
        () => {},
      );
    } else {
      void this.#load(template);
    }
    this.#previewChanged();
    return this.stop;
  }

  /** Ends the timers; replies still on their way are ignored. */
  readonly stop = (): void => {
    this.#running = false;
    this.#clearPreviewTimer();
    this.#previewedText = undefined;
    if (this.#hintTimer !== null) this.#options.scheduler.clearTimeout(this.#hintTimer);
    this.#hintTimer = null;
  };

  #ifRunning(action: () => void): void {
    if (this.#running) action();
  }

  #commit(next: BuilderState): void {
    if (next === this.#state) return;
    this.#state = next;
    this.changed();
    this.#previewChanged();
  }

  async #load(template: EditedTemplate): Promise<void> {
    const { editor } = this.#options.service;
    const fail = (loadError: string) => this.#ifRunning(() => this.#commit({ ...this.#state, loadError }));
    try {
      const read = await editor.readFile(template.protocol, template.fileName);
      if (!this.#running) return;
      if (!read.ok) return fail(read.error || "Could not load the template file");
      const parsed = await editor.parseToml(read.content);
      if (!this.#running) return;
      if (!parsed.ok) return fail(parsed.error || "Invalid TOML");
      const loaded: BuilderState = { ...this.#state, form: deserializeTemplate(parsed.parsed), loaded: true };
      this.#commit({ ...loaded, baseline: fingerprint(loaded) });
      await this.#findLosses(read.content, parsed.parsed);
    } catch (error) {
      fail(failureText(error));
    }
  }

  /**
   * What a save from the form would lose of the loaded file, as the template editor finds it: its comments, and
   * every key that the form's text, read back, drops or changes.
   */
  async #findLosses(content: string, parsed: TomlTable): Promise<void> {
    const comments = hasComments(content) ? [COMMENTS_LOST] : [];
    const written = serializeTemplate(withEffectiveOutput(this.#state.form, this.#state.outputTouched));
    let reply: ParseTomlReply;
    try {
      reply = await this.#options.service.editor.parseToml(written);
    } catch {
      return;
    }
    if (!this.#running) return;
    const losses = reply.ok
      ? tableLosses(parsed, reply.parsed)
      : [`the form's text does not parse: ${reply.error}`];
    this.#commit({ ...this.#state, notice: lossesNotice([...comments, ...losses]) });
  }

  // ── Preview ───────────────────────────────────────────────────────────────

  #clearPreviewTimer(): void {
    if (this.#previewTimer !== null) this.#options.scheduler.clearTimeout(this.#previewTimer);
    this.#previewTimer = null;
  }

  /** Follows the preview text: a new text cancels the pending request and waits for a pause in the changes. */
  #previewChanged(): void {
    if (!this.#running || !this.#state.loaded) return;
    const text = previewText(this.#state);
    if (text === this.#previewedText) return;
    this.#previewedText = text;
    this.#clearPreviewTimer();
    this.#previewSequence += 1;
    if (text === null) {
      this.#setPreview(null);
      return;
    }
    this.#setPreview("busy");
    const sequence = this.#previewSequence;
    this.#previewTimer = this.#options.scheduler.setTimeout(() => {
      this.#previewTimer = null;
      this.#options.service.editor.preview(text, this.#options.rawHex).then(
        (reply) => this.#previewReply(sequence, reply),
        (error: unknown) => this.#previewReply(sequence, { ok: false, error: failureText(error) }),
      );
    }, PREVIEW_DELAY_MS);
  }

  #previewReply(sequence: number, reply: PreviewReply): void {
    if (!this.#running || sequence !== this.#previewSequence) return;
    this.#setPreview(reply);
  }

  #setPreview(preview: BuilderState["preview"]): void {
    if (this.#state.preview === preview) return;
    this.#state = { ...this.#state, preview };
    this.changed();
  }

  // ── Editing ───────────────────────────────────────────────────────────────

  /** A form section's edit, applied to the latest form. */
  readonly edit = (change: FormEdit): void => {
    const form = change(this.#state.form);
    if (form === this.#state.form) return;
    this.#commit(withValidSelection({ ...this.#state, form }));
  };

  /** The output template typed by hand. */
  readonly typeOutput = (text: string): void => {
    this.#commit({
      ...this.#state,
      outputTouched: true,
      form: { ...this.#state.form, output_template: text },
    });
  };

  /** Back to the automatic output template. */
  readonly resetOutput = (): void => {
    this.#commit({ ...this.#state, outputTouched: false });
  };

  /** The file name typed by hand. */
  readonly typeFilename = (text: string): void => {
    this.#commit({ ...this.#state, filenameTouched: true, filename: text });
  };

  /** Back to the automatic file name. */
  readonly resetFilename = (): void => {
    this.#commit({ ...this.#state, filenameTouched: false, filename: "" });
  };

  /** What canvas selections set. */
  readonly setMode = (mode: SelectionMode): void => {
    if (mode !== this.#state.mode) this.#commit({ ...this.#state, mode });
  };

  /** A finished selection on the canvas. */
  readonly select = (selection: FinishedSelection): void => {
    if (!this.#state.loaded) return;
    const outcome = applySelection(this.#state, this.#options.bytes, selection);
    this.#commit(outcome.state);
    if (outcome.hint !== null) this.#showHint(outcome.hint);
  };

  #showHint(hint: string): void {
    const { scheduler } = this.#options;
    if (this.#hintTimer !== null) scheduler.clearTimeout(this.#hintTimer);
    this.#commit({ ...this.#state, hint });
    this.#hintTimer = scheduler.setTimeout(() => {
      this.#hintTimer = null;
      this.#commit({ ...this.#state, hint: "" });
    }, HINT_MS);
  }

  /** A click on a field chip. */
  readonly clickChip = (index: number): void => {
    this.#commit(toggleFieldSelection(this.#state, index));
  };

  // ── Protocol ──────────────────────────────────────────────────────────────

  /** A protocol chosen from the list. */
  readonly chooseProtocol = (protocol: string): void => {
    this.#commit({ ...this.#state, protocol, newProtocol: { ...this.#state.newProtocol, shown: false } });
  };

  /** Shows or hides the new-protocol input. */
  readonly toggleNewProtocol = (): void => {
    const input = this.#state.newProtocol;
    this.#commit({ ...this.#state, newProtocol: { ...input, shown: !input.shown } });
  };

  /** The new-protocol input's text. */
  readonly typeNewProtocol = (text: string): void => {
    this.#commit({ ...this.#state, newProtocol: { ...this.#state.newProtocol, text } });
  };

  /** Creates the typed protocol (or picks it when it is listed) and chooses it. */
  readonly createNewProtocol = async (): Promise<void> => {
    const name = this.#state.newProtocol.text.trim();
    if (name === "") return;
    const chosen = (protocols: readonly string[]) =>
      this.#commit({
        ...this.#state,
        protocols,
        protocol: name,
        newProtocol: { shown: false, text: "", error: "" },
      });
    if (this.#state.protocols.includes(name)) return chosen(this.#state.protocols);
    this.#commit({ ...this.#state, newProtocol: { ...this.#state.newProtocol, error: "" } });
    let error: string;
    try {
      const reply = await this.#options.service.editor.createProtocol(name);
      if (!this.#running) return;
      if (reply.ok) return chosen(sortedNames([...this.#state.protocols, name]));
      error = reply.error;
    } catch (failure) {
      if (!this.#running) return;
      error = failureText(failure);
    }
    this.#commit({ ...this.#state, newProtocol: { ...this.#state.newProtocol, error } });
  };

  // ── Tabs ──────────────────────────────────────────────────────────────────

  /** Switches the tab: the raw text is written on entering the raw tab and read back on entering the form tab. */
  readonly switchTab = async (tab: BuilderTab): Promise<void> => {
    const state = this.#state;
    if (tab === state.tab) return;
    if (tab === "raw") return this.#commit(enterRawTab(state));
    if (state.rawToml.trim() === "") return this.#commit(enterFormTab(state, null));
    let parse: Parameters<typeof enterFormTab>[1];
    try {
      parse = await this.#options.service.editor.parseToml(state.rawToml);
    } catch (error) {
      parse = { ok: false, error: failureText(error) };
    }
    if (!this.#running || this.#state.tab !== "raw") return;
    this.#commit(enterFormTab(this.#state, parse));
  };

  /** The raw tab's text. */
  readonly typeRaw = (rawToml: string): void => {
    this.#commit({ ...this.#state, rawToml });
  };

  // ── Save ──────────────────────────────────────────────────────────────────

  #saveFailed(saveError: string): void {
    this.#commit({ ...this.#state, saveError, saving: false });
  }

  /** The file text a save writes, or null after showing why there is none. */
  async #saveContent(): Promise<string | null> {
    const state = this.#state;
    if (state.protocol === "") {
      this.#saveFailed("Choose a protocol — or create a new one");
      return null;
    }
    if (state.tab === "form") {
      const checked = formSaveContent(state);
      if (!checked.ok) this.#saveFailed(checked.error);
      return checked.ok ? checked.content : null;
    }
    if (state.rawToml.trim() === "") {
      this.#saveFailed("Raw TOML is empty");
      return null;
    }
    const parsed = await this.#options.service.editor.parseToml(state.rawToml);
    if (!this.#running) return null;
    if (!parsed.ok) {
      this.#saveFailed(`TOML parse error: ${parsed.error || "invalid TOML"}`);
      return null;
    }
    return state.rawToml;
  }

  /** Whether `file` in `protocol` is another template than the one being edited. */
  #isOtherFile(protocol: string, file: string): boolean {
    const template = this.#options.template;
    return template === null || template.protocol !== protocol || template.fileName !== file;
  }

  /** Whether a save onto the file would replace another template there (a failed look counts as no). */
  async #holdsAnotherTemplate(protocol: string, file: string): Promise<boolean> {
    if (!this.#isOtherFile(protocol, file) || !this.#state.protocols.includes(protocol)) return false;
    try {
      return (await this.#options.service.editor.readFile(protocol, file)).ok;
    } catch {
      return false;
    }
  }

  /** The "Save" button: checks, asks before replacing another file, then writes. */
  readonly save = async (): Promise<void> => {
    if (this.#state.saving || !this.#state.loaded) return;
    this.#commit({ ...this.#state, saveError: "", saving: true });
    try {
      const content = await this.#saveContent();
      if (content === null) return;
      const { protocol } = this.#state;
      const file = effectiveFilename(this.#state);
      if (await this.#holdsAnotherTemplate(protocol, file)) {
        if (!this.#running) return;
        this.#pendingContent = content;
        this.#commit({
          ...this.#state,
          saving: false,
          question: { kind: "replace", path: `${protocol}/${file}` },
        });
        return;
      }
      await this.#write(protocol, file, content);
    } catch (error) {
      if (this.#running) this.#saveFailed(failureText(error));
    }
  };

  #pendingContent: string | null = null;

  /** The answer "Replace" to the replace question: the checked content is written. */
  readonly confirmReplace = async (): Promise<void> => {
    const content = this.#pendingContent;
    this.#pendingContent = null;
    const { protocol } = this.#state;
    const file = effectiveFilename(this.#state);
    this.#commit({ ...this.#state, question: null, saving: true });
    if (content === null) return this.#saveFailed("");
    try {
      await this.#write(protocol, file, content);
    } catch (error) {
      if (this.#running) this.#saveFailed(failureText(error));
    }
  };

  async #write(protocol: string, file: string, content: string): Promise<void> {
    const { editor } = this.#options.service;
    if (!this.#state.protocols.includes(protocol)) {
      const created = await editor.createProtocol(protocol);
      if (!this.#running) return;
      if (!created.ok && !created.error.toLowerCase().includes("already exists")) {
        return this.#saveFailed(created.error);
      }
      if (!this.#state.protocols.includes(protocol)) {
        this.#commit({ ...this.#state, protocols: sortedNames([...this.#state.protocols, protocol]) });
      }
    }
    const written = await editor.writeFile(protocol, file, content);
    if (!this.#running) return;
    if (!written.ok) return this.#saveFailed(written.error || "Save failed");
    this.#commit({ ...this.#state, saving: false, rawWarning: "", baseline: fingerprint(this.#state) });
    this.#options.close();
  }

  // ── Delete ────────────────────────────────────────────────────────────────

  /** The "Delete" button: the confirmation opens. */
  readonly requestDelete = (): void => {
    if (this.editing && this.#state.loaded && !this.#state.saving) {
      this.#commit({ ...this.#state, confirmDel: true });
    }
  };

  /** Cancel in the delete confirmation (nothing while the deletion runs). */
  readonly cancelDelete = (): void => {
    if (!this.#state.deleting) this.#commit({ ...this.#state, confirmDel: false });
  };

  /** Confirm in the delete confirmation: the edited file is deleted, whatever the form shows now. */
  readonly confirmDelete = async (): Promise<void> => {
    const template = this.#options.template;
    if (template === null || this.#state.deleting) return;
    this.#commit({ ...this.#state, deleting: true });
    let error: string;
    try {
      const reply = await this.#options.service.editor.deleteFile(template.protocol, template.fileName);
      if (!this.#running) return;
      if (reply.ok) {
        this.#commit({ ...this.#state, deleting: false, confirmDel: false });
        this.#options.close();
        return;
      }
      error = reply.error || "Delete failed";
    } catch (failure) {
      if (!this.#running) return;
      error = failureText(failure);
    }
    this.#commit({ ...this.#state, deleting: false, confirmDel: false, saveError: error });
  };

  // ── Closing ───────────────────────────────────────────────────────────────

  /** The close button, the backdrop and Escape: asks first when there is unsaved work. */
  readonly requestClose = (): void => {
    if (isDirty(this.#state) && !this.#state.saving) {
      this.#commit({ ...this.#state, question: { kind: "close" } });
      return;
    }
    this.#options.close();
  };

  /** The answer to the open question: "Discard" closes; "Replace" is `confirmReplace`. */
  readonly confirmClose = (): void => {
    this.#commit({ ...this.#state, question: null });
    this.#options.close();
  };

  /** Cancel of the open question: the builder stays as it was. */
  readonly cancelQuestion = (): void => {
    this.#pendingContent = null;
    this.#commit({ ...this.#state, question: null });
  };
}
