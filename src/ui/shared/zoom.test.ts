import { describe, expect, it, vi } from "vitest";
import {
  clampZoom,
  DEFAULT_ZOOM,
  installZoomHotkeys,
  type KeyEventTarget,
  MAX_ZOOM,
  MIN_ZOOM,
  ZOOM_STEP,
  type ZoomKeyboardEvent,
  ZoomStore,
  zoomKeyAction,
} from "./zoom.js";

/**
 * Modifiers are off unless given, and each press gets its own `preventDefault` mock, so a call
 * count belongs to that press alone.
 */
function key(name: string, modifiers: Partial<Omit<ZoomKeyboardEvent, "key" | "preventDefault">> = {}) {
  return {
    key: name,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    altKey: false,
    ...modifiers,
    preventDefault: vi.fn(),
  };
}

/** A window that keeps its key handlers and delivers key presses to them. */
function fakeWindow() {
  const handlers: { listener: (event: ZoomKeyboardEvent) => void; capture: boolean }[] = [];
  const target: KeyEventTarget = {
    addEventListener: (_type, listener, options) => handlers.push({ listener, capture: options.capture }),
    removeEventListener: (_type, listener) => {
      const index = handlers.findIndex((handler) => handler.listener === listener);
      // The check matters because `splice(-1, 1)` would remove the last handler when the listener
      // is not in the list.
      if (index >= 0) handlers.splice(index, 1);
    },
  };
  const press = (event: ZoomKeyboardEvent) => {
    // Walks a copy, so a handler that removes itself during the press does not make the loop skip
    // the next one.
    for (const handler of [...handlers]) handler.listener(event);
  };
  return { target, handlers, press };
}

/** Presses a key `times` times and gives the factors in turn. */
function factorsAfter(store: ZoomStore, name: string, times: number): number[] {
  // `Array.from` calls the function in order, so each press starts from the factor the previous
  // one left.
  return Array.from({ length: times }, () => {
    store.handleKey(key(name, { ctrlKey: true }));
    return store.factor;
  });
}

describe("zoom limits", () => {
  it("are 0.5 to 2 in steps of 0.1 from 1", () => {
    expect([MIN_ZOOM, MAX_ZOOM, ZOOM_STEP, DEFAULT_ZOOM]).toEqual([0.5, 2, 0.1, 1]);
  });

  // Rounding goes to the nearest hundredth: 1.234 becomes 123.4, then 123, then 1.23. The
  // infinities pass through the rounding and stop at a limit, while NaN would pass through
  // `Math.min` and `Math.max` too and is therefore answered first.
  it.each([
    [1.1000000000000001, 1.1],
    [1.234, 1.23],
    [1.235, 1.24],
    [2.3, 2],
    [0.3, 0.5],
    [0.499, 0.5],
    [Number.POSITIVE_INFINITY, 2],
    [Number.NEGATIVE_INFINITY, 0.5],
    [Number.NaN, 1],
  ])("clampZoom(%d) is %d", (factor, expected) => {
    expect(clampZoom(factor)).toBe(expected);
  });
});

describe("zoom keys", () => {
  // Ctrl or Command is required, and Shift and Alt change nothing. The "constructor" row guards
  // the own-property check: a plain lookup in the key table would find the inherited member of
  // that name.
  it.each([
    ["=", { ctrlKey: true }, "stepIn"],
    ["+", { ctrlKey: true, shiftKey: true }, "stepIn"],
    ["+", { metaKey: true }, "stepIn"],
    ["-", { ctrlKey: true }, "stepOut"],
    ["-", { ctrlKey: true, altKey: true }, "stepOut"],
    ["0", { metaKey: true }, "resetZoom"],
    ["+", {}, null],
    ["0", { shiftKey: true, altKey: true }, null],
    ["p", { ctrlKey: true }, null],
    ["Escape", { ctrlKey: true }, null],
    ["constructor", { ctrlKey: true }, null],
  ])("%s with %j gives %s", (name, modifiers, action) => {
    expect(zoomKeyAction(key(name, modifiers))).toBe(action);
  });

  // Exact equality holds only because each step is rounded: in floating point 1.1 + 0.1 is
  // 1.2000000000000002. Ten steps in reach 2 and the eleventh stays there; five steps out reach
  // 0.5. The doubled percent sign in the title prints as one.
  it.each([
    ["+", 4, [1.1, 1.2, 1.3, 1.4]],
    ["=", 11, [1.1, 1.2, 1.3, 1.4, 1.5, 1.6, 1.7, 1.8, 1.9, 2, 2]],
    ["-", 6, [0.9, 0.8, 0.7, 0.6, 0.5, 0.5]],
  ])(
    "Ctrl and %s, %i times from 100%%, go through exact factors and stop at the limit",
    (name, times, factors) => {
      expect(factorsAfter(new ZoomStore(), name, times)).toEqual(factors);
    },
  );

  it("Ctrl and - eleven times stops at 50%; Ctrl and 0 gives 100% again", () => {
    const store = new ZoomStore();
    expect(factorsAfter(store, "-", 11).at(-1)).toBe(0.5);
    store.handleKey(key("0", { ctrlKey: true }));
    expect(store.factor).toBe(1);
  });
});

