/**
 * The service interface between the back-end and the pages, declared once: every operation with its arguments
 * and reply, every event with its payload and the window that receives it, under the four headings (the top
 * level, `windowControls`, `update`, `editor`). The back-end's implementation, the dispatcher and the page's
 * client are all typed from these two tables, so the sides cannot drift apart.
 */

import type {
  ChosenPathReply,
  ConnectionReport,
  ConnectionStatus,
  ConnectSettings,
  ExportFeedReply,
  ExportFormat,
  FileDialogRequest,
  FolderListing,
  HexReplayReply,
  InstallReply,
  LoadTemplatesReply,
  Message,
  MessageSummary,
  Notice,
  Outcome,
  OverflowNotice,
  ParseTomlReply,
  PreviewReply,
  ReadConfigReply,
  ReadFileReply,
  Settings,
  SettingsChanges,
  SnapshotReply,
  TestMessageReply,
  UpdateReply,
  UpdateState,
  WindowKind,
} from "./records.js";

/**
 * One operation: its arguments (a labelled tuple) and its reply, carried as types only. `arity` is the length of
 * the arguments tuple, kept at run time so the back-end always hands its implementation that many arguments.
 */
export interface OperationDeclaration<Args extends readonly unknown[], Reply> {
  readonly arity: Args["length"];
  /** Never set: holds the types. */
  readonly types?: { args: Args; reply: Reply };
}

/** The windows an event goes to: the monitor window alone, or every open window. */
export type EventReceiver = "monitor" | "all";

/** One event: its payload (undefined for none), carried as a type, and the window that receives it. */
export interface EventDeclaration<Payload> {
  readonly receiver: EventReceiver;
  /** Never set: holds the type. */
  readonly types?: { payload: Payload };
}

/** Declares an operation; the compiler checks that `arity` is the length of `Args`. */
function operation<Args extends readonly unknown[], Reply>(
  arity: Args["length"],
): OperationDeclaration<Args, Reply> {
  return { arity };
}

/** Declares an event received by `receiver`. */
function event<Payload>(receiver: EventReceiver): EventDeclaration<Payload> {
  return { receiver };
}

/** The operations, by heading. `top` is the top level: its operations have no group name. */
export const OPERATIONS = {
  top: {
    getSettings: operation<[], Settings>(0),
    saveSettings: operation<[changes: SettingsChanges], Settings>(1),
    getProtocols: operation<[], string[]>(0),
    loadTemplates: operation<[protocol: string], LoadTemplatesReply>(1),
    connect: operation<[settings: ConnectSettings], { ok: true }>(1),
    disconnect: operation<[], { ok: true }>(0),
    setReconnect: operation<[reconnect: boolean], { ok: true }>(1),
    saveSnapshot: operation<[lines: string[]], SnapshotReply>(1),
    loadHexFile: operation<[], HexReplayReply>(0),
    exportFeed: operation<[format: ExportFormat, messages: MessageSummary[]], ExportFeedReply>(2),
    openEditor: operation<[], void>(0),
    openExternal: operation<[address: string], void>(1),
    quit: operation<[], void>(0),
    /** The in-window file dialog: the page's answer, and the file browser it shows. */
    answerFileDialog: operation<[id: number, path: string | null], void>(2),
    listFolder: operation<[folder: string], FolderListing>(1),
    homeFolder: operation<[], string>(0),
    resolveChosenPath: operation<[folder: string, name: string], ChosenPathReply>(2),
    /** The connection as it stands now, for a page that opens while capture runs. */
    getConnection: operation<[], ConnectionReport>(0),
    /** The notices not yet dismissed, oldest first. */
    getNotices: operation<[], Notice[]>(0),
    dismissNotice: operation<[id: number], void>(1),
  },
  windowControls: {
    minimize: operation<[], void>(0),
    toggleMaximize: operation<[], void>(0),
    isMaximized: operation<[], boolean>(0),
    close: operation<[], void>(0),
    getSize: operation<[], [width: number, height: number]>(0),
    setSize: operation<[width: number, height: number], void>(2),
    setResizable: operation<[resizable: boolean], void>(1),
    setZoom: operation<[factor: number], void>(1),
    /** The page's title bar was pressed: the monitor window's position starts a move (not while maximised). */
    beginMove: operation<[], void>(0),
    /** Moves the monitor window to its position at `beginMove` plus the pointer's travel since the press. */
    moveWindow: operation<[dx: number, dy: number], void>(2),
  },
  update: {
    getVersion: operation<[], string>(0),
    check: operation<[], UpdateReply>(0),
    download: operation<[], UpdateReply>(0),
    install: operation<[], InstallReply>(0),
  },
  editor: {
    listProtocols: operation<[], string[]>(0),
    createProtocol: operation<[protocol: string], Outcome>(1),
    deleteProtocol: operation<[protocol: string], Outcome>(1),
    listTemplates: operation<[protocol: string], string[]>(1),
    readFile: operation<[protocol: string, file: string], ReadFileReply>(2),
    parseToml: operation<[text: string], ParseTomlReply>(1),
    writeFile: operation<[protocol: string, file: string, content: string], Outcome>(3),
    deleteFile: operation<[protocol: string, file: string], Outcome>(2),
    readConfig: operation<[protocol: string], ReadConfigReply>(1),
    writeConfig: operation<[protocol: string, content: string], Outcome>(2),
    testMessage: operation<[protocol: string, input: string, inputType: string], TestMessageReply>(3),
    preview: operation<[toml: string, hex: string], PreviewReply>(2),
  },
} as const;

