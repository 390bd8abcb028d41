/**
 * The feed's virtualised list: one row per filtered message, newest at the bottom. It follows appended rows while
 * at the bottom and not paused, and offers the jump to the newest row while scrolled up.
 */

import { ChevronDown } from "lucide-react";
import { useCallback, useRef, useState } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { Message } from "../../../bridge/records.js";
import { IconButton } from "../../shared/IconButton.js";
import { type MessageKey, messageKeyText, type PrefixMode } from "../messageStore.js";
import { AT_BOTTOM_THRESHOLD_PX, followMode, ROW_MARGIN_PX, showsJumpButton } from "./feedScrolling.js";
import { MessageRow } from "./MessageRow.js";
import { formatPrefix } from "./rowPrefix.js";
import { isSelectedRow } from "./rowSelection.js";

/** The rows and what their look depends on; `onRowClick` hears a click on a row (not on its copy button). */
export interface FeedListProps {
  messages: readonly Message[];
  paused: boolean;
  prefixMode: PrefixMode;
  selection: MessageKey | null;
  searchText: string;
  onRowClick: (message: Message) => void;
}

function rowKey(_index: number, message: Message): string {
  return messageKeyText(message);
}

export function FeedList({ messages, paused, prefixMode, selection, searchText, onRowClick }: FeedListProps) {
  const listRef = useRef<VirtuosoHandle>(null);
  const [atBottom, setAtBottom] = useState(true);

  const renderRow = useCallback(
    (index: number, message: Message) => (
      <MessageRow
        message={message}
        prefix={formatPrefix(prefixMode, index, message.ts)}
        selected={isSelectedRow(selection, message)}
        searchText={searchText}
        onClick={onRowClick}
      />
    ),
    [prefixMode, selection, searchText, onRowClick],
  );

  const jumpToBottom = () => {
    listRef.current?.scrollToIndex({ index: messages.length - 1, align: "end", behavior: "smooth" });
  };

  return (
    <div className="feed-list">
      <Virtuoso
        ref={listRef}
        className="feed-scroller"
        role="listbox"
        aria-label="Messages"
        data={messages}
        computeItemKey={rowKey}
        itemContent={renderRow}
        increaseViewportBy={ROW_MARGIN_PX}
        atBottomThreshold={AT_BOTTOM_THRESHOLD_PX}
        atBottomStateChange={setAtBottom}
        followOutput={followMode(paused)}
        initialTopMostItemIndex={{ index: "LAST", align: "end" }}
      />
      {showsJumpButton(atBottom, paused) && (
        <IconButton className="feed-jump" tooltip="Jump to bottom" onClick={jumpToBottom}>
          <ChevronDown size={18} />
        </IconButton>
      )}
    </div>
  );
}
