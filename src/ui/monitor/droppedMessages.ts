/**
 * The message events this window lost: the back-end drops the oldest queued message events of a page that falls
 * behind and tells it how many in an overflow notice. The count shows until the feed is cleared.
 */

import type { ServiceClient } from "../../bridge/contract.js";
import type { OverflowNotice } from "../../bridge/records.js";
import { Subscribable, type Unsubscribe } from "../shared/subscribable.js";

/** The events the count hears. */
export type DroppedMessageEvents = Pick<ServiceClient, "onOverflow" | "onClear">;

/** The number of dropped messages that a notice adds; nothing for a count that is not a positive integer. */
export function noticeCount(notice: OverflowNotice | undefined): number {
  const dropped = notice?.dropped;
  return typeof dropped === "number" && Number.isSafeInteger(dropped) && dropped > 0 ? dropped : 0;
}

/** The count of lost message events since the window opened or the feed was last cleared; its snapshot. */
export class DroppedMessages extends Subscribable<number> {
  readonly #unsubscribes: Unsubscribe[];
  #count = 0;

  /** Starts at 0 and hears the overflow notices, and the clear event that starts a new feed. */
  constructor(events: DroppedMessageEvents) {
    super();
    this.#unsubscribes = [events.onOverflow(this.#receiveNotice), events.onClear(this.reset)];
  }

  /** Back to 0, with the user's clear of the feed. */
  readonly reset = (): void => this.#set(0);

  /** Ends the subscriptions. */
  dispose(): void {
    for (const unsubscribe of this.#unsubscribes) unsubscribe();
  }

  protected override buildSnapshot(): number {
    return this.#count;
  }

  readonly #receiveNotice = (notice: OverflowNotice): void => {
    this.#set(this.#count + noticeCount(notice));
  };

  #set(count: number): void {
    if (count === this.#count) return;
    this.#count = count;
    this.changed();
  }
}
