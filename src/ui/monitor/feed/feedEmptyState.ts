/** What the feed shows in place of its list when no message passes the filters. */

/** The two lines of the feed's empty state. */
export interface FeedEmptyTexts {
  readonly title: string;
  readonly hint: string;
}

/**
 * The first line tells a filtered-out feed from one that holds nothing yet; the second says why nothing
 * arrives: the pause, or no connection.
 */
export function feedEmptyTexts(hasMessages: boolean, paused: boolean): FeedEmptyTexts {
  return {
    title: hasMessages ? "No messages match current filters" : "No messages yet",
    hint: paused ? "Feed is paused (P to resume)" : "Connect to a TCP server to receive data",
  };
}
