/**
 * The notices the monitor window shows: what the back-end has to tell the user outside any request (a receive
 * buffer overflow, a settings file it could not read or write). The list starts from the back-end's kept notices
 * and follows the notice events; a dismissed notice goes at once and the back-end forgets it too.
 */

import type { ServiceClient } from "../../../bridge/contract.js";
import type { Notice } from "../../../bridge/records.js";
import { Subscribable, type Unsubscribe } from "../../shared/subscribable.js";

/** The operations and event the list uses. */
export type NoticeClient = Pick<ServiceClient, "getNotices" | "dismissNotice" | "onNotice">;

function isNotice(value: unknown): value is Notice {
  if (typeof value !== "object" || value === null) return false;
  const notice = value as Record<string, unknown>;
  return (
    typeof notice.id === "number" &&
    (notice.level === "warning" || notice.level === "error") &&
    typeof notice.text === "string" &&
    typeof notice.ts === "number" &&
    typeof notice.count === "number"
  );
}

/** The list with a notice added, or replaced in its place when one of that id is there (its count went up). */
export function withNotice(notices: readonly Notice[], notice: Notice): readonly Notice[] {
  const index = notices.findIndex((entry) => entry.id === notice.id);
  if (index < 0) return [...notices, notice];
  const next = [...notices];
  next[index] = notice;
  return next;
}

/** The notices of one monitor window, oldest first; its snapshot is the list. */
export class NoticeList extends Subscribable<readonly Notice[]> {
  readonly #client: NoticeClient;
  readonly #unsubscribe: Unsubscribe;
  #notices: readonly Notice[] = [];
  #dismissed = new Set<number>();

  /** Hears the notice events and asks for the notices the back-end kept (those that came before the window). */
  constructor(client: NoticeClient) {
    super();
    this.#client = client;
    this.#unsubscribe = client.onNotice(this.#receive);
    void Promise.resolve()
      .then(() => client.getNotices())
      .then(
        (kept) => {
          if (!Array.isArray(kept)) return;
          // Events that came before the reply are kept; the reply adds what they do not have.
          let notices = this.#notices;
          for (const notice of kept) {
            if (isNotice(notice) && !notices.some((entry) => entry.id === notice.id)) {
              notices = [...notices, notice];
            }
          }
          this.#set([...notices].sort((first, second) => first.id - second.id));
        },
        () => {
          // Without the kept notices the list starts with the events.
        },
      );
  }

  /** Takes a notice away, here and in the back-end. */
  readonly dismiss = (id: number): void => {
    this.#dismissed.add(id);
    this.#set(this.#notices.filter((notice) => notice.id !== id));
    void Promise.resolve()
      .then(() => this.#client.dismissNotice(id))
      .catch(() => {
        // The back-end is gone: nothing left to forget there.
      });
  };

  /** Ends the subscription. */
  dispose(): void {
    this.#unsubscribe();
  }

  protected override buildSnapshot(): readonly Notice[] {
    return this.#notices;
  }

  readonly #receive = (notice: Notice): void => {
    // A count-up that crossed the user's dismiss on its way stays dismissed; the back-end starts a new notice
    // for the same text once it has forgotten the old one.
    if (!isNotice(notice)) return;
    this.#set(withNotice(this.#notices, notice));
  };

  #set(notices: readonly Notice[]): void {
    const shown = notices.filter((notice) => !this.#dismissed.has(notice.id));
    if (
      shown.length === this.#notices.length &&
      shown.every((notice, index) => notice === this.#notices[index])
    )
      return;
    this.#notices = shown;
    this.changed();
  }
}
