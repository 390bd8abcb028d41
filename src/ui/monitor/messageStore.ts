/**
 * The monitor window's model of the live feed: the messages received (newest last, capped), the pause state with
 * its buffer, the filters, the row prefix mode, the selection, the message types seen, and two activity measures
 * (the receiving indicator and the message rate).
 *
 * The rules are pure transitions over `MessageStoreState`, each returning the same object when nothing changed;
 * `MessageStore` is the thin shell around them that hears the service events, runs the timers and batches the
 * arrivals of a burst into one change per display frame.
 */

import type { ServiceClient } from "../../bridge/contract.js";
import type { Message, TemplateSummary } from "../../bridge/records.js";
import { Subscribable, type Unsubscribe } from "../shared/subscribable.js";
import { FilteredMessages, TypeCounts } from "./messageViews.js";

export { countTypes, filterMessages, type MessageFilters, UNMATCHED_KEY } from "./messageViews.js";

/** The most messages kept in the feed, and in the pause buffer. */
export const MAX_MESSAGES = 5000;

/** How long after the first pending message update the batch of updates is applied. */
export const UPDATE_FLUSH_MS = 40;

/** How long the receiving indicator stays on after the latest message event. */
export const RECEIVING_MS = 5000;

/** How often the message rate is sampled. */
export const RATE_INTERVAL_MS = 1000;

/**
 * How far apart the arrivals' redraws of the feed are kept, as a multiple of the script time the latest one took.
 * The page's own drawing (style, layout, paint) takes about as long again, so while messages pour in faster than
 * the feed can draw them, the page keeps about half its time for receiving them and for the user; a cheap redraw
 * still comes at every display frame.
 */
export const REDRAW_SPACING = 4;

/** The prefix of the feed's rows: nothing, the message number, or the receive time. */
export type PrefixMode = "none" | "num" | "time";

/** The prefix mode that follows each one: "none" to "num" to "time" to "none". */
const NEXT_PREFIX_MODE: { readonly [Mode in PrefixMode]: PrefixMode } = {
  none: "num",
  num: "time",
  time: "none",
};

/** What names a message: `id` alone repeats after every connect and replay, the pair (`id`, `ts`) does not. */
export interface MessageKey {
  readonly id: number;
  readonly ts: number;
}

/** The state of the feed model. */
export interface MessageStoreState {
  /** Oldest first, at most `MAX_MESSAGES`. */
  readonly messages: readonly Message[];
  readonly paused: boolean;
  /** Messages that arrived while paused, oldest first, at most `MAX_MESSAGES`. */
  readonly pauseBuffer: readonly Message[];
  /** The search box's text as typed. */
  readonly searchText: string;
  /** Type names whose matched messages are hidden. */
  readonly hiddenTypes: ReadonlySet<string>;
  /** Unmatched messages are hidden. */
  readonly hideUnmatched: boolean;
  readonly prefixMode: PrefixMode;
  /** The selected message's (`id`, `ts`), or null. */
  readonly selection: MessageKey | null;
  /** The message types seen, each a name and a colour, in order of first appearance. */
  readonly templateTypes: readonly TemplateSummary[];
  /** A message event arrived within the last `RECEIVING_MS`. */
  readonly receiving: boolean;
  /** Message events of the latest one-second sample. */
  readonly msgRate: number;
}

/** What the views read: the state and the values derived from it. */
export interface MessageStoreSnapshot extends MessageStoreState {
  /** The messages that pass the filters, in store order. */
  readonly filteredMessages: readonly Message[];
  /** The message of the whole store (not only the filtered view) that the selection names, or null. */
  readonly selectedMessage: Message | null;
  /** Matched messages per type name; unmatched ones under `UNMATCHED_KEY`. The pause buffer is not counted. */
  readonly typeCounts: ReadonlyMap<string, number>;
  /** The number of messages in `messages`. */
  readonly totalCount: number;
}

const NO_MESSAGES: readonly Message[] = Object.freeze([]);
const NO_TYPES: readonly TemplateSummary[] = Object.freeze([]);
const NO_NAMES: ReadonlySet<string> = new Set();

