import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { COPY_FEEDBACK_MS, type FeedbackTimers } from "./copyFeedback.js";
import { RowCopyFeedback } from "./rowCopyFeedback.js";

const timers: FeedbackTimers = {
  setTimeout: (callback, delay) => setTimeout(callback, delay),
  clearTimeout: (handle) => clearTimeout(handle),
};

describe("RowCopyFeedback", () => {
  let written: string[];
  let failWrites: boolean;
  let feedback: RowCopyFeedback;
  // Spreads the set into a sorted array, so the comparisons do not depend on the order in which
  // keys were added.
  const copied = () => [...feedback.getSnapshot()].sort();

  beforeEach(() => {
    vi.useFakeTimers();
    written = [];
    failWrites = false;
    feedback = new RowCopyFeedback(async (text) => {
      if (failWrites) throw new Error("denied");
      written.push(text);
    }, timers);
  });

  afterEach(() => {
    // A test may end with a check mark still showing, so the reset has to come before the timer
    // count; the count in turn needs the fake timers still installed.
    feedback.reset();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it("shows each copied message's check mark for 1200 ms from its own copy", async () => {
    await feedback.copy("1:100", "[Temp] T=21.3 C");
    vi.advanceTimersByTime(500);
    await feedback.copy("2:100", "[UNMATCHED] (3B) AB.");
    expect(written).toEqual(["[Temp] T=21.3 C", "[UNMATCHED] (3B) AB."]);
    expect(copied()).toEqual(["1:100", "2:100"]);
    // The first mark is 500 ms old here, so 700 ms more bring it to 1200 while the second stands
    // at 700 and needs another 500.
    vi.advanceTimersByTime(COPY_FEEDBACK_MS - 500);
    expect(copied()).toEqual(["2:100"]);
    vi.advanceTimersByTime(500);
    expect(copied()).toEqual([]);
  });

  it("counts the time from the latest copy of a message", async () => {
    await feedback.copy("1:100", "a");
    vi.advanceTimersByTime(1000);
    await feedback.copy("1:100", "a");
    vi.advanceTimersByTime(1000);
    expect(copied()).toEqual(["1:100"]);
    vi.advanceTimersByTime(COPY_FEEDBACK_MS - 1000);
    expect(copied()).toEqual([]);
  });

  it("changes nothing when the write fails, and keeps a check mark already showing", async () => {
    const listener = vi.fn();
    feedback.subscribe(listener);
    failWrites = true;
    await feedback.copy("1:100", "a");
    expect(copied()).toEqual([]);
    expect(listener).not.toHaveBeenCalled();
    failWrites = false;
    await feedback.copy("2:100", "b");
    failWrites = true;
    // The failing copy reuses the CopyFeedback already held for this key. Its snapshot is still
    // true after the failure, so the entry is kept and its timer runs on.
    await feedback.copy("2:100", "b");
    expect(copied()).toEqual(["2:100"]);
  });

  it("tells its listeners when a check mark comes and goes", async () => {
    const listener = vi.fn();
    feedback.subscribe(listener);
    await feedback.copy("1:100", "a");
    expect(listener).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(COPY_FEEDBACK_MS);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it("reset ends every check mark and disowns a write still under way", async () => {
    await feedback.copy("1:100", "a");
    let finish: () => void = () => {};
    const slow = new RowCopyFeedback(() => new Promise<void>((resolve) => (finish = resolve)), timers);
    const copying = slow.copy("2:100", "b");
    // The reset empties the map and disowns the pending write, so finishing it afterwards neither
    // adds the key nor starts a timer.
    slow.reset();
    finish();
    await copying;
    expect([...slow.getSnapshot()]).toEqual([]);
    feedback.reset();
    expect(copied()).toEqual([]);
  });
});
