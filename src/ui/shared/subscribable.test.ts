/*
 * Exercises the store base through a small counter whose snapshot is a new object per build, so
 * that comparing identities reveals a rebuild. A change raises the version and runs the listeners
 * before `increment` returns, so the expectations can follow it directly without waiting.
 */
import { describe, expect, it, vi } from "vitest";
import { Subscribable } from "./subscribable.js";

/** A counter store whose snapshot is a fresh record per build, to show when it is rebuilt. */
class Counter extends Subscribable<{ count: number }> {
  count = 0;
  builds = 0;

  increment(): void {
    // The count must change before `changed` is called: a listener that reads the snapshot during
    // that call would otherwise cache the old count under the new version.
    this.count += 1;
    this.changed();
  }

  protected override buildSnapshot(): { count: number } {
    this.builds += 1;
    return { count: this.count };
  }
}

describe("Subscribable", () => {
  it("hands the same snapshot until a change and builds it once per version", () => {
    const counter = new Counter();
    const first = counter.getSnapshot();
    expect(counter.getSnapshot()).toBe(first);
    expect(counter.builds).toBe(1);

    counter.increment();
    // Still one build: a change only raises the version, and the rebuild waits for the next
    // `getSnapshot`.
    expect(counter.builds).toBe(1);
    const second = counter.getSnapshot();
    expect(second).not.toBe(first);
    expect(second).toEqual({ count: 1 });
    expect(counter.getSnapshot()).toBe(second);
    expect(counter.builds).toBe(2);
  });

  it("counts versions", () => {
    const counter = new Counter();
    const start = counter.version;
    counter.increment();
    counter.increment();
    expect(counter.version).toBe(start + 2);
  });

  it("tells listeners in the order of subscribing until each unsubscribes; unsubscribing twice does nothing", () => {
    const counter = new Counter();
    const calls: string[] = [];
    // Taken off the store and called bare, as React does with it; this works because `subscribe`
    // is an arrow function held in a field.
    const { subscribe } = counter;
    const endFirst = subscribe(() => calls.push("first"));
    subscribe(() => calls.push("second"));
    // One function subscribed twice makes two independent subscriptions, so ending one leaves one
    // call per change.
    const listener = () => calls.push("twice");
    const endTwiceOne = subscribe(listener);
    subscribe(listener);

    counter.increment();
    expect(calls).toEqual(["first", "second", "twice", "twice"]);

    calls.length = 0;
    endFirst();
    endFirst();
    endTwiceOne();
    counter.increment();
    expect(calls).toEqual(["second", "twice"]);
  });

  it("does not call a listener ended by an earlier one of the same change, nor one added during it", () => {
    const counter = new Counter();
    const calls: string[] = [];
    // A placeholder, since the first listener must be subscribed before the second one exists to
    // be ended.
    let endSecond = () => {};
    counter.subscribe(() => {
      calls.push("first");
      endSecond();
      // Subscribing replaces the list while the running pass still walks the old one, so "added"
      // would be heard only from the next change on.
      counter.subscribe(() => calls.push("added"));
    });
    endSecond = counter.subscribe(() => calls.push("second"));

    counter.increment();
    expect(calls).toEqual(["first"]);
  });

  it("tells every listener when one throws, then throws the first error", () => {
    const counter = new Counter();
    const last = vi.fn();
    counter.subscribe(() => {
      throw new Error("first failure");
    });
    counter.subscribe(() => {
      throw new Error("second failure");
    });
    counter.subscribe(last);

    expect(() => counter.increment()).toThrow("first failure");
    expect(last).toHaveBeenCalledTimes(1);
    // The version was raised before the listeners ran, so the failure does not hold back the new
    // snapshot.
    expect(counter.getSnapshot()).toEqual({ count: 1 });
  });
});