/** The store's state when the window opens. */
export const INITIAL_STORE_STATE: MessageStoreState = Object.freeze({
  messages: NO_MESSAGES,
  paused: false,
  pauseBuffer: NO_MESSAGES,
  searchText: "",
  hiddenTypes: NO_NAMES,
  hideUnmatched: false,
  prefixMode: "none",
  selection: null,
  templateTypes: NO_TYPES,
  receiving: false,
  msgRate: 0,
});

/** The key of the pending updates' map: the id in decimal, a colon, the ts in decimal. */
export function messageKeyText(key: MessageKey): string {
  return `${key.id}:${key.ts}`;
}

/** Whether two messages are the same message: the same `id` and the same `ts`. */
export function isSameMessage(first: MessageKey, second: MessageKey): boolean {
  return first.id === second.id && first.ts === second.ts;
}

/** The state with `changes` laid over it, or the state itself when every change is a value it already has. */
function patch(state: MessageStoreState, changes: Partial<MessageStoreState>): MessageStoreState {
  for (const key of Object.keys(changes) as (keyof MessageStoreState)[]) {
    if (!Object.is(changes[key], state[key])) return { ...state, ...changes };
  }
  return state;
}

function emptied<Item>(list: readonly Item[], empty: readonly Item[]): readonly Item[] {
  return list.length === 0 ? list : empty;
}

function emptiedNames(names: ReadonlySet<string>): ReadonlySet<string> {
  return names.size === 0 ? names : NO_NAMES;
}

/** `list` followed by `arrivals`, keeping the newest `MAX_MESSAGES`. */
function appendCapped(list: readonly Message[], arrivals: readonly Message[]): readonly Message[] {
  if (arrivals.length === 0) return list;
  const keptOfList = Math.max(0, MAX_MESSAGES - arrivals.length);
  const head = list.slice(Math.max(0, list.length - keptOfList));
  const tail = arrivals.length > MAX_MESSAGES ? arrivals.slice(arrivals.length - MAX_MESSAGES) : arrivals;
  return head.concat(tail);
}

/** The type list with each matched message's non-empty name that it lacks appended, in the given order. */
function addTypes(
  types: readonly TemplateSummary[],
  messages: readonly Message[],
): readonly TemplateSummary[] {
  let known: Set<string> | undefined;
  const added: TemplateSummary[] = [];
  for (const message of messages) {
    if (message.matched !== true || typeof message.name !== "string" || message.name === "") continue;
    known ??= new Set(types.map((type) => type.name));
    if (known.has(message.name)) continue;
    known.add(message.name);
    added.push({ name: message.name, color: message.color });
  }
  return added.length === 0 ? types : [...types, ...added];
}

/**
 * Message events, in arrival order. Not paused: appended to `messages` (the newest 5000 stay), and each matched
 * message's new type name appended to `templateTypes`. Paused: appended to the pause buffer (the newest 5000
 * stay), nothing else. Applying a list at once gives the same state as applying its messages one by one.
 */
export function appendMessages(state: MessageStoreState, arrivals: readonly Message[]): MessageStoreState {
  if (arrivals.length === 0) return state;
  if (state.paused) return patch(state, { pauseBuffer: appendCapped(state.pauseBuffer, arrivals) });
  return patch(state, {
    messages: appendCapped(state.messages, arrivals),
    templateTypes: addTypes(state.templateTypes, arrivals),
  });
}

/**
 * Pauses; or resumes: the pause buffer joins `messages` in arrival order (the newest 5000 stay), its new types
 * join `templateTypes`, the buffer empties and `paused` clears.
 */
export function togglePause(state: MessageStoreState): MessageStoreState {
  if (!state.paused) return patch(state, { paused: true });
  return patch(state, {
    messages: appendCapped(state.messages, state.pauseBuffer),
    templateTypes: addTypes(state.templateTypes, state.pauseBuffer),
    pauseBuffer: emptied(state.pauseBuffer, NO_MESSAGES),
    paused: false,
  });
}

/** Sets the search text as typed. */
export function setSearchText(state: MessageStoreState, searchText: string): MessageStoreState {
  return patch(state, { searchText });
}

/** Hides the matched messages of a type, or shows them again when the type is hidden. */
export function toggleType(state: MessageStoreState, name: string): MessageStoreState {
  const hiddenTypes = new Set(state.hiddenTypes);
  if (hiddenTypes.has(name)) {
    hiddenTypes.delete(name);
  } else {
    hiddenTypes.add(name);
  }
  return patch(state, { hiddenTypes });
}

