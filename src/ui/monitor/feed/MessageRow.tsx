/**
 * One row of the feed: the prefix, the matched or unmatched content and the copy button. A click selects the
 * row's message, or clears the selection when it is the selected one.
 */

import type { KeyboardEvent } from "react";
import { memo, useState } from "react";
import type { Message } from "../../../bridge/records.js";
import { type MessageKey, messageKeyText } from "../messageStore.js";
import { CopyButton } from "./CopyButton.js";
import { MatchedRowContent } from "./MatchedRowContent.js";
import type { RowCopyFeedback } from "./rowCopyFeedback.js";
import { UnmatchedRowContent } from "./UnmatchedRowContent.js";

/** What a row's look depends on, and the click action it reports its message to. */
export interface MessageRowProps {
  message: Message;
  /** The prefix text, empty for none. */
  prefix: string;
  selected: boolean;
  searchText: string;
  onClick: (message: Message) => void;
  /** The list's copy feedback, which the row's copy button shows. */
  copyFeedback: RowCopyFeedback;
}

/** The element id of a message's row, which the list names as its active row. */
export function feedRowId(message: MessageKey): string {
  return `feed-row-${messageKeyText(message).replace(":", "-")}`;
}

function MessageRowView({ message, prefix, selected, searchText, onClick, copyFeedback }: MessageRowProps) {
  // The copy button shows only under the pointer, and on the selected row for Ctrl+C: only those rows build it.
  const [hovered, setHovered] = useState(false);
  const activate = () => onClick(message);
  const activateByKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys pressed on the copy button are its own.
    if (event.target !== event.currentTarget) return;
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    activate();
  };
  return (
    <div
      id={feedRowId(message)}
      className={selected ? "feed-row feed-row-selected" : "feed-row"}
      role="option"
      aria-selected={selected}
      tabIndex={-1}
      onClick={activate}
      onKeyDown={activateByKey}
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
    >
      <span className="feed-row-text">
        {prefix !== "" && <span className="feed-prefix">{prefix}</span>}
        {message.matched ? (
          <MatchedRowContent message={message} searchText={searchText} />
        ) : (
          <UnmatchedRowContent message={message} searchText={searchText} />
        )}
      </span>
      {(hovered || selected) && <CopyButton message={message} feedback={copyFeedback} />}
    </div>
  );
}

/** A feed row; rows whose inputs did not change are not built again when messages arrive. */
export const MessageRow = memo(MessageRowView);