describe("ZoomStore", () => {
  it("sends every applied factor to the window, clamped, and tells observers of changes only", () => {
    const applyZoom = vi.fn();
    const store = new ZoomStore(applyZoom);
    const observer = vi.fn();
    store.subscribe(observer);

    store.stepIn();
    store.applyFactor(3);
    store.applyFactor(2);
    store.resetZoom();
    // Four sends but three notices: 1.1 is a change, 3 is clamped to 2 and is a change, the second
    // 2 is sent again without a notice, and the reset to 1 is a change.
    expect(applyZoom.mock.calls).toEqual([[1.1], [2], [2], [1]]);
    expect(observer).toHaveBeenCalledTimes(3);
    expect(store.getSnapshot()).toBe(1);
  });

  it.each([
    ["a rejected request", () => Promise.reject(new Error("closed"))],
    [
      "a throwing sender",
      () => {
        // Thrown inside the call itself, unlike the rejected promise above, so it takes the catch
        // branch of `applyFactor`.
        throw new Error("no window controls");
      },
    ],
  ])("ignores %s and keeps the factor", async (_name, applyZoom) => {
    const store = new ZoomStore(applyZoom);
    store.stepOut();
    // Gives the rejection a microtask turn to reach its handler; the factor itself was set before
    // the sending began.
    await Promise.resolve();
    expect(store.factor).toBe(0.9);
  });

  it("works without a sender", () => {
    const store = new ZoomStore();
    store.stepIn();
    expect(store.getSnapshot()).toBe(1.1);
  });
});

describe("installZoomHotkeys", () => {
  it("resets the zoom, telling the window, and handles the zoom keys in the capture phase", () => {
    const applyZoom = vi.fn();
    const store = new ZoomStore(applyZoom);
    // Moves the zoom off its default first, so that the reset made by the installation can be
    // seen.
    store.applyFactor(1.5);
    const { target, handlers, press } = fakeWindow();

    installZoomHotkeys(store, target);
    expect(store.factor).toBe(1);
    expect(applyZoom).toHaveBeenLastCalledWith(1);
    expect(handlers.map((handler) => handler.capture)).toEqual([true]);

    const zoomIn = key("+", { ctrlKey: true });
    press(zoomIn);
    expect(store.factor).toBe(1.1);
    expect(zoomIn.preventDefault).toHaveBeenCalledTimes(1);

    // Neither press is a zoom key, one lacking the modifier and the other being a different
    // letter, so both must keep their default action; otherwise Ctrl+C would stop copying.
    const plain = key("+");
    const letter = key("c", { ctrlKey: true });
    press(plain);
    press(letter);
    expect(store.factor).toBe(1.1);
    expect(plain.preventDefault).not.toHaveBeenCalled();
    expect(letter.preventDefault).not.toHaveBeenCalled();
  });

  it("the returned function removes the handler", () => {
    const store = new ZoomStore();
    const { target, handlers, press } = fakeWindow();
    const uninstall = installZoomHotkeys(store, target);
    uninstall();
    // The second call finds the handler already marked as removed and returns without touching the
    // target.
    uninstall();
    expect(handlers).toEqual([]);
    press(key("+", { ctrlKey: true }));
    expect(store.factor).toBe(1);
  });
});
