/**
 * What the message store derives from its messages for the views: the messages that pass the filters and the
 * count per type. A live feed mostly changes by dropping its oldest messages and appending new ones, so both are
 * carried over from the previous list when the new one continues it, and only the messages that came and went
 * are looked at; any other change derives them afresh by the same rule.
 */

import type { Message } from "../../bridge/records.js";

/** The key of `typeCounts` under which unmatched messages are counted. */
export const UNMATCHED_KEY = "__unmatched__";

/** The filters of the feed. */
export interface MessageFilters {
  readonly searchText: string;
  readonly hiddenTypes: ReadonlySet<string>;
  readonly hideUnmatched: boolean;
}

/** The record fields that the search looks into, where a message has them. */
const SEARCHED_FIELDS = ["text", "hexDump", "asciiDump", "name"] as const;

/** The searched fields of a message that it has, lower-cased. */
function searchedTexts(message: Message): readonly string[] {
  const fields: Partial<Record<(typeof SEARCHED_FIELDS)[number], unknown>> = message;
  const lowered: string[] = [];
  for (const field of SEARCHED_FIELDS) {
    const value = fields[field];
    if (typeof value === "string") lowered.push(value.toLowerCase());
  }
  return lowered;
}

/** Where the test of a message finds its searched texts, lower-cased. */
type SearchedTexts = (message: Message) => readonly string[];

/** The filters in the form the test of each message reads; null when no filter is set. */
interface FilterTest {
  readonly needle: string;
  readonly hiddenTypes: ReadonlySet<string>;
  readonly hideUnmatched: boolean;
}

function filterTest(filters: MessageFilters): FilterTest | null {
  const needle = filters.searchText.trim().toLowerCase();
  const { hiddenTypes, hideUnmatched } = filters;
  if (needle === "" && !hideUnmatched && hiddenTypes.size === 0) return null;
  return { needle, hiddenTypes, hideUnmatched };
}

function passes(message: Message, test: FilterTest, texts: SearchedTexts = searchedTexts): boolean {
  if (test.needle !== "" && !texts(message).some((text) => text.includes(test.needle))) return false;
  if (test.hideUnmatched && message.matched !== true) return false;
  if (message.matched === true && test.hiddenTypes.has(message.name)) return false;
  return true;
}

/**
 * The messages that pass the filters, in order: the trimmed search text, lower-cased, found in any of the
 * message's `text`, `hexDump`, `asciiDump` or `name`, lower-cased (white space alone filters nothing); only
 * matched messages while `hideUnmatched`; no matched message of a hidden type. The list itself when no filter is
 * set.
 */
export function filterMessages(messages: readonly Message[], filters: MessageFilters): readonly Message[] {
  const test = filterTest(filters);
  if (test === null) return messages;
  return messages.filter((message) => passes(message, test));
}

/** The key a message is counted under: its type name, `UNMATCHED_KEY`, or none for a matched one without a name. */
function countKey(message: Message): string | undefined {
  if (message.matched !== true) return UNMATCHED_KEY;
  return typeof message.name === "string" && message.name !== "" ? message.name : undefined;
}

function addCounts(counts: Map<string, number>, messages: readonly Message[], sign: 1 | -1): void {
  for (const message of messages) {
    const key = countKey(message);
    if (key === undefined) continue;
    const count = (counts.get(key) ?? 0) + sign;
    if (count === 0) counts.delete(key);
    else counts.set(key, count);
  }
}

/** Matched messages per non-empty type name, and unmatched ones under `UNMATCHED_KEY`. */
export function countTypes(messages: readonly Message[]): ReadonlyMap<string, number> {
  const counts = new Map<string, number>();
  addCounts(counts, messages, 1);
  return counts;
}

/** How a list continues an earlier one: its first `dropped` messages left, the next `kept` stand first in it. */
export interface Continuation {
  readonly dropped: number;
  readonly kept: number;
}

/**
 * How `next` continues `previous`: some messages dropped from the head of `previous`, the rest of it at the start
 * of `next` in the same order, and `next` going on with others after them. Null when `next` is no such list (an
 * update replaced a message, the feed was cleared, or nothing of `previous` is left).
 */
