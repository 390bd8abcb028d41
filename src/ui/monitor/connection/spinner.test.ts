/*
 * Checks the wrapping frame lookup and the timer-driven Spinner, using fake timers so that
 * intervals pass without waiting. The Spinner tests stop the spinner at the end, because each tick
 * schedules the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { systemScheduler } from "../messageStore.js";
import { BRAILLE_FRAMES, SPINNER_FRAME_MS, Spinner, spinnerFrame } from "./spinner.js";

describe("spinnerFrame", () => {
  // Steps wrap at ten frames: 13 % 10 is 3, the fourth frame.
  it.each([
    { step: 0, expected: "⠋" },
    { step: 9, expected: "⠏" },
    { step: 10, expected: "⠋" },
    { step: 13, expected: "⠸" },
  ])("step $step shows $expected", ({ step, expected }) => {
    expect(spinnerFrame(step)).toBe(expected);
  });
});

describe("Spinner", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows every frame in turn, one per interval, and wraps after the last", () => {
    const spinner = new Spinner(systemScheduler);
    spinner.start();
    const seen = [spinner.getSnapshot()];
    // Ten advances after the initial snapshot give eleven entries, the last being the first frame
    // again.
    for (let step = 0; step < BRAILLE_FRAMES.length; step += 1) {
      vi.advanceTimersByTime(SPINNER_FRAME_MS);
      seen.push(spinner.getSnapshot());
    }
    expect(seen).toEqual([...BRAILLE_FRAMES, BRAILLE_FRAMES[0]]);
    spinner.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does not turn before a full interval has passed", () => {
    const spinner = new Spinner(systemScheduler);
    spinner.start();
    vi.advanceTimersByTime(SPINNER_FRAME_MS - 1);
    expect(spinner.getSnapshot()).toBe("⠋");
    spinner.stop();
  });

  it("starts from the first frame each time it is shown again", () => {
    const spinner = new Spinner(systemScheduler);
    const listener = vi.fn();
    spinner.subscribe(listener);
    spinner.start();
    vi.advanceTimersByTime(SPINNER_FRAME_MS * 3);
    spinner.stop();
    // Time passing after the stop changes nothing: the spinner keeps the frame of step 3 until
    // start resets it.
    vi.advanceTimersByTime(SPINNER_FRAME_MS * 5);
    expect(spinner.getSnapshot()).toBe("⠸");
    expect(spinner.running).toBe(false);
    spinner.start();
    expect(spinner.getSnapshot()).toBe("⠋");
    // Three ticks and the reset in the second start make four calls; the first start finds step 0
    // and notifies nobody.
    expect(listener).toHaveBeenCalledTimes(4);
    spinner.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
