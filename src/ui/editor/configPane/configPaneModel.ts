/**
 * The configuration pane's model: the delimiter and ignore-list fields and the raw text of one protocol's
 * `config.toml`, two separate editors of the same file; save writes the tab in view.
 */

import type { Outcome, ReadConfigReply } from "../../../bridge/records.js";
import { deserializeConfig } from "../../templateForm/tomlReader.js";
import { serializeConfig } from "../../templateForm/tomlWriter.js";
import { failureText } from "../editorApi.js";
import { PaneStore } from "../paneStore.js";
import { lightParseConfig } from "./lightParseConfig.js";

export interface ConfigPaneOperations {
  readConfig(protocol: string): Promise<ReadConfigReply>;
  writeConfig(protocol: string, content: string): Promise<Outcome>;
}

export interface ConfigPaneCallbacks {
  onDirty(): void;
  onSaved(): void;
}

export type ConfigTab = "form" | "raw";

/** What an unsaved draft keeps across a reload of the window. */
export interface ConfigDraft {
  readonly protocol: string;
  readonly delimiter: string;
  readonly ignoreList: string;
  readonly rawToml: string;
  readonly tab: ConfigTab;
  readonly diskText: string | null;
}

export interface ConfigPaneState extends ConfigDraft {
  readonly saveError: string | null;
  readonly saving: boolean;
  readonly dirty: boolean;
  /** The file changed on disk under unsaved edits. */
  readonly diskNotice: string | null;
  /** The pane holds the file it opened (or its draft): edits and saves count. */
  readonly ready: boolean;
}

const INITIAL: ConfigPaneState = {
  protocol: "",
  delimiter: "",
  ignoreList: "",
  rawToml: "",
  tab: "form",
  diskText: null,
  saveError: null,
  saving: false,
  dirty: false,
  diskNotice: null,
  ready: false,
};

/** The notice when the configuration changed on disk under unsaved edits. */
export const CONFIG_CHANGED_ON_DISK = "config.toml changed on disk. Your edits are kept; saving replaces it.";

/** The ignore field's names: split at commas, trimmed, empty ones dropped. */
export function ignoreNames(text: string): string[] {
  return text
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
}

export class ConfigPaneModel extends PaneStore<ConfigPaneState, ConfigPaneCallbacks> {
  #sequence = 0;

  constructor(
    private readonly operations: ConfigPaneOperations,
    callbacks: ConfigPaneCallbacks,
    /** Keeps the unsaved draft (null: nothing unsaved). */
    private readonly keepDraft: (draft: ConfigDraft | null) => void = () => {},
  ) {
    super(INITIAL, callbacks);
  }

  #draft(): ConfigDraft {
    const { protocol, delimiter, ignoreList, rawToml, tab, diskText } = this.state;
    return { protocol, delimiter, ignoreList, rawToml, tab, diskText };
  }

  /** Fills the form from a text; an `ignore` that is no list leaves the fields (and the pane dirty). */
  #fillForm(content: string): boolean {
    const table = lightParseConfig(content);
    if (table.ignore !== undefined && !Array.isArray(table.ignore)) return false;
    const form = deserializeConfig(table);
    this.set({ delimiter: form.delimiter, ignoreList: form.ignore.join(", ") });
    return true;
  }

  /** Saves, for Ctrl+S; the pane offers saving only with changes. */
  readonly saveNow = (): void => {
    if (this.state.dirty) void this.save();
  };

  /** Follows a change of the stored templates. */
  readonly fileChangedNow = (): void => void this.fileChanged();

  async load(protocol: string, draft: ConfigDraft | null = null): Promise<void> {
    const sequence = ++this.#sequence;
    this.set({ protocol, saveError: null, tab: "form", diskNotice: null, ready: false });
    if (draft !== null && draft.protocol === protocol) {
      this.set({ ...draft, dirty: true, ready: true });
      this.callbacks.onDirty();
      await this.fileChanged();
      return;
    }
    this.keepDraft(null);
    let reply: ReadConfigReply;
    try {
      reply = await this.operations.readConfig(protocol);
    } catch {
      if (sequence === this.#sequence) this.set({ ready: true });
      return;
    }
    if (sequence !== this.#sequence) return;
    if (!reply.ok) {
      this.set({ ready: true });
      return;
    }
    this.set({ rawToml: reply.content, diskText: reply.content, ready: true });
    if (this.#fillForm(reply.content)) this.set({ dirty: false });
  }

  #edited(change: Partial<ConfigPaneState>): void {
    // Before the file is shown the fields are not the file's: an edit there would save over it.
    if (!this.state.ready) return;
    this.set({ ...change, dirty: true });
    this.keepDraft(this.#draft());
    this.callbacks.onDirty();
  }

  editDelimiter(text: string): void {
    this.#edited({ delimiter: text });
  }

  editIgnore(text: string): void {
    this.#edited({ ignoreList: text });
  }

  editRaw(text: string): void {
    this.#edited({ rawToml: text });
  }

  setTab(tab: ConfigTab): void {
    if (tab !== this.state.tab) this.set({ tab });
    if (this.state.dirty) this.keepDraft(this.#draft());
  }

  async save(): Promise<void> {
    if (this.state.saving || !this.state.ready) return;
    const { protocol, tab, delimiter, ignoreList, rawToml } = this.state;
    this.set({ saving: true, saveError: null });
    const content =
      tab === "form" ? serializeConfig({ delimiter, ignore: ignoreNames(ignoreList) }) : rawToml;
    let reply: Outcome;
    try {
      reply = await this.operations.writeConfig(protocol, content);
    } catch (error) {
      reply = { ok: false, error: failureText(error) };
    }
    this.set({ saving: false });
    if (!reply.ok) {
      this.set({ saveError: reply.error });
      return;
    }
    this.set({ rawToml: content, dirty: false, diskText: content, diskNotice: null });
    this.keepDraft(null);
    this.callbacks.onSaved();
  }

  /** The stored templates changed: a pane without edits shows the new text at once, else a notice. */
  async fileChanged(): Promise<void> {
    const { protocol, saving } = this.state;
    if (protocol === "" || saving) return;
    const sequence = this.#sequence;
    let reply: ReadConfigReply;
    try {
      reply = await this.operations.readConfig(protocol);
    } catch {
      return;
    }
    if (sequence !== this.#sequence || this.state.saving || !reply.ok) return;
    if (reply.content === this.state.diskText) return;
    if (this.state.dirty) {
      this.set({ diskNotice: CONFIG_CHANGED_ON_DISK, diskText: reply.content });
      this.keepDraft(this.#draft());
      return;
    }
    this.set({ rawToml: reply.content, diskText: reply.content });
    this.#fillForm(reply.content);
  }
}
