/*
 * Drives the message store with emitted events, hand-run display frames and fake timers, and
 * checks the snapshots it gives. An emitted message is gathered and joins the feed or the pause
 * buffer when a frame runs; an update waits for a timer instead, and a user operation first
 * applies what was gathered. Stores are registered as they are created, so the shared teardown can
 * dispose them and check that no timer, frame or subscription remains. Property tests compare the
 * batched path with applying messages one by one.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MatchedMessage, Message, UnmatchedMessage } from "../../bridge/records.js";
import {
  appendMessages,
  INITIAL_STORE_STATE,
  MAX_MESSAGES,
  type MessageEvents,
  type MessageKey,
  MessageStore,
  type MessageStoreSnapshot,
  type MessageStoreState,
  RATE_INTERVAL_MS,
  RECEIVING_MS,
  REDRAW_SPACING,
  rebuildMessage,
  type Scheduler,
  UNMATCHED_KEY,
  UPDATE_FLUSH_MS,
} from "./messageStore.js";

// ---------------------------------------------------------------------------------------------------------------
// Fixtures

const COLORS: Record<string, string> = { Temp: "#22d3ee", Status: "#fbbf24", Alarm: "#f87171" };

/**
 * The time is 1000 + id unless a case gives one, so message 1 has the key (1, 1001) that the
 * selection cases use. A name without an entry in `COLORS`, the empty one included, gets the
 * fallback colour.
 */
function matched(id: number, name: string, options: { ts?: number; text?: string } = {}): MatchedMessage {
  return {
    id,
    ts: options.ts ?? 1000 + id,
    matched: true,
    name,
    color: COLORS[name] ?? "#4ade80",
    sourceFile: `demo/${name.toLowerCase()}.toml`,
    text: options.text ?? `${name} #${id}`,
    segments: [{ text: options.text ?? `${name} #${id}`, style: "dim" }],
    fields: [{ name: "n", value: String(id) }],
    rawHex: "02 4F 4B 03",
    length: 4,
  };
}

/**
 * `length` is the number of space-separated bytes in the dump, 4 for "41 0A 7F 20". The ASCII dump
 * is not derived from the hex, so a case that searches in both has to give both.
 */
function unmatched(
  id: number,
  options: { ts?: number; hex?: string; ascii?: string } = {},
): UnmatchedMessage {
  const hex = options.hex ?? "41 0A 7F 20";
  return {
    id,
    ts: options.ts ?? 1000 + id,
    matched: false,
    hexDump: hex,
    asciiDump: options.ascii ?? "A.. ",
    rawHex: hex,
    length: hex.split(" ").length,
  };
}

function ids(messages: readonly Message[]): number[] {
  return messages.map((message) => message.id);
}