/**
 * The events, by heading; the page subscribes to each as "on" + its capitalised name (`onStatus`,
 * `windowControls.onMaxState`, `update.onState`, `editor.onTemplatesChanged`). `overflow` is sent by the server
 * itself when a page that did not keep up lost message events.
 */
export const EVENTS = {
  top: {
    status: event<ConnectionStatus>("monitor"),
    message: event<Message>("monitor"),
    /** A stored frame decoded again; `id` and `ts` name the message it replaces. */
    messageUpdate: event<Message>("monitor"),
    clear: event<undefined>("monitor"),
    overflow: event<OverflowNotice>("monitor"),
    /** A file dialog for the page to show (no native one here); answered by `answerFileDialog`. */
    fileDialog: event<FileDialogRequest>("monitor"),
    /** A new notice, or one whose text came again (same `id`, a higher `count`). */
    notice: event<Notice>("monitor"),
  },
  windowControls: {
    /** True when the monitor window is maximised. */
    maxState: event<boolean>("monitor"),
  },
  update: {
    state: event<UpdateState>("monitor"),
  },
  editor: {
    templatesChanged: event<undefined>("all"),
  },
} as const;

/** The four headings; `top` stands for the top level. */
export type GroupName = keyof typeof OPERATIONS & keyof typeof EVENTS;

/** The heading of the top level, whose operations and events carry no group name. */
export const TOP_LEVEL = "top" satisfies GroupName;

type Operations = typeof OPERATIONS;
type Events = typeof EVENTS;

/** The arguments tuple of an operation. */
export type OperationArguments<G extends GroupName, Op extends keyof Operations[G]> =
  Operations[G][Op] extends OperationDeclaration<infer Args, unknown> ? Args : never;

/** The reply of an operation. */
export type OperationReply<G extends GroupName, Op extends keyof Operations[G]> =
  Operations[G][Op] extends OperationDeclaration<readonly unknown[], infer Reply> ? Reply : never;

/** The payload of an event of a group (undefined for none). */
export type GroupEventPayload<G extends GroupName, E extends keyof Events[G]> =
  Events[G][E] extends EventDeclaration<infer Payload> ? Payload : never;

/** A name as the wire and the back-end's code give it: `op` at the top level, else `group.op`. */
export type QualifiedName<G extends GroupName, Name extends string> = G extends typeof TOP_LEVEL
  ? Name
  : `${G}.${Name}`;

/** Every event as its qualified name with its payload. */
type EventEntry = {
  [G in GroupName]: {
    [E in keyof Events[G] & string]: { name: QualifiedName<G, E>; payload: GroupEventPayload<G, E> };
  }[keyof Events[G] & string];
}[GroupName];

