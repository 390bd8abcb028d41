/**
 * An unmatched message in its feed row: the tag, its length and its ASCII dump (as far as a row can show) with
 * the search marked in it.
 */

import type { UnmatchedMessage } from "../../../bridge/records.js";
import { messageTag } from "./feedColors.js";
import { HighlightedText } from "./HighlightedText.js";
import { rowText } from "./rowText.js";

/** The message and the search text to mark in its ASCII dump. */
export interface UnmatchedRowContentProps {
  message: UnmatchedMessage;
  searchText: string;
}

export function UnmatchedRowContent({ message, searchText }: UnmatchedRowContentProps) {
  const tag = messageTag(message);
  return (
    <>
      <span className="feed-tag" style={{ color: tag.color }}>
        {tag.text}
      </span>
      <span className="feed-length">({message.length}B)</span>
      <HighlightedText
        text={rowText(message.asciiDump ?? "")}
        searchText={searchText}
        className="feed-ascii"
      />
    </>
  );
}
