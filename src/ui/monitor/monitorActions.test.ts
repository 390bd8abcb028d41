/*
 * Runs the monitor actions against real message, drop count and template models, with the event
 * source, the frames and the service replaced by ones the test controls. A test sets up its own
 * models through `setUp`, feeds in messages with `receive`, calls an action, and then looks at the
 * calls the service recorded or at the models' snapshots. Messages have to go through `receive`
 * rather than `emit` alone, because it also runs the frames the store has asked for.
 */
import { describe, expect, it, vi } from "vitest";
import type {
  ExportFeedReply,
  MatchedMessage,
  Message,
  OverflowNotice,
  UnmatchedMessage,
} from "../../bridge/records.js";
import { DroppedMessages } from "./droppedMessages.js";
import { MessageStore } from "./messageStore.js";
import { createMonitorActions, type FocusSearchSlot, type MonitorService } from "./monitorActions.js";
import { LoadedTemplates } from "./templateTypes.js";

/**
 * The time is 100 + id, so message 3 is expected at 103 in an export. The default source file has
 * a folder and a file part, such as "demo/temp.toml" for "Temp".
 */
function matched(id: number, name: string, sourceFile = `demo/${name.toLowerCase()}.toml`): MatchedMessage {
  return {
    id,
    ts: 100 + id,
    matched: true,
    name,
    color: "#22d3ee",
    sourceFile,
    text: `${name} ${id}`,
    segments: [{ text: `${name} ${id}`, style: "dim" }],
    fields: [{ name: "n", value: String(id) }],
    rawHex: "4F 4B",
    length: 2,
  };
}

function unmatched(id: number): UnmatchedMessage {
  return { id, ts: 100 + id, matched: false, hexDump: "41 0D", asciiDump: "A.", rawHex: "41 0D", length: 2 };
}

type Callback = (payload: unknown) => void;

/** The models the actions act on, over events the test sends, and a service that records its calls. */
function setUp(options: { snapshotFails?: boolean; withBuilder?: boolean } = {}) {
  // Callbacks per event name. A set is needed because the message store and the drop count are
  // both given "clear".
  const listeners = new Map<string, Set<Callback>>();
  const on =
    <Payload>(name: string) =>
    (callback: (payload: Payload) => void) => {
      const set = listeners.get(name) ?? new Set<Callback>();
      listeners.set(name, set);
      set.add(callback as Callback);
      return () => set.delete(callback as Callback);
    };
  const emit = (name: string, payload?: unknown) => {
    // Goes over a copy, so a callback that subscribes or unsubscribes meanwhile does not change
    // who gets this event.
    for (const callback of [...(listeners.get(name) ?? [])]) callback(payload);
  };
  let frames: (() => void)[] = [];
  const messages = new MessageStore({
    events: {
      onMessage: on<Message>("message"),
      onMessageUpdate: on<Message>("update"),
      onClear: on<void>("clear"),
    },
    scheduler: { now: () => 0, setTimeout: () => 0 as never, clearTimeout: () => {} },
    // Holds the callback until `receive` runs it, so a test decides when a frame happens. The
    // returned function cancels it by taking it out of the queue.
    requestFrame: (callback) => {
      frames.push(callback);
      return () => {
        frames = frames.filter((frame) => frame !== callback);
      };
    },
  });
  const dropped = new DroppedMessages({
    onOverflow: on<OverflowNotice>("overflow"),
    onClear: on<void>("clear"),
  });
  const loadedTemplates = new LoadedTemplates();

  const exportReply: ExportFeedReply = { ok: true, count: 2, path: "/tmp/feed.csv" };
  // `satisfies` checks the shape against `MonitorService` but keeps the mock types, so the
  // recorded calls stay readable.
  const service = {
    saveSnapshot: vi.fn((_lines: string[]) =>
      options.snapshotFails ? Promise.reject(new Error("closed")) : Promise.resolve({ ok: true }),
    ),
    exportFeed: vi.fn(() => Promise.resolve(exportReply)),
    openEditor: vi.fn(() => Promise.resolve()),
  } satisfies MonitorService;
  const focusSearchSlot: FocusSearchSlot = { current: null };
  const openBuilder = vi.fn();
  // Without `withBuilder` the `openBuilder` key is left out altogether rather than set to
  // undefined. The mock is returned either way.
  const actions = createMonitorActions({
    service,
    models: { messages, dropped, loadedTemplates },
    focusSearchSlot,
    ...(options.withBuilder ? { openBuilder } : {}),
  });
  // Sends the whole batch before any frame runs. The queue is emptied first, so a frame requested
  // while these run waits for the next `receive`.
  const receive = (...arrivals: Message[]) => {
    for (const message of arrivals) emit("message", message);
    const due = frames;
    frames = [];
    for (const frame of due) frame();
  };
  return {
    actions,
    service,
    messages,
    dropped,
    loadedTemplates,
    focusSearchSlot,
    openBuilder,
    emit,
    receive,
    exportReply,
  };
}