/** Shows every type when any type is hidden; otherwise hides every name of `names` (the filter bar's chips). */
export function toggleAllTypes(state: MessageStoreState, names: readonly string[]): MessageStoreState {
  if (state.hiddenTypes.size > 0) return patch(state, { hiddenTypes: NO_NAMES });
  if (names.length === 0) return state;
  return patch(state, { hiddenTypes: new Set(names) });
}

/** Flips `hideUnmatched`. */
export function toggleUnmatched(state: MessageStoreState): MessageStoreState {
  return patch(state, { hideUnmatched: !state.hideUnmatched });
}

/** The next row prefix: "none" to "num" to "time" to "none". */
export function cyclePrefix(state: MessageStoreState): MessageStoreState {
  return patch(state, { prefixMode: NEXT_PREFIX_MODE[state.prefixMode] });
}

/** Selects the message named by `key` (only its `id` and `ts` are kept), or clears the selection with null. */
export function select(state: MessageStoreState, key: MessageKey | null): MessageStoreState {
  if (key === null) return patch(state, { selection: null });
  if (state.selection !== null && isSameMessage(state.selection, key)) return state;
  return patch(state, { selection: { id: key.id, ts: key.ts } });
}

/**
 * The user's clear: empties `messages` and the pause buffer, the selection, the search text and the hidden
 * types, and shows unmatched messages again. The type list, the prefix mode and the pause state stay.
 */
export function clearMessages(state: MessageStoreState): MessageStoreState {
  return patch(state, {
    messages: emptied(state.messages, NO_MESSAGES),
    pauseBuffer: emptied(state.pauseBuffer, NO_MESSAGES),
    selection: null,
    searchText: "",
    hiddenTypes: emptiedNames(state.hiddenTypes),
    hideUnmatched: false,
  });
}

/**
 * The back-end's clear event (a hex replay begins): empties `messages`, the type list, the pause buffer and the
 * selection. The filters, the prefix mode and the pause state stay, so a replay while paused fills the buffer.
 */
export function applyClearEvent(state: MessageStoreState): MessageStoreState {
  return patch(state, {
    messages: emptied(state.messages, NO_MESSAGES),
    templateTypes: emptied(state.templateTypes, NO_TYPES),
    pauseBuffer: emptied(state.pauseBuffer, NO_MESSAGES),
    selection: null,
  });
}

function templateName(entry: unknown): string | undefined {
  if (typeof entry !== "object" || entry === null) return undefined;
  const name: unknown = (entry as { name?: unknown }).name;
  return typeof name === "string" ? name : undefined;
}

/**
 * After a template load: keeps in `templateTypes` and `hiddenTypes` only the names of the loaded templates
 * (order kept, nothing added). Anything but a list changes nothing; an empty list empties both.
 */
export function reconcileTemplateTypes(state: MessageStoreState, templates: unknown): MessageStoreState {
  if (!Array.isArray(templates)) return state;
  const loaded = new Set<string>();
  for (const entry of templates) {
    const name = templateName(entry);
    if (name !== undefined) loaded.add(name);
  }
  const keptTypes = state.templateTypes.filter((type) => loaded.has(type.name));
  const keptHidden = [...state.hiddenTypes].filter((name) => loaded.has(name));
  return patch(state, {
    templateTypes: keptTypes.length === state.templateTypes.length ? state.templateTypes : keptTypes,
    hiddenTypes: keptHidden.length === state.hiddenTypes.size ? state.hiddenTypes : new Set(keptHidden),
  });
}

/**
 * The record that a message update becomes: exactly the fields of its own kind, so a message that changes kind
 * loses those of its former kind.
 */
export function rebuildMessage(update: Message): Message {
  if (update.matched === true) {
    return {
      id: update.id,
      ts: update.ts,
      matched: true,
      name: update.name,
      color: update.color,
      sourceFile: update.sourceFile,
      text: update.text,
      segments: update.segments,
      fields: update.fields,
      rawHex: update.rawHex,
      length: update.length,
    };
  }
  return {
    id: update.id,
    ts: update.ts,
    matched: false,
    hexDump: update.hexDump,
    asciiDump: update.asciiDump,
    rawHex: update.rawHex,
    length: update.length,
  };
}

