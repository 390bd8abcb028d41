/**
 * The connection panel's model: the form, the protocol list and its drop-down, the Export menu, the template
 * status and the result area, with the service requests and timers behind them. The view renders its snapshot
 * and calls its operations; every rule of the panel lives here or in the pure steps it calls.
 */

import type { ServiceClient } from "../../../bridge/contract.js";
import type { ExportFeedReply, ExportFormat, LoadError, TemplateSummary } from "../../../bridge/records.js";
import { type ListKeyAction, listKeyAction } from "../../shared/listKeys.js";
import { Subscribable, type Unsubscribe } from "../../shared/subscribable.js";
import type { Scheduler, TimerHandle } from "../messageStore.js";
import {
  applySavedSettings,
  autoSaveChanges,
  type ConnectionFields,
  canConnect,
  clearCaptureNames,
  connectRecord,
  hasCaptureNames,
  INITIAL_FIELDS,
  isFieldEditable,
  protocolAfterRefresh,
  setField,
  type TextFieldKey,
} from "./connectionForm.js";
import type { ConnState } from "./connState.js";
import { EXPORT_FORMATS } from "./exportFormats.js";
import {
  EXPORTING_TEXT,
  errorText,
  exportResult,
  failureMessage,
  hexReplayResult,
  LOADING_TEXT,
  RESULT_CLEAR_MS,
  TEMPLATES_LOADING,
  type ToneText,
  templateFailureStatus,
  templateStatus,
} from "./panelTexts.js";

/** How long after the last edit of a typed field the settings are saved, in milliseconds. */
export const AUTO_SAVE_MS = 300;

/** A drop-down: whether it is open and its highlighted row (-1 for none). */
export interface DropDownState {
  readonly open: boolean;
  readonly highlight: number;
}

/** Everything the panel shows. */
export interface ConnectionPanelState {
  readonly fields: ConnectionFields;
  /** The protocol names, in the back-end's order. */
  readonly protocols: readonly string[];
  readonly protocolList: DropDownState;
  readonly exportMenu: DropDownState;
  /** The text under the protocol drop-down; null before the first load. */
  readonly templateStatus: ToneText | null;
  /** The files that the last template load could not load, each with its message. */
  readonly templateErrors: readonly LoadError[];
  readonly loadResult: string;
  readonly exportResult: string;
  readonly loggingOpen: boolean;
  /** The saved settings were laid over the fields; only then are edits saved. */
  readonly settingsApplied: boolean;
  /** A hex replay is on its way. */
  readonly replaying: boolean;
  /** An export is on its way. */
  readonly exporting: boolean;
}

const CLOSED: DropDownState = Object.freeze({ open: false, highlight: -1 });

/** The panel when the window opens. */
export const INITIAL_PANEL_STATE: ConnectionPanelState = Object.freeze({
  fields: INITIAL_FIELDS,
  protocols: Object.freeze([]),
  protocolList: CLOSED,
  exportMenu: CLOSED,
  templateStatus: null,
  templateErrors: [],
  loadResult: "",
  exportResult: "",
  loggingOpen: false,
  settingsApplied: false,
  replaying: false,
  exporting: false,
});

/** The service operations and events the panel uses. */
export type PanelService = Pick<
  ServiceClient,
  | "getSettings"
  | "saveSettings"
  | "getProtocols"
  | "loadTemplates"
  | "setReconnect"
  | "loadHexFile"
  | "openEditor"
> & { readonly editor: Pick<ServiceClient["editor"], "onTemplatesChanged"> };

/** The connection state as the panel uses it. */
export type PanelConnState = Pick<ConnState, "getSnapshot" | "subscribe" | "connect" | "disconnect">;

