/** What the feed shows in place of its list while no message passes the filters. */

import { feedEmptyTexts } from "./feedEmptyState.js";

/** Whether the store holds any message at all, and whether the feed is paused. */
export interface FeedEmptyStateProps {
  hasMessages: boolean;
  paused: boolean;
}

export function FeedEmptyState({ hasMessages, paused }: FeedEmptyStateProps) {
  const texts = feedEmptyTexts(hasMessages, paused);
  return (
    <div className="feed-empty">
      <img className="feed-empty-icon" src="./icon.png" alt="" width={56} height={56} />
      <div className="feed-empty-title">{texts.title}</div>
      <div className="feed-empty-hint">{texts.hint}</div>
    </div>
  );
}
