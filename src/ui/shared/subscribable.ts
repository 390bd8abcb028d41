/**
 * The base of the page's external stores: listeners, a version counter and a snapshot that stays the same object
 * until the store changes, as React's `useSyncExternalStore` requires.
 */

import type { Unsubscribe } from "../../bridge/contract.js";

export type { Unsubscribe };

/** Called after every change of a store. */
export type Listener = () => void;

interface Subscription {
  readonly listener: Listener;
  active: boolean;
}

/**
 * An external store. Subclasses build their snapshot in `buildSnapshot` and call `changed` after each change;
 * `getSnapshot` builds at most one snapshot per version and hands the same object until the next change.
 * `subscribe` and `getSnapshot` are bound, so they can be passed as they stand.
 */
export abstract class Subscribable<Snapshot> {
  #subscriptions: Subscription[] = [];
  #version = 0;
  #snapshotVersion = -1;
  #snapshot: Snapshot | undefined;

  /** Adds a listener, called after every change until the returned function ends the subscription. */
  readonly subscribe = (listener: Listener): Unsubscribe => {
    const subscription: Subscription = { listener, active: true };
    this.#subscriptions = [...this.#subscriptions, subscription];
    return () => {
      if (!subscription.active) return;
      subscription.active = false;
      this.#subscriptions = this.#subscriptions.filter((entry) => entry !== subscription);
    };
  };

  /** The current snapshot: the same object until the store changes. */
  readonly getSnapshot = (): Snapshot => {
    if (this.#snapshotVersion !== this.#version) {
      this.#snapshot = this.buildSnapshot();
      this.#snapshotVersion = this.#version;
    }
    return this.#snapshot as Snapshot;
  };

  /** Counts the changes: a new number after each one. */
  get version(): number {
    return this.#version;
  }

  /** Builds the snapshot of the current state; called once per version, when the snapshot is asked for. */
  protected abstract buildSnapshot(): Snapshot;

  /**
   * Marks a change without telling the listeners yet: `getSnapshot` hands the new snapshot from now on, and the
   * listeners hear of it with the next `changed`. For a store that publishes at most once per display frame.
   */
  protected changedQuietly(): void {
    this.#version += 1;
  }

  /**
   * Marks a change and tells every listener, in the order of subscribing. A listener that throws does not keep
   * the change from the others; the first error is thrown again once all were told.
   */
  protected changed(): void {
    this.#version += 1;
    let failure: { error: unknown } | undefined;
    // The list is replaced, never changed in place, so this pass sees the listeners of the moment of the change.
    for (const subscription of this.#subscriptions) {
      // Ended by an earlier listener of this same change: not called any more.
      if (!subscription.active) continue;
      try {
        subscription.listener();
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure !== undefined) throw failure.error;
  }
}