/** What the panel is built on. */
export interface ConnectionPanelOptions {
  readonly service: PanelService;
  readonly connState: PanelConnState;
  readonly scheduler: Scheduler;
  /** Told the template list of every load reply, also of one that lists errors. */
  readonly onTemplatesLoaded: (templates: TemplateSummary[]) => void;
  /** The root view's export of the feed in a format; answers the export reply. */
  readonly exportFeed: (format: ExportFormat) => Promise<ExportFeedReply>;
  /** Calls back each time the page becomes visible again after it was hidden. */
  readonly onPageShownAgain: (callback: () => void) => Unsubscribe;
}

function ignoreFailure(): void {
  // The field keeps its value; the next change saves again.
}

/**
 * The model of one connection panel. `start` subscribes to the events and applies the saved settings; the
 * function it returns ends the subscriptions, sends a save that is still waiting and stops every timer. A stopped
 * panel ignores the replies of requests made before, so it can be started again.
 */
export class ConnectionPanelModel extends Subscribable<ConnectionPanelState> {
  readonly #options: ConnectionPanelOptions;
  #state: ConnectionPanelState = INITIAL_PANEL_STATE;
  /** Counts the starts and stops; a reply to a request of an earlier run is ignored. */
  #run = 0;
  #running = false;
  #subscriptions: Unsubscribe[] = [];
  #saveTimer: TimerHandle | null = null;
  #loadResultTimer: TimerHandle | null = null;
  #exportResultTimer: TimerHandle | null = null;
  #opening = false;

  /** A panel in its initial state; nothing is requested until `start`. */
  constructor(options: ConnectionPanelOptions) {
    super();
    this.#options = options;
  }

