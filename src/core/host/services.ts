/** The back-end's implementation of the service interface: each operation forwarded to the part that does it. */

import type { Caller, ServiceImplementation } from "../../bridge/contract.js";
import type { ConnectSettings, LoadTemplatesReply, WindowKind } from "../../bridge/records.js";
import type { CaptureLog } from "../capture/captureLog.js";
import type { Dialogs } from "../capture/dialogs.js";
import { exportFeed, saveSnapshot } from "../capture/exportFeed.js";
import { loadHexFile } from "../capture/hexReplay.js";
import type { CapturePipeline } from "../capture/pipeline.js";
import type { Settings, SettingsStore } from "../capture/settings.js";
import type { NoticeBoard } from "./notices.js";
import type { PageDialogChannel } from "./pageDialogs.js";
import type { TemplateStore } from "./templateStore.js";
import { homeFolder, listFolder, resolveChosenPath } from "./windowDialogs.js";

/**
 * A host may answer at once, as NO_WINDOWS does, or with a promise, so code that uses a result has
 * to cope with both.
 */
type Maybe<T> = T | Promise<T>;

/** What the window operations act on; a host without windows answers with the fallback values. */
export interface WindowOperations {
  minimize(): Maybe<void>;
  toggleMaximize(): Maybe<void>;
  isMaximized(): Maybe<boolean>;
  close(): Maybe<void>;
  getSize(): Maybe<[number, number]>;
  setSize(width: number, height: number): Maybe<void>;
  setResizable(resizable: boolean): Maybe<void>;
  /**
   * The only operation here that names its window; createServices fills that in from the caller,
   * not from the page's arguments.
   */
  setZoom(window: WindowKind, factor: number): Maybe<void>;
  beginMove(): Maybe<void>;
  moveWindow(dx: number, dy: number): Maybe<void>;
  openEditor(): Maybe<void>;
  openExternal(address: string): Maybe<void>;
  quit(): Maybe<void>;
}

/** Window operations of a host that shows no window: queries give the fallback values, the rest do nothing. */
export const NO_WINDOWS: WindowOperations = {
  minimize: () => {},
  toggleMaximize: () => {},
  isMaximized: () => false,
  close: () => {},
  // Zero by zero stands for "no window", so a caller should not take it for a measured size. Each
  // call builds a new pair, so changing one answer leaves the next untouched.
  getSize: () => [0, 0],
  setSize: () => {},
  setResizable: () => {},
  setZoom: () => {},
  beginMove: () => {},
  moveWindow: () => {},
  openEditor: () => {},
  openExternal: () => {},
  quit: () => {},
};

/**
 * createServices reads `update` and the first six members once, while it builds the
 * implementation. It looks up `pageDialogs` and `notices` on this object at each call, so
 * replacing one of those two later takes effect, while replacing another member does not.
 */
