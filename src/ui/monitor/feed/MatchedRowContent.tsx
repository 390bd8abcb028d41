/**
 * A matched message in its feed row: the type tag, then each styled segment with the search marked in it, as far
 * as a row can show.
 */

import type { MatchedMessage, Segment } from "../../../bridge/records.js";
import { messageTag, segmentColor } from "./feedColors.js";
import { HighlightedText } from "./HighlightedText.js";
import { rowSegments } from "./rowText.js";

/** The message and the search text to mark in its segments. */
export interface MatchedRowContentProps {
  message: MatchedMessage;
  searchText: string;
}

export function MatchedRowContent({ message, searchText }: MatchedRowContentProps) {
  const tag = messageTag(message);
  const segments: readonly Segment[] = rowSegments(message.segments ?? []);
  return (
    <>
      <span className="feed-tag" style={{ color: tag.color }}>
        {tag.text}
      </span>
      {segments.map((segment, index) => (
        <HighlightedText
          // Segments have no identity of their own; their order is fixed for a given message record.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is never reordered
          key={index}
          text={segment.text}
          searchText={searchText}
          className={segment.style === "field" ? "feed-segment feed-segment-field" : "feed-segment"}
          style={{ color: segmentColor(segment) }}
        />
      ))}
    </>
  );
}
