/*
 * Builds the models of a monitor window on a fake service and a hand-driven clock, then checks
 * what reaches them and what they let go of. Events go in through `emit`, pass through the
 * subscriptions the models made while being created, and are read back from the models' snapshots.
 * The second test compares the fakes' counts of listeners, timers and frames with zero after
 * `dispose`. Both fakes keep their state per call, so the tests share nothing but the message
 * constant.
 */
import { describe, expect, it } from "vitest";
import type { ServiceClient } from "../../bridge/contract.js";
import type { Message } from "../../bridge/records.js";
import { createMonitorModels, type PageTiming } from "./monitorModels.js";

type Callback = (payload?: unknown) => void;

/**
 * A service whose subscriptions are counted and whose events the test sends; every operation is recorded and
 * answers with `replies[name]`, or never.
 */
function fakeService(replies: Record<string, unknown> = {}) {
  const listeners = new Map<string, Set<Callback>>();
  const calls: string[] = [];
  const group = (prefix: string, nested: Record<string, unknown> = {}) =>
    new Proxy(nested, {
      // Answers for whatever member the models reach for, so no operation has to be listed here.
      // Nested groups come first; after that a name starting with "on" is a subscription and any
      // other name an operation. The prefix keeps groups apart: `isMaximized` read from the window
      // controls is recorded as "windowControls.isMaximized".
      get: (target, property) => {
        if (typeof property !== "string") return undefined;
        if (Object.hasOwn(target, property)) return target[property];
        const name = `${prefix}${property}`;
        if (property.startsWith("on")) {
          return (callback: Callback) => {
            const set = listeners.get(name) ?? new Set<Callback>();
            listeners.set(name, set);
            set.add(callback);
            return () => set.delete(callback);
          };
        }
        return () => {
          calls.push(name);
          // Without a reply the promise stays pending, so a model waiting on it neither gets a
          // value nor sees a failure.
          return Object.hasOwn(replies, name) ? Promise.resolve(replies[name]) : new Promise(() => {});
        };
      },
    });
  const service = group("", {
    windowControls: group("windowControls."),
    update: group("update."),
    editor: group("editor."),
  }) as unknown as ServiceClient;
  return {
    service,
    calls,
    subscriptionCount: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
    emit: (name: string, payload?: unknown) => {
      // Iterates over a copy, so a callback that subscribes or unsubscribes while being called
      // does not change who hears this event.
      for (const callback of [...(listeners.get(name) ?? [])]) callback(payload);
    },
  };
}

/** Timers and frames that only run when the test says so. */
function manualTiming() {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let frames: (() => void)[] = [];
  let next = 1;
  const timing: PageTiming = {
    scheduler: {
      now: () => 0,
      // The callback is not kept, so a timer here never fires; it can only be pending or cleared,
      // which is what the disposal test counts.
      setTimeout: () => {
        const handle = next++ as unknown as ReturnType<typeof setTimeout>;
        timers.add(handle);
        return handle;
      },
      clearTimeout: (handle) => {
        timers.delete(handle);
      },
    },
    requestFrame: (callback) => {
      frames.push(callback);
      return () => {
        frames = frames.filter((frame) => frame !== callback);
      };
    },
  };
  return {
    timing,
    timers,
    pendingFrames: () => frames.length,
    runFrames: () => {
      // The list is swapped out before the callbacks run, so a frame requested by one of them
      // waits for the next `runFrames` instead of extending this loop.
      const due = frames;
      frames = [];
      for (const frame of due) frame();
    },
  };
}

const MESSAGE: Message = {
  id: 1,
  ts: 5,
  matched: false,
  hexDump: "41",
  asciiDump: "A",
  rawHex: "41",
  length: 1,
};

describe("createMonitorModels", () => {
  it("hears the window's events at once and asks for the saved width and the maximised state", async () => {
    const fake = fakeService({ getSettings: { detailWidth: 1000 }, "windowControls.isMaximized": true });
    const clock = manualTiming();
    const models = createMonitorModels(fake.service, clock.timing);
    // Checked without awaiting anything first, so both requests have to go out synchronously
    // during creation.
    expect(fake.calls).toEqual(expect.arrayContaining(["getSettings", "windowControls.isMaximized"]));

    fake.emit("onMessage", MESSAGE);
    fake.emit("onStatus", { status: "connected", host: "127.0.0.1", port: 9000 });
    fake.emit("onOverflow", { dropped: 4 });
    fake.emit("onFileDialog", { id: 1, kind: "save", title: "Save", folder: "/", fileName: "", filters: [] });
    clock.runFrames();
    // Lets the handlers waiting on the two resolved replies run before the snapshots are read.
    await Promise.resolve();

    expect(models.messages.getSnapshot().totalCount).toBe(1);
    expect(models.connection.getSnapshot().status).toBe("connected");
    expect(models.dropped.getSnapshot()).toBe(4);
    expect(models.fileDialogs.getSnapshot()?.id).toBe(1);
    // The saved 1000 is expected to come out as 640, so the model does not take a stored width
    // unchanged.
    expect(models.detailWidth.getSnapshot()).toBe(640);
    expect(models.maximized.getSnapshot()).toBe(true);
    models.dispose();
  });

  it("leaves no subscription, timer or frame behind when disposed, and cancels a waiting file dialog", () => {
    const fake = fakeService();
    const clock = manualTiming();
    const models = createMonitorModels(fake.service, clock.timing);
    // Guards the zero below: without a subscription to begin with, that check would pass for
    // nothing.
    expect(fake.subscriptionCount()).toBeGreaterThan(0);
    fake.emit("onMessage", MESSAGE);
    fake.emit("onFileDialog", { id: 3, kind: "open", title: "Open", folder: "/", fileName: "", filters: [] });

    models.dispose();
    expect(fake.subscriptionCount()).toBe(0);
    expect(clock.timers.size).toBe(0);
    expect(clock.pendingFrames()).toBe(0);
    // The fake records operation names only, so this proves that the waiting dialog was answered,
    // not what the answer said.
    expect(fake.calls).toContain("answerFileDialog");
  });
});
