/*
 * Exercises the race between the one query for the maximised state and the events that report it.
 * A hand-driven fake lets each test choose which arrives first, or whether the query fails, and
 * then reads the snapshot.
 */
import { describe, expect, it } from "vitest";
import { type MaximizeControls, MaximizedState } from "./maximizedState.js";

/** Window controls whose `isMaximized` reply and maximise-state events the test sends. */
function fakeControls() {
  const listeners = new Set<(maximized: boolean) => void>();
  // Filled as soon as `isMaximized` is called, because a promise runs its executor at once;
  // constructing the state is therefore enough before `answer` or `refuse`.
  let reply: { resolve: (maximized: boolean) => void; reject: (error: Error) => void } | undefined;
  const controls: MaximizeControls = {
    isMaximized: () =>
      new Promise<boolean>((resolve, reject) => {
        reply = { resolve, reject };
      }),
    onMaxState: (callback) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  return {
    controls,
    listeners,
    event: (maximized: boolean) => {
      // Looping over a copy keeps the round stable if a listener unsubscribes during it.
      for (const listener of [...listeners]) listener(maximized);
    },
    answer: async (maximized: boolean) => {
      reply?.resolve(maximized);
      // Resolving only queues the state's handler; this await lets it run before the test reads
      // the snapshot.
      await Promise.resolve();
    },
    refuse: async () => {
      reply?.reject(new Error("no window"));
      await Promise.resolve();
    },
  };
}

describe("MaximizedState", () => {
  it("starts as not maximised and takes the reply of isMaximized", async () => {
    const fake = fakeControls();
    const state = new MaximizedState(fake.controls);
    expect(state.getSnapshot()).toBe(false);
    await fake.answer(true);
    expect(state.getSnapshot()).toBe(true);
  });

  it("lets a maximise-state event that arrives before the reply decide", async () => {
    const fake = fakeControls();
    const state = new MaximizedState(fake.controls);
    fake.event(true);
    // The late false is dropped because an event has already been seen.
    await fake.answer(false);
    expect(state.getSnapshot()).toBe(true);
  });

  it("follows every event", async () => {
    const fake = fakeControls();
    const state = new MaximizedState(fake.controls);
    await fake.answer(false);
    const seen: boolean[] = [];
    state.subscribe(() => seen.push(state.getSnapshot()));
    fake.event(true);
    fake.event(false);
    fake.event(false);
    // The third event repeats false, changes nothing and so notifies nobody.
    expect(seen).toEqual([true, false]);
  });

  it("ignores a failed query", async () => {
    const fake = fakeControls();
    const state = new MaximizedState(fake.controls);
    await fake.refuse();
    expect(state.getSnapshot()).toBe(false);
    fake.event(true);
    expect(state.getSnapshot()).toBe(true);
  });

  it("stops listening when disposed", async () => {
    const fake = fakeControls();
    const state = new MaximizedState(fake.controls);
    state.dispose();
    expect(fake.listeners.size).toBe(0);
    // The query is still pending after disposal, so its reply of true must be ignored as well.
    await fake.answer(true);
    expect(state.getSnapshot()).toBe(false);
  });
});
