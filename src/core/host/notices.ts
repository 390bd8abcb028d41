/**
 * The notices of a running application: what the user is to be told that belongs to no request. Each is sent to
 * the monitor window as it comes and kept until the user dismisses it, so a window that opens later (or a page
 * that reloads) still shows it. The same text coming again in a row counts up on one notice instead of piling up.
 */

import type { Notice } from "../../bridge/records.js";

/** The most notices kept; the oldest go first. */
export const MAX_NOTICES = 20;

/** Where a new or counted-up notice goes: the monitor window's notice event. */
export type NoticeSender = (notice: Notice) => void;

export class NoticeBoard {
  readonly #now: () => number;
  #send: NoticeSender = () => {};
  #notices: Notice[] = [];
  #nextId = 1;

  constructor(options: { now?: () => number } = {}) {
    this.#now = options.now ?? Date.now;
  }

  /** Where notices go from now on; those already kept are handed out by `list`. */
  setSender(send: NoticeSender): void {
    this.#send = send;
  }

  /** Tells the user: a new notice, or the last one counted up when it has the same level and text. */
  add(level: Notice["level"], text: string): Notice {
    const last = this.#notices.at(-1);
    let notice: Notice;
    if (last !== undefined && last.level === level && last.text === text) {
      notice = { ...last, ts: this.#now(), count: last.count + 1 };
      this.#notices[this.#notices.length - 1] = notice;
    } else {
      notice = { id: this.#nextId++, level, text, ts: this.#now(), count: 1 };
      this.#notices.push(notice);
      if (this.#notices.length > MAX_NOTICES) this.#notices.shift();
    }
    this.#send({ ...notice });
    return notice;
  }

  /** The notices not dismissed, oldest first. */
  list(): Notice[] {
    return this.#notices.map((notice) => ({ ...notice }));
  }

  /** Forgets a notice; an unknown id (or anything but a number) does nothing. */
  dismiss(id: unknown): void {
    this.#notices = this.#notices.filter((notice) => notice.id !== id);
  }
}