/** Every event's qualified name: "status", "windowControls.maxState", "editor.templatesChanged" … */
export type EventName = EventEntry["name"];

/** The payload of an event named by its qualified name. */
export type EventPayload<N extends EventName> = Extract<EventEntry, { name: N }>["payload"];

/** The payload as the rest of an argument list: nothing for an event without payload. */
export type EventPayloadArguments<N extends EventName> = [EventPayload<N>] extends [undefined]
  ? []
  : [payload: EventPayload<N>];

/** The qualified name of an operation or event. */
export function qualifiedName(group: string, name: string): string {
  return group === TOP_LEVEL ? name : `${group}.${name}`;
}

/** The declaration of an operation, or undefined when the contract has none of that group and name. */
export function findOperation(
  group: string,
  name: string,
): OperationDeclaration<readonly unknown[], unknown> | undefined {
  if (!Object.hasOwn(OPERATIONS, group)) return undefined;
  const table: Record<string, OperationDeclaration<readonly unknown[], unknown>> = OPERATIONS[
    group as GroupName
  ];
  return Object.hasOwn(table, name) ? table[name] : undefined;
}

/** Every event by its qualified name, with the window that receives it. */
export const EVENT_RECEIVERS: ReadonlyMap<string, EventReceiver> = new Map(
  Object.entries(EVENTS).flatMap(([group, table]) =>
    Object.entries(table).map(([name, declaration]) => [qualifiedName(group, name), declaration.receiver]),
  ),
);

/** The caller of an operation: the window whose page sent the request. */
export interface Caller {
  readonly window: WindowKind;
}

/** What an implementation may return: the reply, now or later. */
export type Replying<Reply> = Reply | PromiseLike<Reply>;

/** Arguments as the back-end receives them: from outside, so each is checked before it is used. */
type Unchecked<Args extends readonly unknown[]> = { [K in keyof Args]: unknown };

/** One group of the back-end's implementation. */
type GroupImplementation<G extends GroupName> = {
  readonly [Op in keyof Operations[G]]: (
    ...args: [...Unchecked<OperationArguments<G, Op>>, caller: Caller]
  ) => Replying<OperationReply<G, Op>>;
};

/**
 * What the back-end provides, checked with `satisfies ServiceImplementation`: one function per operation, under
 * its heading. Each gets exactly the declared number of arguments, as the page sent them (unchecked), and then
 * the caller; it returns the reply, or a promise of it. A foreseen failure is a reply (`ok` false with `error`);
 * a thrown error or a rejected promise makes the request fail with the error's message.
 */
export type ServiceImplementation = { readonly [G in GroupName]: GroupImplementation<G> };

/** Ends a subscription; calling it again does nothing. */
export type Unsubscribe = () => void;

/** The callback of an event: no argument for an event without payload. */
export type EventCallback<Payload> = [Payload] extends [undefined] ? () => void : (payload: Payload) => void;

/** The subscription functions of a group, "on" + the capitalised event name. */
type GroupSubscriptions<G extends GroupName> = {
  readonly [E in keyof Events[G] & string as `on${Capitalize<E>}`]: (
    callback: EventCallback<GroupEventPayload<G, E>>,
  ) => Unsubscribe;
};

/** The operations of a group as the page calls them: each one promise of its reply. */
type GroupCalls<G extends GroupName> = {
  readonly [Op in keyof Operations[G]]: (
    ...args: OperationArguments<G, Op>
  ) => Promise<OperationReply<G, Op>>;
};

/**
 * The interface as the page uses it: the top level's operations and subscriptions directly
 * (`api.getSettings()`, `api.onStatus(callback)`), the others under their group (`api.editor.writeFile(p, f, c)`,
 * `api.update.onState(callback)`). A request failure rejects with the back-end's message.
 */
export type ServiceClient = GroupCalls<typeof TOP_LEVEL> &
  GroupSubscriptions<typeof TOP_LEVEL> & {
    readonly [G in Exclude<GroupName, typeof TOP_LEVEL>]: GroupCalls<G> & GroupSubscriptions<G>;
  };
