/**
 * The root view's operations that link the regions: the snapshot and the feed export of the messages shown, the
 * user's clear, the template list of a load, the telegram builder's opening and the single-key commands.
 */

import type { ServiceClient } from "../../bridge/contract.js";
import type {
  ExportFeedReply,
  ExportFormat,
  MatchedMessage,
  UnmatchedMessage,
} from "../../bridge/records.js";
import {
  type BuilderInput,
  type BuilderRequest,
  editTelegramRequest,
  newTelegramRequest,
} from "./builderRequest.js";
import { exportRecords } from "./exportRecords.js";
import type { MonitorModels } from "./monitorModels.js";
import type { SingleKeyCommand } from "./singleKeys.js";
import { snapshotLines } from "./snapshotLines.js";

/** The service operations the root view uses. */
export type MonitorService = Pick<ServiceClient, "saveSnapshot" | "exportFeed" | "openEditor">;

/** The models the operations act on. */
export type ActionModels = Pick<MonitorModels, "messages" | "loadedTemplates" | "dropped">;

/** Where the filter bar leaves its focus-the-search-box operation. */
export interface FocusSearchSlot {
  current: (() => void) | null;
}

/** What the operations are built on. */
export interface MonitorActionOptions {
  readonly service: MonitorService;
  readonly models: ActionModels;
  readonly focusSearchSlot: FocusSearchSlot;
  /** Shows the telegram builder with its input; without it, the editor window opens instead. */
  readonly openBuilder?: (input: BuilderInput) => void;
}

/** The root view's operations. */
export interface MonitorActions {
  /** Sends the lines of the messages shown to be saved; the back-end asks for the file. The reply is not used. */
  readonly saveSnapshot: () => void;
  /** Exports the messages shown in `format`; the reply goes back to the connection panel. */
  readonly exportFeed: (format: ExportFormat) => Promise<ExportFeedReply>;
  /** The user's clear of the feed (key C). */
  readonly clearFeed: () => void;
  /** The template list of a load reply: kept for the filter bar, and the seen types reconciled with it. */
  readonly templatesLoaded: (templates: unknown) => void;
  /** "New Telegram" on an unmatched message. */
  readonly newTelegram: (message: UnmatchedMessage) => void;
  /** "Edit" on a matched message. */
  readonly editTelegram: (message: MatchedMessage) => void;
  /** The command of each single key. */
  readonly singleKeys: { readonly [Command in SingleKeyCommand]: () => void };
}

function ignoreFailure(): void {
  // A snapshot or an editor that could not be opened leaves no trace in the window.
}

/** Builds the root view's operations. */
export function createMonitorActions(options: MonitorActionOptions): MonitorActions {
  const { service, models, focusSearchSlot } = options;
  const { messages } = models;

  const saveSnapshot = (): void => {
    const lines = snapshotLines(messages.getSnapshot().filteredMessages);
    service.saveSnapshot(lines).then(undefined, ignoreFailure);
  };

  const clearFeed = (): void => {
    messages.clearMessages();
    models.dropped.reset();
  };

  const open = (request: BuilderRequest): void => {
    if (request.type === "builder" && options.openBuilder !== undefined) {
      options.openBuilder(request.input);
      return;
    }
    service.openEditor().then(undefined, ignoreFailure);
  };

  return {
    saveSnapshot,
    exportFeed: (format) =>
      service.exportFeed(format, exportRecords(messages.getSnapshot().filteredMessages)),
    clearFeed,
    templatesLoaded: (templates) => {
      models.loadedTemplates.set(templates);
      messages.reconcileTemplateTypes(templates);
    },
    newTelegram: (message) => open(newTelegramRequest(message)),
    editTelegram: (message) => open(editTelegramRequest(message)),
    singleKeys: {
      togglePause: messages.togglePause,
      focusSearch: () => focusSearchSlot.current?.(),
      cyclePrefix: messages.cyclePrefix,
      saveSnapshot,
      clearMessages: clearFeed,
      deselect: messages.deselect,
    },
  };
}