/**
 * A batch of message updates (one per message, in the order they first arrived): each replaces the first
 * message of `messages` with its (`id`, `ts`); each buffered message takes the first update with its (`id`,
 * `ts`); then each matched update's new type name joins `templateTypes`, also when its message is gone.
 */
export function applyUpdates(state: MessageStoreState, updates: readonly Message[]): MessageStoreState {
  if (updates.length === 0) return state;
  const records = updates.map(rebuildMessage);

  const firstIndex = new Map<string, number>();
  state.messages.forEach((message, index) => {
    const key = messageKeyText(message);
    if (!firstIndex.has(key)) firstIndex.set(key, index);
  });
  let messages: Message[] | undefined;
  for (const record of records) {
    const index = firstIndex.get(messageKeyText(record));
    if (index === undefined) continue;
    messages ??= [...state.messages];
    messages[index] = record;
  }

  const firstRecord = new Map<string, Message>();
  for (const record of records) {
    const key = messageKeyText(record);
    if (!firstRecord.has(key)) firstRecord.set(key, record);
  }
  let pauseBuffer: Message[] | undefined;
  state.pauseBuffer.forEach((message, index) => {
    const record = firstRecord.get(messageKeyText(message));
    if (record === undefined) return;
    pauseBuffer ??= [...state.pauseBuffer];
    pauseBuffer[index] = record;
  });

  return patch(state, {
    messages: messages ?? state.messages,
    pauseBuffer: pauseBuffer ?? state.pauseBuffer,
    templateTypes: addTypes(state.templateTypes, records),
  });
}

/** The first message named by `key`, or null. */
export function findMessage(messages: readonly Message[], key: MessageKey | null): Message | null {
  if (key === null) return null;
  return messages.find((message) => isSameMessage(message, key)) ?? null;
}

/** A handle of a timer of the scheduler. */
export type TimerHandle = ReturnType<typeof setTimeout>;

