/*
 * Checks that the callback runs when a page returns from hidden to visible, using a fake document
 * whose state the tests set by hand. The fake calls its listeners synchronously, so each
 * expectation can follow the change directly.
 */
import { describe, expect, it, vi } from "vitest";
import { onPageShownAgain, type VisibilitySource } from "./pageVisibility.js";

class FakeDocument implements VisibilitySource {
  visibilityState = "visible";
  readonly listeners = new Set<() => void>();

  addEventListener(_type: "visibilitychange", listener: () => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: "visibilitychange", listener: () => void): void {
    this.listeners.delete(listener);
  }

  become(state: string): void {
    this.visibilityState = state;
    for (const listener of this.listeners) listener();
  }
}

describe("onPageShownAgain", () => {
  it("calls back only when a hidden page turns visible", () => {
    const page = new FakeDocument();
    const callback = vi.fn();
    onPageShownAgain(page, callback);
    page.become("visible");
    expect(callback).not.toHaveBeenCalled();
    // Repeated events with the same state must not count: two hidden and two visible events make
    // one return, hence one call.
    page.become("hidden");
    page.become("hidden");
    expect(callback).not.toHaveBeenCalled();
    page.become("visible");
    page.become("visible");
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it("counts a page hidden at the start", () => {
    const page = new FakeDocument();
    // Set without notifying anyone, so the starting state must be read at subscription for the
    // first visible event to count.
    page.visibilityState = "hidden";
    const callback = vi.fn();
    onPageShownAgain(page, callback);
    page.become("visible");
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it("stops listening when ended", () => {
    const page = new FakeDocument();
    const stop = onPageShownAgain(page, vi.fn());
    stop();
    // Ending twice must neither throw nor bring the listener back.
    stop();
    expect(page.listeners.size).toBe(0);
  });
});
