/*
 * Fires overflow and clear events by hand at the dropped-message count. Each test builds its own
 * fake and constructs the count on it, which subscribes it, before firing events and reading the
 * snapshot.
 */
import { describe, expect, it } from "vitest";
import type { OverflowNotice } from "../../bridge/records.js";
import { type DroppedMessageEvents, DroppedMessages } from "./droppedMessages.js";

function fakeEvents() {
  const notices = new Set<(notice: OverflowNotice) => void>();
  const clears = new Set<() => void>();
  const events: DroppedMessageEvents = {
    onOverflow: (callback) => {
      notices.add(callback);
      return () => notices.delete(callback);
    },
    onClear: (callback) => {
      clears.add(callback);
      return () => clears.delete(callback);
    },
  };
  return {
    events,
    subscriptions: () => notices.size + clears.size,
    // Takes `unknown` and casts it, so that a test can send counts the notice type forbids, such
    // as "12" or null.
    overflow: (dropped: unknown) => {
      for (const callback of [...notices]) callback({ dropped } as OverflowNotice);
    },
    clear: () => {
      for (const callback of [...clears]) callback();
    },
  };
}

describe("DroppedMessages", () => {
  it("adds up the overflow notices", () => {
    const fake = fakeEvents();
    const dropped = new DroppedMessages(fake.events);
    fake.overflow(120);
    fake.overflow(30);
    expect(dropped.getSnapshot()).toBe(150);
  });

  // 0 and -5 are not positive, 1.5 and NaN are not integers, "12" and null are not numbers: each
  // adds 0.
  it.each([[0], [-5], [1.5], ["12"], [null], [Number.NaN]])("ignores a notice of %j", (count) => {
    const fake = fakeEvents();
    const dropped = new DroppedMessages(fake.events);
    fake.overflow(count);
    expect(dropped.getSnapshot()).toBe(0);
  });

  it("starts again at 0 with the user's clear and with the clear event", () => {
    const fake = fakeEvents();
    const dropped = new DroppedMessages(fake.events);
    fake.overflow(7);
    dropped.reset();
    expect(dropped.getSnapshot()).toBe(0);
    // Makes the count 3 again; from 0, the check below would pass even if the clear event went
    // unheard.
    fake.overflow(3);
    fake.clear();
    expect(dropped.getSnapshot()).toBe(0);
  });

  it("stops listening when disposed", () => {
    const fake = fakeEvents();
    const dropped = new DroppedMessages(fake.events);
    dropped.dispose();
    expect(fake.subscriptions()).toBe(0);
  });
});