  /**
   * Subscribes to the templates-changed event, the page's visibility and the connection, and requests the saved
   * settings and the protocol list together; once both are in, they are applied and the chosen protocol's
   * templates loaded. Should either request fail, nothing is applied and edits are never saved.
   */
  start(): Unsubscribe {
    if (this.#running) return this.#stop;
    this.#running = true;
    this.#run += 1;
    const run = this.#run;
    const { service, connState, onPageShownAgain } = this.#options;
    this.#subscriptions = [
      service.editor.onTemplatesChanged(this.#templatesChanged),
      onPageShownAgain(() => void this.refreshProtocols()),
      connState.subscribe(this.#connectionChanged),
    ];
    Promise.all([service.getSettings(), service.getProtocols()]).then(
      ([settings, protocols]) => {
        if (run !== this.#run) return;
        const fields = applySavedSettings(this.#state.fields, settings, protocols);
        this.#commit({
          ...this.#state,
          fields,
          protocols,
          loggingOpen: this.#state.loggingOpen || hasCaptureNames(fields),
          settingsApplied: true,
        });
        if (fields.protocol !== "") this.#loadTemplates(fields.protocol);
      },
      () => {
        // Nothing is applied: the fields keep their initial values and are never saved.
      },
    );
    return this.#stop;
  }

  /** Whether the connection is connecting, reconnecting or connected. */
  get #connectionActive(): boolean {
    return this.#options.connState.getSnapshot().isActive;
  }

  // ── Fields ────────────────────────────────────────────────────────────────

  /** A typed field was edited; locked fields ignore edits while the connection is active. */
  readonly editField = (key: TextFieldKey, value: string): void => {
    if (!isFieldEditable(key, this.#connectionActive)) return;
    this.#setFields(setField(this.#state.fields, key, value));
  };

  /** Empties the three capture names; they are then saved like typed edits. */
  readonly clearCaptureNames = (): void => {
    this.#setFields(clearCaptureNames(this.#state.fields));
  };

  /** Flips auto-reconnect, saves it at once and applies it to a running connection; usable in every state. */
  readonly toggleReconnect = (): void => {
    const reconnect = !this.#state.fields.reconnect;
    this.#commit({ ...this.#state, fields: setField(this.#state.fields, "reconnect", reconnect) });
    const { service } = this.#options;
    service.saveSettings({ reconnect }).then(undefined, ignoreFailure);
    service.setReconnect(reconnect).then(undefined, ignoreFailure);
  };

  /** Opens or closes the Logging section. */
  readonly toggleLogging = (): void => {
    this.#commit({ ...this.#state, loggingOpen: !this.#state.loggingOpen });
  };

  // ── Protocol ──────────────────────────────────────────────────────────────

  /**
   * Fetches the protocol list again and replaces it; a chosen protocol that left the list gives way to the first
   * one (not saved) unless the connection is active. Answers false, with the list unchanged, when the request
   * failed.
   */
  readonly refreshProtocols = async (): Promise<boolean> => {
    const run = this.#run;
    let protocols: string[];
    try {
      protocols = await this.#options.service.getProtocols();
    } catch {
      return false;
    }
    if (run !== this.#run) return false;
    const chosen = this.#state.fields.protocol;
    const next = protocolAfterRefresh(chosen, protocols, this.#connectionActive);
    const list = this.#state.protocolList;
    this.#commit({
      ...this.#state,
      protocols,
      fields: setField(this.#state.fields, "protocol", next),
      protocolList: list.open
        ? { open: true, highlight: Math.min(list.highlight, protocols.length - 1) }
        : list,
    });
    if (next !== chosen && next !== "") this.#loadTemplates(next);
    return true;
  };

  /** A click on the drop-down's button: closes an open list, else opens it. */
  readonly toggleProtocolList = (): void => {
    if (this.#state.protocolList.open) this.closeProtocolList();
    else void this.openProtocolList();
  };

  /**
   * Refreshes the list and opens it with the chosen protocol highlighted (the first row when it is not in the
   * list). Ignored while the connection is active; the list stays closed when the refresh failed.
   */
  readonly openProtocolList = async (): Promise<void> => {
    if (this.#connectionActive || this.#opening || this.#state.protocolList.open) return;
    this.#opening = true;
    const refreshed = await this.refreshProtocols();
    this.#opening = false;
    if (!refreshed || this.#connectionActive) return;
    const { protocols, fields } = this.#state;
    const index = protocols.indexOf(fields.protocol);
    const highlight = index >= 0 ? index : protocols.length > 0 ? 0 : -1;
    this.#commit({ ...this.#state, protocolList: { open: true, highlight } });
  };

  /** Closes the protocol list. */
  readonly closeProtocolList = (): void => {
    if (!this.#state.protocolList.open) return;
    this.#commit({ ...this.#state, protocolList: CLOSED });
  };

  /** Highlights a row of the open protocol list. */
  readonly highlightProtocol = (index: number): void => {
    const list = this.#state.protocolList;
    if (!list.open || list.highlight === index) return;
    this.#commit({ ...this.#state, protocolList: { open: true, highlight: index } });
  };

  /** A key on the drop-down's button; true when the key was the list's, so its default action is suppressed. */
  readonly protocolKey = (key: string): boolean => {
    const { protocolList, protocols } = this.#state;
    const action = listKeyAction(key, { ...protocolList, count: protocols.length }, { opensWithUp: true });
    if (action === null) return false;
    this.#applyListAction(action, {
      open: () => void this.openProtocolList(),
      close: this.closeProtocolList,
      highlight: this.highlightProtocol,
      choose: (index) => {
        const name = this.#state.protocols[index];
        if (name !== undefined) this.chooseProtocol(name);
      },
    });
    return true;
  };

  /**
   * Chooses a protocol: closes the list, saves the choice at once and loads its templates when it is another
   * protocol than before. Ignored while the connection is active.
   */
  readonly chooseProtocol = (name: string): void => {
    if (this.#connectionActive) return;
    const previous = this.#state.fields.protocol;
    this.#commit({
      ...this.#state,
      fields: setField(this.#state.fields, "protocol", name),
      protocolList: CLOSED,
    });
    this.#options.service.saveSettings({ protocol: name }).then(undefined, ignoreFailure);
    if (name !== previous && name !== "") this.#loadTemplates(name);
  };

  /** Opens the template editor window, or brings it to the front. */
  readonly openEditor = (): void => {
    this.#options.service.openEditor().then(undefined, ignoreFailure);
  };

  // ── Export menu ───────────────────────────────────────────────────────────

  /** A click on the Export button: opens the menu with the first format highlighted, or closes it. */
  readonly toggleExportMenu = (): void => {
    this.#commit({
      ...this.#state,
      exportMenu: this.#state.exportMenu.open ? CLOSED : { open: true, highlight: 0 },
    });
  };

  /** Closes the Export menu. */
  readonly closeExportMenu = (): void => {
    if (!this.#state.exportMenu.open) return;
    this.#commit({ ...this.#state, exportMenu: CLOSED });
  };

  /** Highlights a row of the open Export menu. */
  readonly highlightExport = (index: number): void => {
    const menu = this.#state.exportMenu;
    if (!menu.open || menu.highlight === index) return;
    this.#commit({ ...this.#state, exportMenu: { open: true, highlight: index } });
  };

  /** A key on the Export button; true when the key was the menu's, so its default action is suppressed. */
  readonly exportKey = (key: string): boolean => {
    const action = listKeyAction(
      key,
      { ...this.#state.exportMenu, count: EXPORT_FORMATS.length },
      { opensWithUp: false },
    );
    if (action === null) return false;
    this.#applyListAction(action, {
      open: this.toggleExportMenu,
      close: this.closeExportMenu,
      highlight: this.highlightExport,
      choose: (index) => {
        const format = EXPORT_FORMATS[index];
        if (format !== undefined) void this.exportAs(format.id);
      },
    });
    return true;
  };

  /**
   * Exports the feed in a format through the root view: closes the menu and shows "Exporting…", then the
   * reply's result; a success is cleared after `RESULT_CLEAR_MS`. Ignored while an export is on its way.
   */
  readonly exportAs = async (format: ExportFormat): Promise<void> => {
    this.closeExportMenu();
    if (this.#state.exporting) return;
    const run = this.#run;
    this.#cancelResultTimers();
    // The area shows the load result first: a new export replaces whatever it showed.
    this.#commit({ ...this.#state, exporting: true, loadResult: "", exportResult: EXPORTING_TEXT });
    let result: string;
    let succeeded = false;
    try {
      const reply = await this.#options.exportFeed(format);
      result = exportResult(reply);
      succeeded = reply.ok;
    } catch (error) {
      result = errorText(failureMessage(error));
    }
    if (run !== this.#run) return;
    this.#commit({ ...this.#state, exporting: false, exportResult: result });
    if (succeeded) this.#exportResultTimer = this.#clearLater("exportResult");
  };

  // ── Load Hex File ─────────────────────────────────────────────────────────

  /**
   * Replays a hex file chosen in the back-end's dialog: "Loading…", then the reply's result ("" when the user
   * cancelled); a success is cleared after `RESULT_CLEAR_MS`. Ignored while the connection is active and while
   * a replay is on its way.
   */
  readonly loadHexFile = async (): Promise<void> => {
    if (this.#connectionActive || this.#state.replaying) return;
    const run = this.#run;
    this.#cancelResultTimers();
    this.#commit({ ...this.#state, replaying: true, loadResult: LOADING_TEXT, exportResult: "" });
    let result: string;
    let succeeded = false;
    try {
      const reply = await this.#options.service.loadHexFile();
      result = hexReplayResult(reply);
      succeeded = reply.ok;
    } catch (error) {
      result = errorText(failureMessage(error));
    }
    if (run !== this.#run) return;
    this.#commit({ ...this.#state, replaying: false, loadResult: result });
    if (succeeded) this.#loadResultTimer = this.#clearLater("loadResult");
  };

  // ── Connection ────────────────────────────────────────────────────────────

  /** Connects with the fields as they stand; offered while not active and host and port are filled in. */
  readonly connect = (): void => {
    if (this.#connectionActive || !canConnect(this.#state.fields)) return;
    void this.#options.connState.connect(connectRecord(this.#state.fields));
  };

  /** Ends the active connection. */
  readonly disconnect = (): void => {
    if (!this.#connectionActive) return;
    void this.#options.connState.disconnect();
  };

  protected override buildSnapshot(): ConnectionPanelState {
    return this.#state;
  }

  // ── Internals ─────────────────────────────────────────────────────────────

  readonly #stop = (): void => {
    if (!this.#running) return;
    this.#running = false;
    this.#run += 1;
    for (const unsubscribe of this.#subscriptions) unsubscribe();
    this.#subscriptions = [];
    if (this.#saveTimer !== null) {
      // An edit made just before the window closed is not lost.
      this.#options.scheduler.clearTimeout(this.#saveTimer);
      this.#saveTimer = null;
      this.#save();
    }
    this.#cancelResultTimers();
    this.#opening = false;
    this.#commit({
      ...this.#state,
      protocolList: CLOSED,
      exportMenu: CLOSED,
      replaying: false,
      exporting: false,
    });
  };

  readonly #templatesChanged = (): void => {
    void this.refreshProtocols();
    const chosen = this.#state.fields.protocol;
    if (chosen !== "") this.#loadTemplates(chosen);
  };

  readonly #connectionChanged = (): void => {
    // The protocol cannot change while connected: an open list closes when the connection becomes active.
    if (this.#connectionActive) this.closeProtocolList();
  };

  #applyListAction(
    action: ListKeyAction,
    handlers: {
      open: () => void;
      close: () => void;
      highlight: (index: number) => void;
      choose: (index: number) => void;
    },
  ): void {
    switch (action.type) {
      case "open":
        handlers.open();
        return;
      case "close":
        handlers.close();
        return;
      case "highlight":
        handlers.highlight(action.index);
        return;
      case "choose":
        handlers.choose(action.index);
        return;
    }
  }

  /** Loads a protocol's templates into the back-end; the last reply to arrive sets the status and the type list. */
  #loadTemplates(protocol: string): void {
    const run = this.#run;
    this.#commit({ ...this.#state, templateStatus: TEMPLATES_LOADING });
    this.#options.service.loadTemplates(protocol).then(
      (reply) => {
        if (run !== this.#run) return;
        this.#commit({ ...this.#state, templateStatus: templateStatus(reply), templateErrors: reply.errors });
        this.#options.onTemplatesLoaded(reply.templates);
      },
      (error: unknown) => {
        if (run !== this.#run) return;
        this.#commit({ ...this.#state, templateStatus: templateFailureStatus(error), templateErrors: [] });
      },
    );
  }

  /** New field values; once the settings were applied, a change (re)starts the auto-save timer. */
  #setFields(fields: ConnectionFields): void {
    if (fields === this.#state.fields) return;
    this.#commit({ ...this.#state, fields });
    if (!this.#state.settingsApplied || !this.#running) return;
    const { scheduler } = this.#options;
    if (this.#saveTimer !== null) scheduler.clearTimeout(this.#saveTimer);
    this.#saveTimer = scheduler.setTimeout(() => {
      this.#saveTimer = null;
      this.#save();
    }, AUTO_SAVE_MS);
  }

  #save(): void {
    this.#options.service.saveSettings(autoSaveChanges(this.#state.fields)).then(undefined, ignoreFailure);
  }

  #clearLater(key: "loadResult" | "exportResult"): TimerHandle {
    return this.#options.scheduler.setTimeout(() => {
      if (key === "loadResult") this.#loadResultTimer = null;
      else this.#exportResultTimer = null;
      this.#commit({ ...this.#state, [key]: "" });
    }, RESULT_CLEAR_MS);
  }

  #cancelResultTimers(): void {
    const { scheduler } = this.#options;
    if (this.#loadResultTimer !== null) scheduler.clearTimeout(this.#loadResultTimer);
    if (this.#exportResultTimer !== null) scheduler.clearTimeout(this.#exportResultTimer);
    this.#loadResultTimer = null;
    this.#exportResultTimer = null;
  }

  #commit(next: ConnectionPanelState): void {
    if (next === this.#state) return;
    this.#state = next;
    this.changed();
  }
}
