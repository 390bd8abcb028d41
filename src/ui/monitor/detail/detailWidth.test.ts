/*
 * Checks the detail panel's width from the pure helpers up to the stateful `DetailWidth`. The
 * helpers clamp, drag, read and round a width; the class applies them to the width it holds and
 * exchanges it with the settings. The class tests run against a fake whose reply is sent by hand,
 * so a test decides whether the user or the saved setting comes first.
 */
import { describe, expect, it, vi } from "vitest";
import type { Settings, SettingsChanges } from "../../../bridge/records.js";
import {
  clampDetailWidth,
  DETAIL_DEFAULT_W,
  DETAIL_MAX_W,
  DETAIL_MIN_W,
  DetailWidth,
  type DetailWidthSettings,
  detailWidthChange,
  dividerKeyStep,
  dragDetailWidth,
  savedDetailWidth,
} from "./detailWidth.js";

describe("detail width limits", () => {
  it("are 240 to 640, starting at 320", () => {
    expect([DETAIL_MIN_W, DETAIL_MAX_W, DETAIL_DEFAULT_W]).toEqual([240, 640, 320]);
  });

  // 400.6 passes through unchanged: clamping keeps fractions, and rounding happens only when a
  // width is saved.
  it.each([
    [100, 240],
    [240, 240],
    [400.6, 400.6],
    [640, 640],
    [1000, 640],
  ])("clamps %d to %d", (width, expected) => {
    expect(clampDetailWidth(width)).toBe(expected);
  });
});

describe("dragDetailWidth", () => {
  it("widens the panel when the pointer moves left, and narrows it when it moves right", () => {
    expect(dragDetailWidth(320, 800, 750)).toBe(370);
    expect(dragDetailWidth(320, 800, 830)).toBe(290);
  });

  // The first move gives 650, clamped to 640, and the next two stay there. Moving back 10 pixels
  // then gives 630 at once; clamping only the total movement would give 600 + 140 = 740, still
  // held at 640.
  it("changes the width at once when the movement reverses after a limit", () => {
    let width = 600;
    let x = 500;
    for (const next of [450, 400, 350]) {
      width = dragDetailWidth(width, x, next);
      x = next;
    }
    expect(width).toBe(640);
    width = dragDetailWidth(width, x, 360);
    expect(width).toBe(630);
  });
});

describe("savedDetailWidth", () => {
  // Finite numbers are clamped, while anything else falls back to 320; the text "400" is not
  // converted.
  it.each([
    ["a width within the limits", { detailWidth: 412 }, 412],
    ["100", { detailWidth: 100 }, 240],
    ["1000", { detailWidth: 1000 }, 640],
    ["no saved width", {}, 320],
    ["a text", { detailWidth: "400" }, 320],
    ["null", { detailWidth: null }, 320],
    ["NaN", { detailWidth: Number.NaN }, 320],
    ["infinity", { detailWidth: Number.POSITIVE_INFINITY }, 320],
  ])("gives %s as %d", (_case, settings, expected) => {
    expect(savedDetailWidth(settings)).toBe(expected);
  });
});

describe("detailWidthChange", () => {
  it("saves the width to the nearest whole pixel", () => {
    expect(detailWidthChange(370.4)).toEqual({ detailWidth: 370 });
    expect(detailWidthChange(370.5)).toEqual({ detailWidth: 371 });
  });
});

/** Settings operations whose `getSettings` reply the test sends. */
function fakeSettings() {
  // Both stay undefined until `getSettings` is called, so `reply` and `fail` have an effect only
  // after `load()`.
  let answer: ((settings: Partial<Settings>) => void) | undefined;
  let fail: ((error: Error) => void) | undefined;
  const saved: SettingsChanges[] = [];
  const settings: DetailWidthSettings = {
    getSettings: () =>
      new Promise<Settings>((resolve, reject) => {
        answer = (value) => resolve(value as Settings);
        fail = reject;
      }),
    // Records the change before returning its promise, so a test can check `saved` right after a
    // save without awaiting.
    saveSettings: (changes) => {
      saved.push(changes);
      return Promise.resolve({} as Settings);
    },
  };
  return {
    settings,
    saved,
    reply: (value: Partial<Settings>) => answer?.(value),
    fail: (message: string) => fail?.(new Error(message)),
  };
}

describe("DetailWidth", () => {
  // The reply is handled in a later microtask, hence the wait. The saved 100 is raised to the
  // minimum of 240 and reaches the listener as one change.
  it("starts at 320 and takes the saved width when the settings arrive", async () => {
    const fake = fakeSettings();
    const width = new DetailWidth(fake.settings);
    const listener = vi.fn();
    width.subscribe(listener);
    width.load();
    expect(width.getSnapshot()).toBe(320);
    fake.reply({ detailWidth: 100 });
    await vi.waitFor(() => expect(width.getSnapshot()).toBe(240));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("stays at 320 when the settings cannot be read", async () => {
    const fake = fakeSettings();
    const width = new DetailWidth(fake.settings);
    width.load();
    fake.fail("closed");
    // A failed request changes nothing that could be waited for, so these turns let the rejection
    // handler run before the width is checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(width.width).toBe(320);
  });

  // The three moves add 20, 19 and 11 pixels. Dragging saves nothing by itself, so the single
  // entry comes from `save()`.
  it("follows a drag 50 pixels to the left from 320 to 370 and saves 370 at its end", () => {
    const fake = fakeSettings();
    const width = new DetailWidth(fake.settings);
    for (const [previous, current] of [
      [900, 880],
      [880, 861],
      [861, 850],
    ] as const) {
      width.drag(previous, current);
    }
    expect(width.width).toBe(370);
    width.save();
    expect(fake.saved).toEqual([{ detailWidth: 370 }]);
  });

  it("moves by the divider's keys within the limits and saves each step", () => {
    const fake = fakeSettings();
    const width = new DetailWidth(fake.settings);
    for (const [key, shift] of [
      ["ArrowLeft", false],
      ["ArrowLeft", true],
      ["ArrowRight", false],
      ["End", false],
      ["ArrowLeft", false],
      ["Home", false],
    ] as const) {
      width.step(dividerKeyStep(key, shift) ?? 0);
    }
    // From 320: +16, +64 and -16 give 336, 400 and 384. End adds 400 and is clamped to 640, the
    // next step stays at 640 but is saved again, and Home subtracts 400 to reach 240.
    expect(fake.saved).toEqual([336, 400, 384, 640, 640, 240].map((saved) => ({ detailWidth: saved })));
    expect(dividerKeyStep("ArrowUp", false)).toBeNull();
  });

  // The step sets 640, the shown width lowers it to 300, and the drag to the right takes off 10. A
  // shown width of 100 is clamped to 240, and 600 is ignored because `shownAt` never widens the
  // panel.
  it("moves a panel that the window squeezed from the width it is shown at", () => {
    const fake = fakeSettings();
    const width = new DetailWidth(fake.settings);
    width.step(640 - 320);
    width.shownAt(300);
    width.drag(500, 510);
    expect(width.width).toBe(290);
    width.shownAt(100);
    expect(width.width).toBe(240);
    width.shownAt(600);
    expect(width.width).toBe(240);
  });

  // The drag makes the width 420 and marks it as the user's, so the late reply of 600 is dropped.
  it("keeps a width the user dragged to before the saved one arrived", async () => {
    const fake = fakeSettings();
    const width = new DetailWidth(fake.settings);
    width.load();
    width.drag(500, 400);
    fake.reply({ detailWidth: 600 });
    await Promise.resolve();
    await Promise.resolve();
    expect(width.width).toBe(420);
  });
});