export interface ServiceDependencies {
  pipeline: CapturePipeline;
  settings: SettingsStore;
  templates: TemplateStore;
  log: CaptureLog;
  dialogs: Dialogs;
  windows: WindowOperations;
  /** Where the page's answers to in-window file dialogs go. */
  pageDialogs: Pick<PageDialogChannel, "answer">;
  /** The notices the user has not dismissed yet. */
  notices: Pick<NoticeBoard, "list" | "dismiss">;
  /** The `update` group, served by the updater. */
  update: ServiceImplementation["update"];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // The null test is needed because `typeof null` is "object", and arrays would pass without the
  // last test. An empty object passes.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Thrown for arguments of the wrong kind: the page and back-end disagree, which no reply foresees. */
function invalidArgument(operation: string): never {
  // The `never` return type lets the compiler narrow the argument after a failed check: past the
  // guard in connectRequest, `value` counts as a record without a cast.
  throw new TypeError(`Invalid argument for ${operation}`);
}

/**
 * The compiler rejects a name here that is not a key of ConnectSettings, but it does not report a
 * key that is missing. A setting added there must be added here too, or connectRequest drops it
 * without an error.
 */
const CONNECT_KEYS = [
  "host",
  "port",
  "protocol",
  "delimiter",
  "reconnect",
  "hexFileName",
  "asciiFileName",
  "csvFolder",
] as const satisfies ReadonlyArray<keyof ConnectSettings>;

/** The connection keys of a connect request, and nothing else, so a page cannot overwrite other settings by it. */
function connectRequest(value: unknown): Partial<Settings> {
  if (!isRecord(value)) invalidArgument("connect");
  const request: Record<string, unknown> = {};
  // Own keys only, so inherited ones are not picked up, and a key the page left out stays absent
  // instead of becoming undefined. For example, { host: "a", theme: "dark" } gives { host: "a" }.
  // Values are copied as they came.
  for (const key of CONNECT_KEYS) if (Object.hasOwn(value, key)) request[key] = value[key];
  return request as Partial<Settings>;
}

function finite(value: unknown): value is number {
  // Numeric strings such as "12", NaN and the infinities fail. Zero and negative numbers pass,
  // which moveWindow needs for moves to the left or up.
  return typeof value === "number" && Number.isFinite(value);
}

/** Builds the implementation; every argument from the page is checked before it is used. */
export function createServices(deps: ServiceDependencies): ServiceImplementation {
  const { pipeline, settings, templates, log, dialogs, windows } = deps;
  // Shared by saveSnapshot and exportFeed. The logs folder is read once here, whereas loadHexFile
  // reads it from the pipeline at each call.
  const feedDeps = { dialogs, log, defaultFolder: pipeline.logsRoot };
  return {
    top: {
      // The arrow functions keep the object before the dot as `this` and pass on only the
      // parameters they name, so an extra trailing argument, such as the caller that setZoom
      // takes, does not reach the part behind.
      getSettings: () => settings.loadSettings(),
      saveSettings: (changes) => {
        // Only the outer shape is tested: null, an array or a plain value throws. Unlike connect,
        // the keys are not filtered, since this call may change any setting.
        if (!isRecord(changes)) invalidArgument("saveSettings");
        return settings.saveSettings(changes as Partial<Settings>);
      },
      getProtocols: () => pipeline.getProtocols(),
      loadTemplates: (protocol) => pipeline.loadTemplates(protocol as string) as LoadTemplatesReply,
      connect: (request) => pipeline.connect(connectRequest(request)),
      disconnect: () => pipeline.disconnect(),
      setReconnect: (reconnect) => {
        // No conversion takes place: 1 or "true" throws and does not count as true.
        if (typeof reconnect !== "boolean") invalidArgument("setReconnect");
        return pipeline.setReconnect(reconnect);
      },
      saveSnapshot: (lines) => saveSnapshot(lines, feedDeps),
      loadHexFile: () => loadHexFile({ dialogs, target: pipeline, log, logsRoot: pipeline.logsRoot }),
      exportFeed: (format, messages) => exportFeed(format, messages, feedDeps),
      openEditor: () => windows.openEditor(),
      openExternal: (address) => {
        if (typeof address === "string") windows.openExternal(address);
      },
      quit: () => windows.quit(),
      answerFileDialog: (id, chosen) => deps.pageDialogs.answer(id, chosen),
      listFolder: (folder) => listFolder(folder),
      homeFolder: () => homeFolder(),
      resolveChosenPath: (folder, name) => resolveChosenPath(folder, name),
      getConnection: () => pipeline.connectionReport(),
      getNotices: () => deps.notices.list(),
      dismissNotice: (id) => deps.notices.dismiss(id),
    },
    windowControls: {
      minimize: () => windows.minimize(),
      toggleMaximize: () => windows.toggleMaximize(),
      isMaximized: () => windows.isMaximized(),
      close: () => windows.close(),
      getSize: () => windows.getSize(),
      setSize: (width, height) => {
        // Both numbers must pass, so (800, NaN) leaves the size alone and does not change the
        // width only.
        if (finite(width) && finite(height)) windows.setSize(width, height);
      },
      setResizable: (resizable) => {
        if (resizable === true) windows.setResizable(true);
      },
      setZoom: (factor, caller: Caller) => {
        // The window comes from the caller record, so the page supplies the factor but cannot pick
        // another window through its arguments.
        if (finite(factor)) windows.setZoom(caller.window, factor);
      },
      beginMove: () => windows.beginMove(),
      moveWindow: (dx, dy) => {
        if (finite(dx) && finite(dy)) return windows.moveWindow(dx, dy);
      },
    },
    update: deps.update,
    editor: {
      // The arguments of this group go to the template store exactly as the page sent them, so any
      // check on a protocol, file name or content has to happen there.
      listProtocols: () => templates.listProtocols(),
      createProtocol: (protocol) => templates.createProtocol(protocol),
      deleteProtocol: (protocol) => templates.deleteProtocol(protocol),
      listTemplates: (protocol) => templates.listTemplates(protocol),
      readFile: (protocol, file) => templates.readFile(protocol, file),
      parseToml: (text) => templates.parseToml(text),
      writeFile: (protocol, file, content) => templates.writeFile(protocol, file, content),
      deleteFile: (protocol, file) => templates.deleteFile(protocol, file),
      readConfig: (protocol) => templates.readConfig(protocol),
      writeConfig: (protocol, content) => templates.writeConfig(protocol, content),
      testMessage: (protocol, input, inputType) => templates.testMessage(protocol, input, inputType),
      preview: (toml, hex) => templates.preview(toml, hex),
    },
  } satisfies ServiceImplementation;
}