/**
 * Both ends are included. With `to` one below `from` the list is empty, which the pause case with
 * nothing stored relies on: range(1, 0) has 0 - 1 + 1 = 0 entries.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_unused, index) => from + index);
}

/** The three service events, emitted by hand. */
class FakeEvents implements MessageEvents {
  /**
   * Kept as sets so that a remover takes out its own callback and the sizes tell how many
   * subscriptions are left.
   */
  readonly #listeners = {
    message: new Set<(message: Message) => void>(),
    update: new Set<(message: Message) => void>(),
    clear: new Set<() => void>(),
  };

  /**
   * Arrow functions keep `this`, so a subscriber may take them off the object and call them later;
   * a plain method called that way would fail at `this.#add`.
   */
  readonly onMessage = (callback: (message: Message) => void) => this.#add(this.#listeners.message, callback);
  readonly onMessageUpdate = (callback: (message: Message) => void) =>
    this.#add(this.#listeners.update, callback);
  readonly onClear = (callback: () => void) => this.#add(this.#listeners.clear, callback);

  message(...messages: Message[]): void {
    // Each message reaches all listeners before the next one is sent, so two stores on the same
    // events see the same order. Delivery is synchronous: when this returns, the messages have
    // been taken in, though no frame has run.
    for (const message of messages) for (const listener of this.#listeners.message) listener(message);
  }

  update(...updates: Message[]): void {
    for (const update of updates) for (const listener of this.#listeners.update) listener(update);
  }

  clear(): void {
    for (const listener of this.#listeners.clear) listener();
  }

  get listenerCount(): number {
    return this.#listeners.message.size + this.#listeners.update.size + this.#listeners.clear.size;
  }

  #add<Callback>(set: Set<Callback>, callback: Callback): () => void {
    set.add(callback);
    return () => set.delete(callback);
  }
}

/** Display frames run by hand. */
class FakeFrames {
  /**
   * Cancelling clears `active` and leaves the entry in the queue; the next run skips it, and
   * `pending` does not count it.
   */
  #queue: { callback: () => void; active: boolean }[] = [];

  readonly requestFrame = (callback: () => void) => {
    const entry = { callback, active: true };
    this.#queue.push(entry);
    return () => {
      entry.active = false;
    };
  };

  run(): void {
    // The queue is swapped out before the callbacks run, so a frame requested by a callback waits
    // for the next run. A store that puts a redraw off asks for another frame from within this
    // one, and would otherwise be called again in the same loop.
    const due = this.#queue;
    this.#queue = [];
    for (const entry of due) if (entry.active) entry.callback();
  }

  get pending(): number {
    return this.#queue.filter((entry) => entry.active).length;
  }
}

/** The page's timers, driven by vitest's fake timers. */
const scheduler: Scheduler = {
  // The timer functions are looked up at the time of the call. Passing `setTimeout` itself would
  // keep the real one from when the module was loaded, before `vi.useFakeTimers` puts the fakes in
  // place.
  now: () => Date.now(),
  setTimeout: (callback, delay) => setTimeout(callback, delay),
  clearTimeout: (handle) => clearTimeout(handle),
};

let events: FakeEvents;
let frames: FakeFrames;
/**
 * Filled by `createStore` and emptied before each test, so the teardown disposes just the stores
 * of the test that ran.
 */
let stores: MessageStore[];

/**
 * Uses the shared events and frames unless a case brings its own, as the comparison of two stores
 * does. A test may dispose its store itself: the teardown then disposes it a second time, which
 * the store has to bear.
 */
function createStore(options: { events?: FakeEvents; frames?: FakeFrames } = {}): MessageStore {
  const store = new MessageStore({
    events: options.events ?? events,
    scheduler,
    requestFrame: (options.frames ?? frames).requestFrame,
  });
  stores.push(store);
  return store;
}

/** Emits messages and runs the frame that applies them. */
function receive(...messages: Message[]): void {
  // Both steps are needed: emitting alone leaves the messages gathered, and the feed stays as it
  // was until a frame comes or a full batch is reached. Cases about the time in between call
  // `events.message` directly.
  events.message(...messages);
  frames.run();
}

function snapshot(store: MessageStore): MessageStoreSnapshot {
  return store.getSnapshot();
}

beforeEach(() => {
  // Comes before a test builds its store, so the timers the store starts are fake ones that can be
  // advanced and counted.
  vi.useFakeTimers();
  events = new FakeEvents();
  frames = new FakeFrames();
  stores = [];
});

afterEach(() => {
  // Disposal comes before the checks, and the real timers return after them: `vi.getTimerCount`
  // counts fake timers and needs them to be in force.
  for (const store of stores) store.dispose();
  // Nothing outlives a disposed store: no timer, no frame, no subscription.
  expect(vi.getTimerCount()).toBe(0);
  expect(frames.pending).toBe(0);
  expect(events.listenerCount).toBe(0);
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------------------------

describe("message events", () => {
  // Ids run from 1 without gaps, so past the cap the oldest id left is count - 5000 + 1, which is
  // 7001 for 12,000 messages. The rows one below, at and one above the cap catch an error by one.
  // The last row also passes the cap more than once within a single burst.
  it.each([
    [MAX_MESSAGES - 1, 1, MAX_MESSAGES - 1],
    [MAX_MESSAGES, 1, MAX_MESSAGES],
    [MAX_MESSAGES + 1, 2, MAX_MESSAGES],
    [12_000, 7001, MAX_MESSAGES],
  ])("after %i messages the store holds the newest, from id %i, %i in all", (count, firstId, length) => {
    const store = createStore();
    receive(...range(1, count).map((id) => unmatched(id)));
    const { messages, totalCount } = snapshot(store);
    expect(messages[0]?.id).toBe(firstId);
    expect(messages.at(-1)?.id).toBe(count);
    expect(totalCount).toBe(length);
  });

  it("dropping the selected message by the cap leaves the selection set and the selected message none", () => {
    const store = createStore();
    receive(...range(1, MAX_MESSAGES).map((id) => unmatched(id)));
    store.select({ id: 1, ts: 1001 });
    expect(snapshot(store).selectedMessage?.id).toBe(1);

    // One message over the cap pushes out id 1. The selection is a key and not a message, so it
    // may point at nothing; the selected message is looked up by that key and is then null.
    receive(unmatched(MAX_MESSAGES + 1));
    expect(snapshot(store).selection).toEqual({ id: 1, ts: 1001 });
    expect(snapshot(store).selectedMessage).toBeNull();
  });

  it("adds each matched message's new type with its colour, in order of first appearance", () => {
    const store = createStore();
    // Message 5 is matched but has no name and adds no type, and the second "Temp" leaves the
    // first in its place. The batch that follows repeats "Status", which is known from the batch
    // before and must not be listed twice.
    receive(matched(1, "Temp"), unmatched(2), matched(3, "Status"), matched(4, "Temp"), matched(5, ""));
    receive(matched(6, "Alarm"), matched(7, "Status"));
    expect(snapshot(store).templateTypes).toEqual([
      { name: "Temp", color: "#22d3ee" },
      { name: "Status", color: "#fbbf24" },
      { name: "Alarm", color: "#f87171" },
    ]);
  });

  it("keeps the record whole, as the back-end sent it", () => {
    const store = createStore();
    const record = { ...matched(1, "Temp"), extra: "kept" } as Message;
    receive(record);
    // Checks identity, not equal content: appending keeps the very object that arrived, with its
    // extra field. `rebuildMessage` is the contrast, as it keeps a fixed set of fields.
    expect(snapshot(store).messages[0]).toBe(record);
  });
});

describe("pause buffer", () => {
  it("while paused, messages go to the buffer and neither the feed nor the type list changes", () => {
    const store = createStore();
    receive(matched(1, "Temp"));
    store.togglePause();
    receive(matched(2, "Status"), unmatched(3));
    const paused = snapshot(store);
    expect(paused.paused).toBe(true);
    expect(ids(paused.messages)).toEqual([1]);
    expect(ids(paused.pauseBuffer)).toEqual([2, 3]);
    expect(paused.templateTypes.map((type) => type.name)).toEqual(["Temp"]);
    // "Status" is in the buffer alone, so it is missing from the counts as well as from the types
    // until the resume.
    expect(paused.typeCounts).toEqual(new Map([["Temp", 1]]));
  });

  it("resuming appends the buffer in arrival order, adds its types and empties it", () => {
    const store = createStore();
    receive(matched(1, "Temp"));
    store.togglePause();
    receive(matched(2, "Alarm"), unmatched(3), matched(4, "Status"), matched(5, "Alarm"));
    // Resuming takes effect at once, with no frame run: the snapshot read next already holds the
    // buffered messages. "Alarm" is in the buffer twice and joins the types once, ahead of
    // "Status".
    store.togglePause();
    const resumed = snapshot(store);
    expect(resumed.paused).toBe(false);
    expect(ids(resumed.messages)).toEqual([1, 2, 3, 4, 5]);
    expect(resumed.pauseBuffer).toEqual([]);
    expect(resumed.templateTypes.map((type) => type.name)).toEqual(["Temp", "Alarm", "Status"]);
  });

  // A row gives the messages stored, those arriving while paused, the ids in the buffer and the
  // ids in the feed after the resume. In the third row 3000 + 4000 = 7000 messages meet the cap of
  // 5000, so 2001 to 7000 stay. In the last the buffer alone is full with 4001 to 9000 and leaves
  // no room for stored ones.
  it.each([
    ["the buffer keeps its newest 5000", 0, 6000, range(1001, 6000), range(1001, 6000)],
    ["store and buffer fit together", 3000, 1000, range(3001, 4000), range(1, 4000)],
    ["the newest 5000 of store and buffer together stay", 3000, 4000, range(3001, 7000), range(2001, 7000)],
    ["a full buffer replaces the whole store", 3000, 6000, range(4001, 9000), range(4001, 9000)],
  ])("%s: %i stored, %i arrive while paused", (_name, stored, arriving, buffered, afterResume) => {
    const store = createStore();
    receive(...range(1, stored).map((id) => unmatched(id)));
    store.togglePause();
    receive(...range(stored + 1, stored + arriving).map((id) => unmatched(id)));
    expect(ids(snapshot(store).pauseBuffer)).toEqual(buffered);
    // The total counts the feed without the buffer, so it does not move however many messages
    // arrive during the pause.
    expect(snapshot(store).totalCount).toBe(stored);
    store.togglePause();
    expect(ids(snapshot(store).messages)).toEqual(afterResume);
  });
});

describe("message updates", () => {
  it("are applied 40 ms after the first of a batch; later ones do not put the flush off", () => {
    const store = createStore();
    receive(matched(1, "Temp"), matched(2, "Temp"));
    events.update(matched(1, "Temp", { text: "first" }));
    vi.advanceTimersByTime(30);
    events.update(matched(2, "Temp", { text: "second" }));
    // The first update starts the 40 ms and the second comes at 30. This brings the clock to 30 +
    // 9 = 39, where nothing may have changed; one millisecond more applies both. Had the second
    // update restarted the timer, nothing would show before 70.
    vi.advanceTimersByTime(UPDATE_FLUSH_MS - 31);
    expect(snapshot(store).messages.map((message) => message.matched && message.text)).toEqual([
      "Temp #1",
      "Temp #2",
    ]);
    vi.advanceTimersByTime(1);
    expect(snapshot(store).messages.map((message) => message.matched && message.text)).toEqual([
      "first",
      "second",
    ]);
  });

  it("of one message within 40 ms: only the second is applied", () => {
    const store = createStore();
    receive(matched(1, "Temp"));
    // Both updates have the key (1, 1001), so the later one takes the place of the earlier while
    // they wait.
    events.update(matched(1, "Temp", { text: "older" }), matched(1, "Temp", { text: "newer" }));
    vi.advanceTimersByTime(UPDATE_FLUSH_MS);
    expect(snapshot(store).messages).toEqual([matched(1, "Temp", { text: "newer" })]);
  });

  it("apply a batch once: one change for the whole batch", () => {
    const store = createStore();
    receive(...range(1, 50).map((id) => matched(id, "Temp")));
    // Subscribed after the feed is filled, so it counts the calls that the updates cause. The
    // counts must also move over in full: "Status" has 50 and no "Temp" entry with 0 is left
    // behind.
    const listener = vi.fn();
    store.subscribe(listener);
    events.update(...range(1, 50).map((id) => matched(id, "Status")));
    vi.advanceTimersByTime(UPDATE_FLUSH_MS);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(snapshot(store).typeCounts).toEqual(new Map([["Status", 50]]));
  });

  it("after a reconnect, an update for the new message with id 1 replaces only that one", () => {
    const store = createStore();
    // Two messages may share an id when the numbering starts again, and the time then tells them
    // apart. The update carries time 200, so the message of time 100 must stay the same object,
    // which the selection below checks.
    const before = matched(1, "Temp", { ts: 100 });
    const after = matched(1, "Temp", { ts: 200 });
    receive(before, after);
    events.update(matched(1, "Status", { ts: 200 }));
    vi.advanceTimersByTime(UPDATE_FLUSH_MS);
    expect(snapshot(store).messages).toEqual([before, rebuildMessage(matched(1, "Status", { ts: 200 }))]);

    store.select({ id: 1, ts: 100 });
    expect(snapshot(store).selectedMessage).toBe(before);
  });

  it("replace only the first of two messages with the same id and ts", () => {
    const store = createStore();
    // With the same id and the same time the key cannot tell the two apart. The first one takes
    // the update and the second stays unmatched, so one update never turns into two replaced
    // messages.
    receive(unmatched(1), unmatched(1));
    events.update(matched(1, "Temp"));
    vi.advanceTimersByTime(UPDATE_FLUSH_MS);
    expect(snapshot(store).messages.map((message) => message.matched)).toEqual([true, false]);
  });

  it("replace messages in the pause buffer too, which resuming then releases", () => {
    const store = createStore();
    store.togglePause();
    receive(unmatched(1), unmatched(2));
    events.update(matched(2, "Alarm"));
    vi.advanceTimersByTime(UPDATE_FLUSH_MS);
    // The flush reaches the buffer during the pause, while the feed stays empty. The resume has to
    // release the replaced message, not the one that first arrived.
    expect(snapshot(store).pauseBuffer.map((message) => message.matched)).toEqual([false, true]);
    expect(snapshot(store).messages).toEqual([]);
    store.togglePause();
    expect(snapshot(store).messages[1]).toEqual(matched(2, "Alarm"));
  });

  it("add their new types in the order the batch first held them, also for messages gone from the store", () => {
    const store = createStore();
    receive(matched(1, "Temp"));
    // The newer update of message 7 takes the place of the older one, before message 8's.
    events.update(
      matched(7, "Alarm"),
      matched(8, "Status"),
      matched(7, "Gauge"),
      unmatched(9),
      matched(10, "Alarm"),
    );
    vi.advanceTimersByTime(UPDATE_FLUSH_MS);
    // Message 7 keeps its first place in the batch with its newer content, so "Gauge" comes before
    // "Status" and the overwritten "Alarm" counts for nothing. "Alarm" joins last, through message
    // 10, and the unmatched message 9 has no type to add.
    expect(snapshot(store).templateTypes.map((type) => type.name)).toEqual([
      "Temp",
      "Gauge",
      "Status",
      "Alarm",
    ]);
    // Updates for messages that the feed does not hold add their types but no messages.
    expect(ids(snapshot(store).messages)).toEqual([1]);
  });

  it("keep the selection on the replaced message, found by (id, ts)", () => {
    const store = createStore();
    receive(unmatched(1));
    store.select({ id: 1, ts: 1001 });
    // The update changes the kind of the message but not its id and time, so the key of the
    // selection finds the new record. A selection that held the object would go on showing the
    // former one.
    events.update(matched(1, "Temp"));
    vi.advanceTimersByTime(UPDATE_FLUSH_MS);
    expect(snapshot(store).selectedMessage).toEqual(matched(1, "Temp"));
  });

  it.each<[string, Message, Message]>([
    [
      "a matched update keeps exactly the matched fields",
      { ...matched(3, "Temp"), hexDump: "FF", asciiDump: ".", extra: 1 } as Message,
      matched(3, "Temp"),
    ],
    [
      "an unmatched update keeps exactly the unmatched fields",
      { ...unmatched(3), name: "Temp", text: "old", segments: [], fields: [] } as Message,
      unmatched(3),
    ],
  ])("rebuildMessage: %s", (_name, update, expected) => {
    const rebuilt = rebuildMessage(update);
    expect(rebuilt).toEqual(expected);
    // `toEqual` passes over keys whose value is undefined, so the key lists are compared as well:
    // a field of the other kind left behind as undefined would get through the check above and
    // fail here.
    expect(Object.keys(rebuilt).sort()).toEqual(
      (update.matched
        ? [
            "id",
            "ts",
            "matched",
            "name",
            "color",
            "sourceFile",
            "text",
            "segments",
            "fields",
            "rawHex",
            "length",
          ]
        : ["id", "ts", "matched", "hexDump", "asciiDump", "rawHex", "length"]
      ).sort(),
    );
  });

  it("a message that changes kind loses the fields of its former kind", () => {
    const store = createStore();
    receive(matched(1, "Temp"), unmatched(2));
    events.update(unmatched(1), matched(2, "Status"));
    vi.advanceTimersByTime(UPDATE_FLUSH_MS);
    const [first, second] = snapshot(store).messages;
    // `toStrictEqual` also fails on keys left as undefined, which `toEqual` would let through.
    expect(first).toStrictEqual(unmatched(1));
    expect(second).toStrictEqual(matched(2, "Status"));
  });
});

describe("clears", () => {
  /** A store with every part of its state away from the start. */
  function busyStore(): MessageStore {
    const store = createStore();
    receive(matched(1, "Temp"), unmatched(2), matched(3, "Status"));
    store.select({ id: 1, ts: 1001 });
    store.setSearchText("temp");
    store.toggleType("Status");
    store.toggleUnmatched();
    store.cyclePrefix();
    // The pause stands between the two batches, so message 4 goes to the buffer and "Alarm" does
    // not join the types. Pausing earlier or later would leave the feed or the buffer empty, and
    // the clears would have less to show.
    store.togglePause();
    receive(matched(4, "Alarm"));
    return store;
  }

  it("the user's clear empties the feed, the buffer, the selection and the filters; types, prefix and pause stay", () => {
    const store = busyStore();
    store.clearMessages();
    // Compares the listed fields and no others; the receiving state, for one, stays set after a
    // clear and has a case of its own.
    expect(snapshot(store)).toMatchObject({
      messages: [],
      pauseBuffer: [],
      selection: null,
      selectedMessage: null,
      searchText: "",
      hiddenTypes: new Set(),
      hideUnmatched: false,
      templateTypes: [
        { name: "Temp", color: "#22d3ee" },
        { name: "Status", color: "#fbbf24" },
      ],
      prefixMode: "num",
      paused: true,
      totalCount: 0,
      typeCounts: new Map(),
    });
  });

  it("the clear event empties the feed, the types, the buffer and the selection; filters, prefix and pause stay", () => {
    const store = busyStore();
    events.clear();
    // The two clears differ here: this one takes the types away and keeps the filters, the user's
    // clear does the reverse. "Status" stays hidden without being in the type list, so messages of
    // that name are still hidden when they come again.
    expect(snapshot(store)).toMatchObject({
      messages: [],
      pauseBuffer: [],
      templateTypes: [],
      selection: null,
      searchText: "temp",
      hiddenTypes: new Set(["Status"]),
      hideUnmatched: true,
      prefixMode: "num",
      paused: true,
    });
  });

  it("a replay while paused fills the pause buffer", () => {
    const store = busyStore();
    events.clear();
    // The pause outlives the clear event, so what arrives after it goes to the buffer and the feed
    // stays empty until the user resumes.
    receive(unmatched(1), unmatched(2));
    expect(ids(snapshot(store).pauseBuffer)).toEqual([1, 2]);
    expect(snapshot(store).messages).toEqual([]);
  });

  it("the clear event drops pending updates and stops the flush timer", () => {
    const store = createStore();
    receive(matched(1, "Temp"));
    // The store has other timers running by now, so the count is compared with the one before the
    // update, which adds the flush timer alone.
    const timersBefore = vi.getTimerCount();
    events.update(matched(1, "Status"));
    expect(vi.getTimerCount()).toBe(timersBefore + 1);
    events.clear();
    expect(vi.getTimerCount()).toBe(timersBefore);
    // The same id and time arrive again after the clear. An update that had survived it would turn
    // this new message into "Status" 40 ms later.
    receive(matched(1, "Temp"));
    vi.advanceTimersByTime(UPDATE_FLUSH_MS);
    expect(snapshot(store).messages).toEqual([matched(1, "Temp")]);
    expect(snapshot(store).templateTypes.map((type) => type.name)).toEqual(["Temp"]);
  });

  it("the user's clear keeps pending updates: their types still arrive", () => {
    const store = createStore();
    receive(matched(1, "Temp"));
    events.update(matched(1, "Status"));
    store.clearMessages();
    // The update no longer finds its message, but its type still joins the list: adding a type
    // does not depend on a message being there to replace.
    vi.advanceTimersByTime(UPDATE_FLUSH_MS);
    expect(snapshot(store).messages).toEqual([]);
    expect(snapshot(store).templateTypes.map((type) => type.name)).toEqual(["Temp", "Status"]);
  });
});

describe("reconcileTemplateTypes", () => {
  function storeWithTypes(): MessageStore {
    const store = createStore();
    receive(matched(1, "Temp"), matched(2, "Status"), matched(3, "Alarm"));
    store.toggleType("Temp");
    store.toggleType("Alarm");
    // A name can be hidden without being in the type list. "Gone" is not in the feed or in a
    // loaded list, so the rows also show that a load clears such a name out of the hidden ones.
    store.toggleType("Gone");
    return store;
  }

  // A row gives the loaded templates, the names left in the type list and the hidden names left.
  // The order stays that of the store: "Alarm" before "Temp" in the load still leaves "Temp"
  // first. "New" is loaded but not added, as types come from messages and a load can just take
  // them away.
  it.each<[string, unknown, string[], string[]]>([
    [
      "keeps the loaded names in their order",
      [{ name: "Alarm" }, { name: "Temp" }],
      ["Temp", "Alarm"],
      ["Temp", "Alarm"],
    ],
    ["adds nothing", [{ name: "Temp", color: "#ffffff" }, { name: "New" }], ["Temp"], ["Temp"]],
    ["an empty list empties both", [], [], []],
    [
      "entries without a name text count for nothing",
      [{ name: 3 }, "Temp", null, { name: "Status" }],
      ["Status"],
      [],
    ],
  ])("%s", (_name, templates, types, hidden) => {
    const store = storeWithTypes();
    store.reconcileTemplateTypes(templates);
    expect(snapshot(store).templateTypes.map((type) => type.name)).toEqual(types);
    expect([...snapshot(store).hiddenTypes]).toEqual(hidden);
  });

  it.each([undefined, null, "Temp", { templates: [] }])(
    "anything but a list (%j) changes nothing",
    (templates) => {
      const store = storeWithTypes();
      const before = snapshot(store);
      store.reconcileTemplateTypes(templates);
      // A value that is not a list must be told apart from an empty list, which would empty both
      // the types and the hidden names. The same snapshot object shows that no change was
      // recorded.
      expect(snapshot(store)).toBe(before);
    },
  );

  it("a load that keeps every type changes nothing", () => {
    const store = storeWithTypes();
    // Toggled a second time, "Gone" leaves the hidden names. Were it still hidden, the load would
    // drop it, and that would be a change.
    store.toggleType("Gone");
    const before = snapshot(store);
    store.reconcileTemplateTypes([{ name: "Temp" }, { name: "Status" }, { name: "Alarm" }]);
    expect(snapshot(store)).toBe(before);
  });
});

describe("filters", () => {
  // The matched messages carry the fixture's raw hex 02 4F 4B 03, the same bytes as the dump of
  // message 3, so a search that looked into the raw hex of matched messages would show up as extra
  // ids.
  const FEED: Message[] = [
    matched(1, "Temp", { text: "T=21.3 C" }),
    matched(2, "Status", { text: "state=OK" }),
    unmatched(3, { hex: "02 4F 4B 03", ascii: ".OK." }),
    matched(4, "Alarm", { text: "code=7" }),
    unmatched(5, { hex: "41 0A 7F 20", ascii: "A.. " }),
  ];

  type Setup = { search?: string; hidden?: string[]; hideUnmatched?: boolean };
  // The filters act together, and a message has to pass them all. In the last row "=" finds
  // messages 1, 2 and 4, and hiding "Temp" takes out 1, which leaves 2 and 4. Hidden types concern
  // matched messages, so unmatched ones stay until they are hidden by their own switch.
  it.each<[string, Setup, number[]]>([
    ["no filter shows everything", {}, [1, 2, 3, 4, 5]],
    ["white space alone filters nothing", { search: "   " }, [1, 2, 3, 4, 5]],
    ["the search is trimmed and ignores case", { search: "  ok " }, [2, 3]],
    ["lower-case hex finds an unmatched message", { search: "4f 4b" }, [3]],
    ["a matched message is not found by its hex", { search: "02 4f" }, [3]],
    ["the name is searched", { search: "alarm" }, [4]],
    ["the ASCII dump is searched", { search: "a.." }, [5]],
    ["hide unmatched leaves matched messages", { hideUnmatched: true }, [1, 2, 4]],
    ["a hidden type hides its matched messages", { hidden: ["Status"] }, [1, 3, 4, 5]],
    ["hiding every type still shows unmatched messages", { hidden: ["Temp", "Status", "Alarm"] }, [3, 5]],
    [
      "and with hide unmatched shows nothing",
      { hidden: ["Temp", "Status", "Alarm"], hideUnmatched: true },
      [],
    ],
    ["all filters together", { search: "=", hidden: ["Temp"], hideUnmatched: true }, [2, 4]],
  ])("%s", (_name, setup, expected) => {
    const store = createStore();
    receive(...FEED);
    if (setup.search !== undefined) store.setSearchText(setup.search);
    for (const name of setup.hidden ?? []) store.toggleType(name);
    if (setup.hideUnmatched) store.toggleUnmatched();
    expect(ids(snapshot(store).filteredMessages)).toEqual(expected);
    // The total is that of the feed, so it stays at 5 whatever the filters leave to show.
    expect(snapshot(store).totalCount).toBe(5);
  });

  it("the selected message is found in the whole store, also when the filters hide it", () => {
    const store = createStore();
    receive(...FEED);
    store.select({ id: 2, ts: 1002 });
    store.toggleType("Status");
    expect(ids(snapshot(store).filteredMessages)).not.toContain(2);
    expect(snapshot(store).selectedMessage).toBe(FEED[1]);
    store.deselect();
    expect(snapshot(store).selectedMessage).toBeNull();
  });

  it("toggleType hides and shows one type", () => {
    const store = createStore();
    store.toggleType("Temp");
    store.toggleType("Status");
    store.toggleType("Temp");
    expect([...snapshot(store).hiddenTypes]).toEqual(["Status"]);
  });

  // One hidden name is enough for the call to show everything, even a name such as "Alarm" that
  // the given list does not hold. Hiding takes the names from the list and not from the store's
  // own types, of which this store has none.
  it.each<[string, string[], string[], string[]]>([
    ["with none hidden, hides every name of the list", [], ["Temp", "Status"], ["Temp", "Status"]],
    ["with any hidden, shows all", ["Alarm"], ["Temp", "Status"], []],
    ["with none hidden and an empty list, hides nothing", [], [], []],
  ])("toggleAllTypes %s", (_name, hidden, list, expected) => {
    const store = createStore();
    for (const name of hidden) store.toggleType(name);
    store.toggleAllTypes(list);
    expect([...snapshot(store).hiddenTypes]).toEqual(expected);
  });

  it("cyclePrefix goes none, num, time, none", () => {
    const store = createStore();
    // Holds the mode before the first step, so three steps give four entries and the last one
    // shows the cycle closing.
    const modes = [snapshot(store).prefixMode];
    for (let step = 0; step < 3; step++) {
      store.cyclePrefix();
      modes.push(snapshot(store).prefixMode);
    }
    expect(modes).toEqual(["none", "num", "time", "none"]);
  });
});

describe("derived values", () => {
  it("typeCounts counts matched messages by name and unmatched ones apart, not nameless or buffered ones", () => {
    const store = createStore();
    receive(matched(1, "Temp"), matched(2, "Temp"), unmatched(3), matched(4, ""), matched(5, "Alarm"));
    store.togglePause();
    receive(matched(6, "Temp"), unmatched(7));
    // The counts add up to 4 while the feed holds 5 messages: message 4 is matched but nameless
    // and is counted nowhere. Messages 6 and 7 wait in the buffer and are left out.
    expect(snapshot(store).typeCounts).toEqual(
      new Map([
        ["Temp", 2],
        [UNMATCHED_KEY, 1],
        ["Alarm", 1],
      ]),
    );
  });

  it("the snapshot and its derived values stay the same objects until their inputs change", () => {
    const store = createStore();
    receive(matched(1, "Temp"), unmatched(2));
    store.setSearchText("temp");
    const before = snapshot(store);
    // Reading twice must give the same object: a view that compares snapshots by identity, as
    // React's `useSyncExternalStore` does, would otherwise take every read for a change.
    expect(snapshot(store)).toBe(before);

    // The rate sample and the receiving indicator change the snapshot, not the lists derived from the feed.
    vi.advanceTimersByTime(RATE_INTERVAL_MS);
    vi.advanceTimersByTime(RECEIVING_MS);
    const later = snapshot(store);
    expect(later).not.toBe(before);
    expect(later.filteredMessages).toBe(before.filteredMessages);
    expect(later.typeCounts).toBe(before.typeCounts);

    // The trailing space changes the search text but not the trimmed needle. The filtered list is
    // a new object all the same, while the counts, which do not depend on the search, are kept.
    store.setSearchText("temp ");
    expect(snapshot(store).filteredMessages).not.toBe(before.filteredMessages);
    expect(snapshot(store).typeCounts).toBe(before.typeCounts);
  });

  it("an operation that changes nothing leaves the snapshot and tells no listener", () => {
    const store = createStore();
    receive(matched(1, "Temp"));
    store.select({ id: 1, ts: 1001 });
    const listener = vi.fn();
    store.subscribe(listener);
    const before = snapshot(store);
    // This and the next three calls ask for what is already so: the same key, the empty search, no
    // names to hide, and a load that keeps the one type there is.
    store.select({ id: 1, ts: 1001 });
    store.setSearchText("");
    store.toggleAllTypes([]);
    store.reconcileTemplateTypes([{ name: "Temp" }]);
    expect(snapshot(store)).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  it("without filters the filtered list is the feed itself", () => {
    const store = createStore();
    receive(matched(1, "Temp"));
    // With nothing to filter the feed is handed on without a copy, so a view comparing lists by
    // identity sees one list and not two.
    expect(snapshot(store).filteredMessages).toBe(snapshot(store).messages);
  });
});

describe("receiving indicator", () => {
  it("is set by each message and cleared 5000 ms after the latest one", () => {
    const store = createStore();
    receive(unmatched(1));
    expect(snapshot(store).receiving).toBe(true);
    vi.advanceTimersByTime(3000);
    receive(unmatched(2));
    // The message at 3000 starts the 5000 ms again. The state is still set at 3000 + 4999 = 7999
    // and ends at 8000; counted from the first message it would have ended at 5000.
    vi.advanceTimersByTime(RECEIVING_MS - 1);
    expect(snapshot(store).receiving).toBe(true);
    vi.advanceTimersByTime(1);
    expect(snapshot(store).receiving).toBe(false);
  });

  it("is set while paused too, before the frame applies the message", () => {
    const store = createStore();
    store.togglePause();
    events.message(unmatched(1));
    // No frame has run yet: the indicator follows the arrival itself, while the message is still
    // waiting to be put in the buffer.
    expect(snapshot(store).receiving).toBe(true);
    frames.run();
  });

  it("is not touched by clears or updates", () => {
    const store = createStore();
    events.clear();
    store.clearMessages();
    // The update finds no message to replace, and it does not count as an arrival, so the
    // indicator stays off even after the flush.
    events.update(matched(1, "Temp"));
    vi.advanceTimersByTime(UPDATE_FLUSH_MS);
    expect(snapshot(store).receiving).toBe(false);

    receive(unmatched(1));
    events.clear();
    store.clearMessages();
    expect(snapshot(store).receiving).toBe(true);
  });
});

describe("message rate", () => {
  function rateAfter(store: MessageStore): number {
    // Moves the clock on by one whole interval, so a call reads the sample of what arrived since
    // the call before. With no arrivals in between it reads 0 and not the former rate.
    vi.advanceTimersByTime(RATE_INTERVAL_MS);
    return snapshot(store).msgRate;
  }

  it("is the number of message events of each one-second sample", () => {
    const store = createStore();
    expect(snapshot(store).msgRate).toBe(0);
    receive(...range(1, 7).map((id) => unmatched(id)));
    expect(rateAfter(store)).toBe(7);
    receive(unmatched(8), unmatched(9));
    expect(rateAfter(store)).toBe(2);
    expect(rateAfter(store)).toBe(0);
  });

  it("counts arrivals while the store is full and while paused, and a clear gives no negative sample", () => {
    const store = createStore();
    receive(...range(1, MAX_MESSAGES).map((id) => unmatched(id)));
    rateAfter(store);
    // Three messages come and three leave at the head, so the feed keeps its length. A rate taken
    // from the growth of the feed would be 0 here; the arrivals are what is counted.
    receive(unmatched(5001), unmatched(5002), unmatched(5003));
    expect(rateAfter(store)).toBe(3);
    store.togglePause();
    receive(unmatched(5004), unmatched(5005));
    expect(rateAfter(store)).toBe(2);
    // Both clears come within one sample. A rate taken from lengths would fall below zero as the
    // feed empties, while the number of arrivals is simply 0.
    store.clearMessages();
    events.clear();
    expect(rateAfter(store)).toBe(0);
  });
});

describe("burst batching", () => {
  it("applies the messages of a burst once, at the next display frame", () => {
    const store = createStore();
    receive(unmatched(1));
    const listener = vi.fn();
    store.subscribe(listener);
    // The 299 messages with ids 2 to 300 wait behind a single requested frame, as the pending
    // count below shows. The one listener call then stands for the whole burst.
    events.message(...range(2, 300).map((id) => unmatched(id)));
    expect(snapshot(store).totalCount).toBe(1);
    expect(listener).not.toHaveBeenCalled();
    expect(frames.pending).toBe(1);
    frames.run();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(ids(snapshot(store).messages)).toEqual(range(1, 300));
  });

  it("applies a full batch at once when no frame comes (hidden window), so arrivals stay bounded", () => {
    const store = createStore();
    events.message(...range(1, MAX_MESSAGES + 10).map((id) => unmatched(id)));
    // 5010 messages come without a frame, and the feed is full before one runs; otherwise the
    // gathered messages would pile up for as long as the window is hidden. The frame then applies
    // the rest, and ids 1 to 10 drop out at the head.
    expect(snapshot(store).totalCount).toBe(MAX_MESSAGES);
    frames.run();
    expect(ids(snapshot(store).messages)).toEqual(range(11, MAX_MESSAGES + 10));
  });

  /** A burst larger than the store: 1000 "Alarm" messages that leave it again before any frame, then 5000 more. */
  const overflowingBurst = () => [
    ...range(1, 1000).map((id) => matched(id, "Alarm")),
    ...range(1001, MAX_MESSAGES + 1000).map((id) => (id % 2 === 0 ? matched(id, "Temp") : unmatched(id))),
  ];

  it("tells the views of a burst larger than the store once, at the frame, with exact counts and every type seen", () => {
    const store = createStore();
    receive(unmatched(0));
    const listener = vi.fn();
    store.subscribe(listener);
    events.message(...overflowingBurst());
    // Part of the burst has to be applied before the frame because it exceeds a full batch, yet
    // the views are not told: what they would draw is already being replaced.
    expect(listener).not.toHaveBeenCalled();
    frames.run();
    expect(listener).toHaveBeenCalledTimes(1);
    const { messages, totalCount, typeCounts, templateTypes } = snapshot(store);
    expect(ids(messages)).toEqual(range(1001, MAX_MESSAGES + 1000));
    expect(totalCount).toBe(MAX_MESSAGES);
    // Ids 1001 to 6000 are left, half of them even and so "Temp", half odd and unmatched: 2500 of
    // each. "Alarm" has no entry at all, so messages that leave the feed have to be taken off the
    // counts down to nothing.
    expect(Object.fromEntries(typeCounts)).toEqual({
      Temp: MAX_MESSAGES / 2,
      [UNMATCHED_KEY]: MAX_MESSAGES / 2,
    });
    // The "Alarm" messages were never drawn, but their type was seen first.
    expect(templateTypes.map((type) => type.name)).toEqual(["Alarm", "Temp"]);
    expect(frames.pending).toBe(0);
  });

  it("keeps a burst larger than the pause buffer to its newest messages, with no type until the resume", () => {
    const store = createStore();
    receive(matched(1, "Status"));
    store.togglePause();
    events.message(...overflowingBurst());
    frames.run();
    expect(ids(snapshot(store).messages)).toEqual([1]);
    expect(ids(snapshot(store).pauseBuffer)).toEqual(range(1001, MAX_MESSAGES + 1000));
    expect(snapshot(store).templateTypes.map((type) => type.name)).toEqual(["Status"]);
    store.togglePause();
    // The buffer is full on its own, so message 1 leaves the feed at the resume. Its type "Status"
    // stays in the list below, since a type outlives its messages.
    expect(ids(snapshot(store).messages)).toEqual(range(1001, MAX_MESSAGES + 1000));
    // The "Alarm" messages left the buffer before the resume: only the types of the buffered ones join.
    expect(snapshot(store).templateTypes.map((type) => type.name)).toEqual(["Status", "Temp"]);
    expect(Object.fromEntries(snapshot(store).typeCounts)).toEqual({
      Temp: MAX_MESSAGES / 2,
      [UNMATCHED_KEY]: MAX_MESSAGES / 2,
    });
  });

  it("after a costly redraw, draws the next arrivals only once the spacing has passed; user changes at once", async () => {
    const store = createStore();
    receive(unmatched(1));
    const drawn: number[] = [];
    // The view's redraw takes 10 ms of the clock.
    store.subscribe(() => {
      drawn.push(snapshot(store).totalCount);
      // `vi.setSystemTime` moves the clock without firing timers, so neither the rate sample nor
      // the end of the receiving state adds a draw of its own to `drawn`.
      vi.setSystemTime(Date.now() + 10);
    });
    events.message(unmatched(2));
    frames.run();
    // Lets queued microtasks run before the clock moves on, so a time read in them shows the 10 ms
    // the redraw took and no more.
    await Promise.resolve();
    expect(drawn).toEqual([2]);
    events.message(unmatched(3));
    // The redraw has used 10 ms, so adding 6 puts the clock 16 ms after that draw began, about one
    // display frame.
    vi.setSystemTime(Date.now() + 16 - 10);
    frames.run();
    expect(drawn).toEqual([2]);
    // The frame drew nothing but left another one requested, so message 3 is put off and not lost.
    expect(frames.pending).toBe(1);
    // Puts the clock at 16 + (10 * REDRAW_SPACING - 16) = 10 * REDRAW_SPACING ms after the draw
    // began. The wait grows with what the redraw cost: one of 20 ms would ask for twice as long.
    vi.setSystemTime(Date.now() + 10 * REDRAW_SPACING - 16);
    frames.run();
    expect(drawn).toEqual([2, 3]);
    // A change of the user's own is drawn at once, with the messages gathered so far.
    await Promise.resolve();
    events.message(unmatched(4));
    store.cyclePrefix();
    expect(drawn).toEqual([2, 3, 4]);
  });

  it("applies the gathered messages before any other change: pausing after a burst keeps it in the feed", () => {
    const store = createStore();
    events.message(matched(1, "Temp"), matched(2, "Status"));
    // Messages 1 and 2 came before the pause and must be applied before it takes effect; applied
    // after it, they would land in the buffer.
    store.togglePause();
    events.message(unmatched(3));
    // Message 3 is applied to the buffer first. The load then takes "Status" off the types, while
    // message 2, which has that type, stays in the feed.
    store.reconcileTemplateTypes([{ name: "Temp" }]);
    expect(ids(snapshot(store).messages)).toEqual([1, 2]);
    expect(ids(snapshot(store).pauseBuffer)).toEqual([3]);
    expect(snapshot(store).templateTypes.map((type) => type.name)).toEqual(["Temp"]);
    // The operations have applied everything gathered, so the frame requested for it must be
    // cancelled and not run for nothing.
    expect(frames.pending).toBe(0);
  });

  it("appendMessages of a list equals appending its messages one by one", () => {
    // Stored messages have time 0 and arriving ones 1001 to 1009, so they differ even with the
    // same id. From 4995 stored, up to 12 arrivals cross the cap in the middle of the list; from
    // 5000, each arrival pushes one out.
    const nearCap = (length: number) => range(1, length).map((id) => unmatched(id, { ts: 0 }));
    const messageArbitrary = fc
      .record({ id: fc.integer({ min: 1, max: 9 }), name: fc.constantFrom("Temp", "Status", "", null) })
      .map(({ id, name }) => (name === null ? unmatched(id) : matched(id, name)));
    fc.assert(
      fc.property(
        fc.constantFrom(0, MAX_MESSAGES - 5, MAX_MESSAGES),
        fc.boolean(),
        fc.array(messageArbitrary, { maxLength: 12 }),
        (stored, paused, arrivals) => {
          const start: MessageStoreState = {
            ...INITIAL_STORE_STATE,
            paused,
            messages: nearCap(stored),
            pauseBuffer: nearCap(stored),
          };
          // With no arrivals `reduce` gives back `start`, so appending an empty list is held to
          // leave the state equal to what it was.
          const oneByOne = arrivals.reduce((state, message) => appendMessages(state, [message]), start);
          expect(appendMessages(start, arrivals)).toEqual(oneByOne);
        },
      ),
      { numRuns: 60 },
    );
  });

  // The steps of a random run. Messages, updates, the clear event, frames and the passing of time
  // are handled in the loop of the test, because they go through shared events, frames or the
  // clock; the other kinds go to `perform`, one store at a time.
  type Step =
    | { kind: "message" | "update"; message: Message }
    | { kind: "clearEvent" | "frame" | "togglePause" | "clearMessages" | "toggleUnmatched" | "cyclePrefix" }
    | { kind: "advance"; ms: number }
    | { kind: "toggleType"; name: string }
    | { kind: "toggleAllTypes" | "reconcile"; names: string[] }
    | { kind: "select"; key: MessageKey }
    | { kind: "search"; text: string };

  // Four ids and three times give just 12 keys, so a short run can hold duplicates, updates that
  // hit a message and updates that miss. A null name stands for an unmatched message, an empty one
  // for a matched message without a type.
  const messageArbitrary = fc
    .record({
      id: fc.integer({ min: 1, max: 4 }),
      ts: fc.integer({ min: 0, max: 2 }),
      name: fc.constantFrom("Temp", "Status", "Alarm", "", null),
    })
    .map(({ id, ts, name }) => (name === null ? unmatched(id, { ts }) : matched(id, name, { ts })));
  const names = fc.constantFrom("Temp", "Status", "Alarm");
  // The weights add up to 21, with 8 for messages and 2 for frames, so several messages tend to
  // gather before a frame. An advance of up to 1500 ms can stop before the 40 ms flush or pass it
  // and the one-second sample; the end of the receiving state takes several advances without a
  // message between.
  const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
    { weight: 8, arbitrary: messageArbitrary.map((message) => ({ kind: "message" as const, message })) },
    { weight: 2, arbitrary: messageArbitrary.map((message) => ({ kind: "update" as const, message })) },
    { weight: 2, arbitrary: fc.constant({ kind: "frame" as const }) },
    {
      weight: 2,
      arbitrary: fc.integer({ min: 1, max: 1500 }).map((ms) => ({ kind: "advance" as const, ms })),
    },
    {
      weight: 3,
      arbitrary: fc
        .constantFrom("clearEvent", "togglePause", "clearMessages", "toggleUnmatched", "cyclePrefix")
        .map((kind) => ({ kind }) as Step),
    },
    { weight: 1, arbitrary: names.map((name) => ({ kind: "toggleType" as const, name })) },
    {
      weight: 1,
      arbitrary: fc
        .record({
          kind: fc.constantFrom("toggleAllTypes" as const, "reconcile" as const),
          names: fc.subarray(["Temp", "Status", "Alarm"]),
        })
        .map((step) => step as Step),
    },
    {
      weight: 1,
      arbitrary: fc
        .record({ id: fc.integer({ min: 1, max: 4 }), ts: fc.integer({ min: 0, max: 2 }) })
        .map((key) => ({ kind: "select" as const, key })),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom("", "temp", " S ", "4F").map((text) => ({ kind: "search" as const, text })),
    },
  );

  // Makes one user operation on one store. The kinds that the test's own loop deals with end in
  // the default branch and do nothing.
  function perform(store: MessageStore, step: Step): void {
    switch (step.kind) {
      case "togglePause":
      case "clearMessages":
      case "toggleUnmatched":
      case "cyclePrefix":
        // These four kinds are spelled like the store's methods and need no arguments, so the kind
        // itself picks the method. Renaming one of the methods means renaming the kind too.
        store[step.kind]();
        return;
      case "toggleType":
        store.toggleType(step.name);
        return;
      case "toggleAllTypes":
        store.toggleAllTypes(step.names);
        return;
      case "reconcile":
        store.reconcileTemplateTypes(step.names.map((name) => ({ name, color: "#ffffff" })));
        return;
      case "select":
        store.select(step.key);
        return;
      case "search":
        store.setSearchText(step.text);
        return;
      default:
        return;
    }
  }

  it("a store that applies bursts per frame ends where one applying each message on arrival does", () => {
    fc.assert(
      fc.property(fc.array(stepArbitrary, { maxLength: 60 }), (steps) => {
        // Both stores hear the same events and share the clock, so updates and samples fall at the
        // same moments. Their frames are separate: one store's run after each message, the other's
        // at random steps, which is the difference under test.
        const sharedEvents = new FakeEvents();
        const eachFrames = new FakeFrames();
        const burstFrames = new FakeFrames();
        const oneByOne = createStore({ events: sharedEvents, frames: eachFrames });
        const batched = createStore({ events: sharedEvents, frames: burstFrames });
        for (const step of steps) {
          if (step.kind === "message") {
            sharedEvents.message(step.message);
            eachFrames.run();
          } else if (step.kind === "update") {
            sharedEvents.update(step.message);
          } else if (step.kind === "clearEvent") {
            sharedEvents.clear();
          } else if (step.kind === "frame") {
            burstFrames.run();
          } else if (step.kind === "advance") {
            vi.advanceTimersByTime(step.ms);
          } else {
            perform(oneByOne, step);
            perform(batched, step);
          }
        }
        // Messages gathered since the last frame step are still waiting in the batched store;
        // without this run it could end behind the other.
        burstFrames.run();
        expect(batched.getSnapshot()).toEqual(oneByOne.getSnapshot());
        // Disposed inside the run, since stores from earlier runs would keep their timers and be
        // driven by the advances of later ones. The checks that follow are needed here because the
        // teardown looks at the shared `events` and `frames`, not at the ones made for this run.
        oneByOne.dispose();
        batched.dispose();
        expect(sharedEvents.listenerCount).toBe(0);
        expect(burstFrames.pending + eachFrames.pending).toBe(0);
      }),
      { numRuns: 200 },
    );
  });
});

describe("lifecycle", () => {
  it("dispose ends the subscriptions, the timers and the frame, and drops what is pending", () => {
    const store = createStore();
    events.message(matched(1, "Temp"));
    events.update(matched(1, "Status"));
    // One timer ends the receiving state, one flushes the update and one samples the rate. The
    // gathered message itself waits for a frame and adds no timer.
    expect(vi.getTimerCount()).toBe(3);
    store.dispose();
    // A second call must do no harm; the teardown relies on this, as it disposes the store once
    // more.
    store.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(frames.pending).toBe(0);
    expect(events.listenerCount).toBe(0);
    // The snapshot can still be read after the end, and it shows that the gathered message was
    // dropped: disposing does not apply it first, as a user operation would.
    expect(snapshot(store).messages).toEqual([]);
  });
});