export function continuation(previous: readonly Message[], next: readonly Message[]): Continuation | null {
  const first = next[0];
  if (first === undefined) return null;
  const dropped = previous.indexOf(first);
  if (dropped < 0) return null;
  const kept = previous.length - dropped;
  if (kept > next.length) return null;
  for (let index = 0; index < kept; index++) {
    if (next[index] !== previous[dropped + index]) return null;
  }
  return { dropped, kept };
}

/**
 * `filterMessages` for a list that changes by continuation: while the filters stay the same, the previous result
 * loses the messages that were dropped and gains the passing ones appended, so each message is tested once. The
 * searched texts of the list's messages are kept lower-cased, so a search typed letter by letter lower-cases each
 * message once.
 */
export class FilteredMessages {
  #messages: readonly Message[] = [];
  #filters: MessageFilters | null = null;
  #result: readonly Message[] = [];
  /** The lower-cased searched texts of messages of `#messages`, made when a search first tests them. */
  #lowered = new Map<Message, readonly string[]>();

  readonly #texts: SearchedTexts = (message) => {
    let texts = this.#lowered.get(message);
    if (texts === undefined) {
      texts = searchedTexts(message);
      this.#lowered.set(message, texts);
    }
    return texts;
  };

  of(messages: readonly Message[], filters: MessageFilters): readonly Message[] {
    const previous = this.#messages;
    const sameAsBefore = this.#filters !== null && sameFilters(filters, this.#filters);
    if (messages === previous && sameAsBefore) return this.#result;
    const step = continuation(previous, messages);
    this.#forgetLeft(previous, messages, step);
    const test = filterTest(filters);
    let result: readonly Message[];
    if (test === null) {
      result = messages;
    } else if (step === null || !sameAsBefore) {
      result = messages.filter((message) => passes(message, test, this.#texts));
    } else {
      // The result holds the passing messages in list order: those of the dropped head come first.
      let droppedPassing = 0;
      for (let index = 0; index < step.dropped && droppedPassing < this.#result.length; index++) {
        if (this.#result[droppedPassing] === previous[index]) droppedPassing++;
      }
      const kept = droppedPassing === 0 ? this.#result : this.#result.slice(droppedPassing);
      const appended: Message[] = [];
      for (let index = step.kept; index < messages.length; index++) {
        const message = messages[index]!;
        if (passes(message, test, this.#texts)) appended.push(message);
      }
      result = appended.length === 0 ? kept : kept.concat(appended);
    }
    this.#messages = messages;
    this.#filters = filters;
    this.#result = result;
    return result;
  }

  /** Lets go of the lower-cased texts of the messages that are no longer in the list. */
  #forgetLeft(previous: readonly Message[], messages: readonly Message[], step: Continuation | null): void {
    if (this.#lowered.size === 0) return;
    if (step !== null) {
      for (let index = 0; index < step.dropped; index++) this.#lowered.delete(previous[index]!);
      return;
    }
    const kept = new Map<Message, readonly string[]>();
    for (const message of messages) {
      const texts = this.#lowered.get(message);
      if (texts !== undefined) kept.set(message, texts);
    }
    this.#lowered = kept;
  }
}

function sameFilters(first: MessageFilters, second: MessageFilters): boolean {
  return (
    first.searchText === second.searchText &&
    first.hiddenTypes === second.hiddenTypes &&
    first.hideUnmatched === second.hideUnmatched
  );
}

/** `countTypes` for a list that changes by continuation: the dropped messages are taken off, the appended added. */
export class TypeCounts {
  #messages: readonly Message[] = [];
  #counts: ReadonlyMap<string, number> = new Map();

  of(messages: readonly Message[]): ReadonlyMap<string, number> {
    if (messages === this.#messages) return this.#counts;
    const step = continuation(this.#messages, messages);
    let counts: ReadonlyMap<string, number>;
    if (step === null) {
      counts = countTypes(messages);
    } else {
      const next = new Map(this.#counts);
      addCounts(next, this.#messages.slice(0, step.dropped), -1);
      addCounts(next, messages.slice(step.kept), 1);
      counts = next;
    }
    this.#messages = messages;
    this.#counts = counts;
    return counts;
  }
}