describe("snapshot and export of the feed as shown", () => {
  it("save only the visible messages, in feed order, while a type is hidden", async () => {
    const { actions, service, messages, receive, exportReply } = setUp();
    receive(matched(1, "Temp"), unmatched(2), matched(3, "Alarm"), matched(4, "Temp"));
    // Hides messages 1 and 4, which leaves 2 and 3 for both the snapshot and the export.
    messages.toggleType("Temp");

    actions.saveSnapshot();
    expect(service.saveSnapshot).toHaveBeenCalledWith([
      "[UNMATCHED] HEX: 41 0D  ASCII: A.",
      "[Alarm] Alarm 3",
    ]);

    // `toBe` asks for the service's own reply object, not an equal copy.
    await expect(actions.exportFeed("csv")).resolves.toBe(exportReply);
    // The rows carry no id, color or text; an unmatched one has just its time, the flag and the
    // raw bytes.
    expect(service.exportFeed).toHaveBeenCalledWith("csv", [
      { ts: 102, matched: false, rawHex: "41 0D" },
      { ts: 103, matched: true, name: "Alarm", fields: [{ name: "n", value: "3" }], rawHex: "4F 4B" },
    ]);
  });

  it("sends a snapshot of an empty feed too, and leaves no trace of a failed one", async () => {
    const { actions, service } = setUp({ snapshotFails: true });
    actions.singleKeys.saveSnapshot();
    expect(service.saveSnapshot).toHaveBeenCalledWith([]);
    // Gives the rejection a turn to settle before the test ends. Vitest reports unhandled
    // rejections as errors, so one let through by the action would show up.
    await Promise.resolve();
  });

  it("leave out messages still in the pause buffer", () => {
    const { actions, service, messages, receive } = setUp();
    receive(matched(1, "Temp"));
    messages.togglePause();
    // Arrives while paused, so it is held back and the snapshot below has message 1 alone.
    receive(matched(2, "Temp"));
    actions.saveSnapshot();
    expect(service.saveSnapshot).toHaveBeenCalledWith(["[Temp] Temp 1"]);
  });
});

describe("the template list of a load", () => {
  it("is kept for the filter bar and drops the seen types and hidden names it no longer holds", () => {
    const { actions, messages, loadedTemplates, receive } = setUp();
    receive(matched(1, "Temp"), matched(2, "Alarm"));
    messages.toggleType("Alarm");

    // Holds "Temp" but not "Alarm", which has been both seen and hidden by now, so it must go from
    // both places.
    const list = [{ name: "Temp", color: "#22d3ee" }];
    actions.templatesLoaded(list);
    expect(loadedTemplates.getSnapshot()).toBe(list);
    const state = messages.getSnapshot();
    expect(state.templateTypes.map((type) => type.name)).toEqual(["Temp"]);
    expect([...state.hiddenTypes]).toEqual([]);
  });

  it("empties both on a failed load's empty list", () => {
    const { actions, messages, loadedTemplates, receive } = setUp();
    receive(matched(1, "Temp"));
    actions.templatesLoaded([]);
    expect(loadedTemplates.getSnapshot()).toEqual([]);
    expect(messages.getSnapshot().templateTypes).toEqual([]);
  });
});

describe("the single keys", () => {
  it("pause, cycle the prefix, deselect and clear through the store", () => {
    const { actions, messages, dropped, emit, receive } = setUp();
    receive(matched(1, "Temp"));
    // The selection names a message by id and time together; 101 is the time `matched` gives to id
    // 1.
    messages.select({ id: 1, ts: 101 });
    emit("overflow", { dropped: 3 });

    actions.singleKeys.togglePause();
    actions.singleKeys.cyclePrefix();
    expect([messages.getSnapshot().paused, messages.getSnapshot().prefixMode]).toEqual([true, "num"]);
    actions.singleKeys.deselect();
    expect(messages.getSnapshot().selection).toBeNull();

    messages.setSearchText("temp");
    // Clears the messages, the search text and the drop count, while the one seen type stays. No
    // "clear" event is sent here, so the count of 3 gets back to 0 through the action itself.
    actions.singleKeys.clearMessages();
    const state = messages.getSnapshot();
    expect([state.totalCount, state.searchText, state.templateTypes.length]).toEqual([0, "", 1]);
    expect(dropped.getSnapshot()).toBe(0);
  });

  it("puts the focus into the search box once the filter bar has registered it", () => {
    const { actions, focusSearchSlot } = setUp();
    // The slot is still null here, and the key must then do nothing.
    expect(() => actions.singleKeys.focusSearch()).not.toThrow();
    const focus = vi.fn();
    // Filled after the actions were created, so they have to read the slot at each key press
    // instead of keeping its first value.
    focusSearchSlot.current = focus;
    actions.singleKeys.focusSearch();
    expect(focus).toHaveBeenCalledTimes(1);
  });
});

describe("New Telegram and Edit", () => {
  it("open the editor window while there is no telegram builder", () => {
    const { actions, service } = setUp();
    actions.newTelegram(unmatched(1));
    actions.editTelegram(matched(2, "Temp"));
    // One call from each of the two actions.
    expect(service.openEditor).toHaveBeenCalledTimes(2);
  });

  it("open the builder with the message, and the template's protocol and file name when editing", () => {
    const { actions, service, openBuilder } = setUp({ withBuilder: true });
    const noise = unmatched(1);
    const rule = matched(2, "Rule", "demo/sub/rule.toml");
    actions.newTelegram(noise);
    actions.editTelegram(rule);
    // The source file is split at its first slash: "demo/sub/rule.toml" gives the protocol "demo"
    // and the file name "sub/rule.toml". A new telegram passes the message alone, without a
    // `template` key.
    expect(openBuilder.mock.calls).toEqual([
      [{ message: noise }],
      [{ message: rule, template: { protocol: "demo", fileName: "sub/rule.toml" } }],
    ]);
    expect(service.openEditor).not.toHaveBeenCalled();
  });

  it("open the editor window for Edit on a message whose template has no protocol part", () => {
    const { actions, service, openBuilder } = setUp({ withBuilder: true });
    // "rule.toml" has no slash and so no protocol to hand over, which sends Edit to the editor
    // window even though a builder is there.
    actions.editTelegram(matched(2, "Rule", "rule.toml"));
    expect(openBuilder).not.toHaveBeenCalled();
    expect(service.openEditor).toHaveBeenCalledTimes(1);
  });
});
