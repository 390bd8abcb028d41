/**
 * The models of one monitor window, created together with its root view and disposed with it: the message
 * store, the connection state, the templates of the last load, the count of lost messages, the queue of in-window
 * file dialogs, the detail panel's width, the window's maximised state and the back-end's notices.
 */

import type { ServiceClient } from "../../bridge/contract.js";
import { ConnState } from "./connection/connState.js";
import { DetailWidth } from "./detail/detailWidth.js";
import { DroppedMessages } from "./droppedMessages.js";
import { FileDialogQueue } from "./fileDialogQueue.js";
import { MessageStore, type RequestFrame, type Scheduler } from "./messageStore.js";
import { NoticeList } from "./notices/noticeList.js";
import { LoadedTemplates } from "./templateTypes.js";
import { MaximizedState } from "./titleBar/maximizedState.js";

/** The clock, timers and display frames of the page. */
export interface PageTiming {
  readonly scheduler: Scheduler;
  readonly requestFrame: RequestFrame;
}

/** The models of the monitor window. */
export interface MonitorModels {
  readonly messages: MessageStore;
  readonly connection: ConnState;
  readonly loadedTemplates: LoadedTemplates;
  readonly dropped: DroppedMessages;
  readonly fileDialogs: FileDialogQueue;
  readonly detailWidth: DetailWidth;
  readonly maximized: MaximizedState;
  readonly notices: NoticeList;
  /** Ends every subscription and timer of the models. */
  dispose(): void;
}

/** Creates the models on `service`; each subscribes to its events at once, and the saved width is asked for. */
export function createMonitorModels(service: ServiceClient, timing: PageTiming): MonitorModels {
  const messages = new MessageStore({
    events: service,
    scheduler: timing.scheduler,
    requestFrame: timing.requestFrame,
  });
  const connection = new ConnState(service);
  const loadedTemplates = new LoadedTemplates();
  const dropped = new DroppedMessages(service);
  const fileDialogs = new FileDialogQueue(service);
  const detailWidth = new DetailWidth(service);
  detailWidth.load();
  const maximized = new MaximizedState(service.windowControls);
  const notices = new NoticeList(service);
  return {
    messages,
    connection,
    loadedTemplates,
    dropped,
    fileDialogs,
    detailWidth,
    maximized,
    notices,
    dispose: () => {
      notices.dispose();
      maximized.dispose();
      detailWidth.dispose();
      fileDialogs.dispose();
      dropped.dispose();
      connection.dispose();
      messages.dispose();
    },
  };
}
