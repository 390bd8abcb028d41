import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { COPY_FEEDBACK_MS, CopyFeedback, type FeedbackTimers } from "./copyFeedback.js";

/**
 * The arrows look up the global timers when called, so they reach the fakes that `beforeEach`
 * installs later; storing the functions themselves here would keep the real ones.
 */
const timers: FeedbackTimers = {
  setTimeout: (callback, delay) => setTimeout(callback, delay),
  clearTimeout: (handle) => clearTimeout(handle),
};

describe("CopyFeedback", () => {
  let written: string[];
  let failWrites: boolean;
  let feedback: CopyFeedback;

  beforeEach(() => {
    vi.useFakeTimers();
    written = [];
    failWrites = false;
    feedback = new CopyFeedback(async (text) => {
      if (failWrites) throw new Error("denied");
      written.push(text);
    }, timers);
  });

  afterEach(() => {
    feedback.reset();
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  it("shows the confirmation after a successful write and ends it after 1200 ms", async () => {
    await feedback.copy("[Temp] T=21.3 C");
    expect(written).toEqual(["[Temp] T=21.3 C"]);
    expect(feedback.getSnapshot()).toBe(true);
    vi.advanceTimersByTime(COPY_FEEDBACK_MS - 1);
    expect(feedback.getSnapshot()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(feedback.getSnapshot()).toBe(false);
  });

  it("changes nothing when the write fails", async () => {
    failWrites = true;
    const listener = vi.fn();
    feedback.subscribe(listener);
    await feedback.copy("x");
    expect(feedback.getSnapshot()).toBe(false);
    expect(listener).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("counts the 1200 ms from the latest successful copy", async () => {
    await feedback.copy("first");
    vi.advanceTimersByTime(1000);
    await feedback.copy("second");
    // The second copy came at 1000 ms, so its confirmation runs to 2200 ms: it still shows at 2000
    // and is gone 200 ms later. A first timer left running would have ended it at 1200.
    vi.advanceTimersByTime(1000);
    expect(feedback.getSnapshot()).toBe(true);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(200);
    expect(feedback.getSnapshot()).toBe(false);
  });

  it("a failed copy during the confirmation leaves it running to its end", async () => {
    await feedback.copy("first");
    failWrites = true;
    vi.advanceTimersByTime(600);
    await feedback.copy("second");
    expect(feedback.getSnapshot()).toBe(true);
    vi.advanceTimersByTime(600);
    expect(feedback.getSnapshot()).toBe(false);
  });

  it("reset ends the confirmation and its timer", async () => {
    await feedback.copy("x");
    feedback.reset();
    expect(feedback.getSnapshot()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a write that ends after reset leaves no confirmation", async () => {
    let finish: () => void = () => {};
    const slow = new CopyFeedback(
      () =>
        new Promise<void>((resolve) => {
          finish = resolve;
        }),
      timers,
    );
    // `copy` runs up to its first await within this call, so the writer has already replaced
    // `finish` by the time it is called below.
    const copying = slow.copy("x");
    slow.reset();
    finish();
    await copying;
    expect(slow.getSnapshot()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("tells its listeners when the confirmation shows and ends", async () => {
    const listener = vi.fn();
    feedback.subscribe(listener);
    await feedback.copy("x");
    vi.advanceTimersByTime(COPY_FEEDBACK_MS);
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