/** Time and one-shot timers; `now` in milliseconds on a clock that never goes back. */
export interface Scheduler {
  now(): number;
  setTimeout(callback: () => void, delay: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The page's own clock and timers. */
export const systemScheduler: Scheduler = {
  now: () => performance.now(),
  setTimeout: (callback, delay) => setTimeout(callback, delay),
  clearTimeout: (handle) => clearTimeout(handle),
};

/** Cancels a requested display frame; calling it after the frame ran does nothing. */
export type CancelFrame = () => void;

/** Asks for `callback` to run once at the next display frame. */
export type RequestFrame = (callback: () => void) => CancelFrame;

/** The three service events the store hears. */
export type MessageEvents = Pick<ServiceClient, "onMessage" | "onMessageUpdate" | "onClear">;

/** What a `MessageStore` is built on. */
export interface MessageStoreOptions {
  readonly events: MessageEvents;
  readonly scheduler: Scheduler;
  readonly requestFrame: RequestFrame;
}

/** A function that recomputes only when one of its arguments is another value than at the previous call. */
function memoize<Args extends readonly unknown[], Result>(
  compute: (...args: Args) => Result,
): (...args: Args) => Result {
  let previous: { args: Args; result: Result } | undefined;
  return (...args) => {
    const last = previous;
    if (last !== undefined && args.every((arg, index) => Object.is(arg, last.args[index])))
      return last.result;
    const result = compute(...args);
    previous = { args, result };
    return result;
  };
}

/**
 * The feed model of one monitor window. It subscribes to the message, message-update and clear events when
 * built and starts the message rate; `dispose` ends both when the window closes.
 *
 * Message events of a burst are gathered and applied together at a display frame, so the feed redraws at most
 * once per frame, and after a costly redraw only `REDRAW_SPACING` times its script time later. Every other change
 * first applies the messages gathered so far, so the result is always that of applying each message on its
 * arrival. Message updates are coalesced per message and applied `UPDATE_FLUSH_MS` after the first of a batch.
 */
export class MessageStore extends Subscribable<MessageStoreSnapshot> {
  readonly #scheduler: Scheduler;
  readonly #requestFrame: RequestFrame;
  readonly #unsubscribes: Unsubscribe[];
  #state: MessageStoreState = INITIAL_STORE_STATE;
  #disposed = false;

  /** Message events not yet applied, oldest first. */
  #arrivals: Message[] = [];
  #cancelFrame: CancelFrame | null = null;
  /** The state holds arrivals that the listeners have not been told of. */
  #unpublished = false;
  /** When the arrivals may be drawn again, on the scheduler's clock. */
  #nextRedrawAt = Number.NEGATIVE_INFINITY;

  /** The newest update per message key, in order of first insertion. */
  readonly #pendingUpdates = new Map<string, Message>();
  #flushTimer: TimerHandle | null = null;

  #receivingTimer: TimerHandle | null = null;
  #lastArrivalAt = 0;
  /** Messages arrived since `#lastArrivalAt` was last read from the clock. */
  #arrivalUnstamped = false;

  #rateTimer: TimerHandle | null = null;
  #received = 0;
  #receivedAtLastSample = 0;

  readonly #filtered = new FilteredMessages();
  readonly #findSelected = memoize(findMessage);
  readonly #typeCounts = new TypeCounts();

  /** Builds an empty store that hears `events` and samples its message rate every second. */
  constructor(options: MessageStoreOptions) {
    super();
    this.#scheduler = options.scheduler;
    this.#requestFrame = options.requestFrame;
    this.#unsubscribes = [
      options.events.onMessage(this.#receiveMessage),
      options.events.onMessageUpdate(this.#receiveUpdate),
      options.events.onClear(this.#receiveClear),
    ];
    this.#rateTimer = this.#scheduler.setTimeout(this.#sampleRate, RATE_INTERVAL_MS);
  }

  /** Pauses the feed, or resumes it and releases the pause buffer. */
  readonly togglePause = (): void => this.#update(togglePause);

  /** Sets the search text. */
  readonly setSearchText = (text: string): void => this.#update((state) => setSearchText(state, text));

  /** Hides a type's matched messages, or shows them again. */
  readonly toggleType = (name: string): void => this.#update((state) => toggleType(state, name));

  /** Shows every type when any is hidden, else hides every name of `names`. */
  readonly toggleAllTypes = (names: readonly string[]): void =>
    this.#update((state) => toggleAllTypes(state, names));

  /** Flips whether unmatched messages are hidden. */
  readonly toggleUnmatched = (): void => this.#update(toggleUnmatched);

  /** Moves the row prefix on: "none", "num", "time", "none". */
  readonly cyclePrefix = (): void => this.#update(cyclePrefix);

  /** Selects the message with this (`id`, `ts`), or clears the selection with null. */
  readonly select = (key: MessageKey | null): void => this.#update((state) => select(state, key));

  /** Clears the selection. */
  readonly deselect = (): void => this.#update((state) => select(state, null));

  /** The user's clear of the feed. */
  readonly clearMessages = (): void => this.#update(clearMessages);

  /** Drops the types that a template load's list no longer holds; anything but a list changes nothing. */
  readonly reconcileTemplateTypes = (templates: unknown): void =>
    this.#update((state) => reconcileTemplateTypes(state, templates));

  /** Ends the subscriptions and stops every timer and frame; pending updates and arrivals are dropped. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const unsubscribe of this.#unsubscribes) unsubscribe();
    this.#stopFlushTimer();
    this.#pendingUpdates.clear();
    this.#cancelPendingFrame();
    this.#arrivals = [];
    if (this.#receivingTimer !== null) this.#scheduler.clearTimeout(this.#receivingTimer);
    this.#receivingTimer = null;
    if (this.#rateTimer !== null) this.#scheduler.clearTimeout(this.#rateTimer);
    this.#rateTimer = null;
  }

  protected override buildSnapshot(): MessageStoreSnapshot {
    const state = this.#state;
    return {
      ...state,
      filteredMessages: this.#filtered.of(state.messages, state),
      selectedMessage: this.#findSelected(state.messages, state.selection),
      typeCounts: this.#typeCounts.of(state.messages),
      totalCount: state.messages.length,
    };
  }

  #commit(next: MessageStoreState): void {
    if (next === this.#state && !this.#unpublished) return;
    this.#state = next;
    this.#unpublished = false;
    this.changed();
  }

  /** Applies the gathered arrivals and then `transition`, as one change. */
  #update(transition: (state: MessageStoreState) => MessageStoreState): void {
    let state = this.#state;
    if (this.#arrivals.length > 0) {
      const arrivals = this.#arrivals;
      this.#arrivals = [];
      this.#cancelPendingFrame();
      state = appendMessages(state, arrivals);
    }
    this.#commit(transition(state));
  }

  #cancelPendingFrame(): void {
    const cancel = this.#cancelFrame;
    this.#cancelFrame = null;
    cancel?.();
  }

  readonly #applyArrivals = (): void => {
    this.#cancelFrame = null;
    const start = this.#scheduler.now();
    if (start < this.#nextRedrawAt) {
      this.#cancelFrame = this.#requestFrame(this.#applyArrivals);
      return;
    }
    this.#stampArrival();
    this.#update((state) => state);
    // The views redraw in a microtask queued by the change; this one runs after it and reads what that took.
    queueMicrotask(() => {
      this.#nextRedrawAt = start + (this.#scheduler.now() - start) * REDRAW_SPACING;
    });
  };

  readonly #receiveMessage = (message: Message): void => {
    this.#arrivals.push(message);
    this.#received += 1;
    this.#markReceiving();
    if (this.#arrivals.length >= MAX_MESSAGES) {
      // Frames stop while the window is hidden, and come late while it is busy: a full batch joins the state at
      // once, so arrivals stay bounded, and the views are told at the frame, so they still draw once per frame.
      const arrivals = this.#arrivals;
      this.#arrivals = [];
      this.#state = appendMessages(this.#state, arrivals);
      this.#unpublished = true;
      this.changedQuietly();
    }
    if (this.#cancelFrame === null) this.#cancelFrame = this.#requestFrame(this.#applyArrivals);
  };

  #markReceiving(): void {
    // The clock is read once after the messages of one delivery, not for each of them: they arrived together.
    if (!this.#arrivalUnstamped) {
      this.#arrivalUnstamped = true;
      queueMicrotask(this.#stampArrival);
    }
    // One timer for a whole stream: when it fires early for a later message, it waits out the rest.
    if (this.#receivingTimer === null) {
      this.#receivingTimer = this.#scheduler.setTimeout(this.#receivingExpired, RECEIVING_MS);
    }
    if (!this.#state.receiving) this.#commit(patch(this.#state, { receiving: true }));
  }

  /** Notes the time of the latest arrival, when messages arrived since the clock was last read. */
  readonly #stampArrival = (): void => {
    if (!this.#arrivalUnstamped) return;
    this.#arrivalUnstamped = false;
    this.#lastArrivalAt = this.#scheduler.now();
  };

  readonly #receivingExpired = (): void => {
    this.#stampArrival();
    const remaining = RECEIVING_MS - Math.max(0, this.#scheduler.now() - this.#lastArrivalAt);
    if (remaining > 0) {
      this.#receivingTimer = this.#scheduler.setTimeout(this.#receivingExpired, remaining);
      return;
    }
    this.#receivingTimer = null;
    this.#commit(patch(this.#state, { receiving: false }));
  };

  readonly #sampleRate = (): void => {
    this.#rateTimer = this.#scheduler.setTimeout(this.#sampleRate, RATE_INTERVAL_MS);
    const msgRate = this.#received - this.#receivedAtLastSample;
    this.#receivedAtLastSample = this.#received;
    this.#commit(patch(this.#state, { msgRate }));
  };

  readonly #receiveUpdate = (update: Message): void => {
    // A newer update for the same message replaces the pending one and keeps its place.
    this.#pendingUpdates.set(messageKeyText(update), update);
    if (this.#flushTimer === null) {
      this.#flushTimer = this.#scheduler.setTimeout(this.#flushUpdates, UPDATE_FLUSH_MS);
    }
  };

  readonly #flushUpdates = (): void => {
    this.#flushTimer = null;
    const updates = [...this.#pendingUpdates.values()];
    this.#pendingUpdates.clear();
    if (updates.length === 0) return;
    this.#update((state) => applyUpdates(state, updates));
  };

  #stopFlushTimer(): void {
    if (this.#flushTimer !== null) this.#scheduler.clearTimeout(this.#flushTimer);
    this.#flushTimer = null;
  }

  readonly #receiveClear = (): void => {
    this.#pendingUpdates.clear();
    this.#stopFlushTimer();
    this.#update(applyClearEvent);
  };
}
