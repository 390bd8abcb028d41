/**
 * Where the feed's list view starts counting its rows. Once the store is full, each new message drops the oldest;
 * while the view is scrolled up, the rows that left the head are counted here, so the list view moves the view up
 * with them and the rows in sight stay in place. While the view keeps to the newest row the rows simply move on.
 */

import { type RefObject, useLayoutEffect, useRef } from "react";
import type { Message } from "../../../bridge/records.js";
import { continuation } from "../messageViews.js";

/**
 * The index of the first of `messages` for the list view's `firstItemIndex`: it grows by the messages dropped from
 * the head since the last render while `scrolledUp` says the view stays where it is.
 */
export function useFirstRowIndex(
  messages: readonly Message[],
  scrolledUp: boolean,
  scroller: RefObject<HTMLElement | null>,
): number {
  const head = useRef({ messages, firstIndex: 0 });
  if (head.current.messages !== messages) {
    const step = scrolledUp ? continuation(head.current.messages, messages) : null;
    head.current = { messages, firstIndex: head.current.firstIndex + (step?.dropped ?? 0) };
  }
  const firstIndex = head.current.firstIndex;
  // The list view moves the view up by the rows that left the head, but places its rows by the position its
  // scroll handler reads at the next scroll event, a frame later: while messages arrive fast a band without rows
  // would show at the top. A scroll event sent at once lets it place them before the frame is drawn; the flag
  // tells its handler to take the position without a synchronous flush, as this runs inside a commit.
  const placed = useRef(firstIndex);
  useLayoutEffect(() => {
    if (placed.current === firstIndex) return;
    placed.current = firstIndex;
    scroller.current?.dispatchEvent(Object.assign(new Event("scroll"), { suppressFlushSync: true }));
  }, [firstIndex, scroller]);
  return firstIndex;
}
