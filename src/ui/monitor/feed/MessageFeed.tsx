/**
 * The message feed region: the filter bar above the list of filtered messages, or the empty state when nothing
 * passes the filters, and the badge while the feed is paused.
 */

import { useCallback } from "react";
import type { Message } from "../../../bridge/records.js";
import type { MessageKey, PrefixMode } from "../messageStore.js";
import { FeedEmptyState } from "./FeedEmptyState.js";
import { FeedList } from "./FeedList.js";
import { FilterBar, type FilterBarProps } from "./FilterBar.js";
import { PausedBadge } from "./PausedBadge.js";
import { selectionAfterClick } from "./rowSelection.js";
import "./feed.css";

/** What the root view gives the feed and its filter bar: store values, the type list and the actions. */
export interface MessageFeedProps extends FilterBarProps {
  /** The whole store; only tells the two empty states apart. */
  messages: readonly Message[];
  filteredMessages: readonly Message[];
  paused: boolean;
  prefixMode: PrefixMode;
  selection: MessageKey | null;
  /** Selects the message with this (`id`, `ts`), or clears the selection with null. */
  select: (key: MessageKey | null) => void;
  /** Enter on the selected row: shows the detail panel and puts the focus into it. */
  openDetail: () => void;
}

export function MessageFeed(props: MessageFeedProps) {
  const { messages, filteredMessages, paused, selection, select } = props;
  const clickRow = useCallback(
    (message: Message) => select(selectionAfterClick(selection, message)),
    [selection, select],
  );
  const selectRow = useCallback((message: Message) => select({ id: message.id, ts: message.ts }), [select]);
  return (
    <section className="feed">
      <FilterBar
        searchText={props.searchText}
        setSearchText={props.setSearchText}
        types={props.types}
        hiddenTypes={props.hiddenTypes}
        toggleType={props.toggleType}
        toggleAllTypes={props.toggleAllTypes}
        hideUnmatched={props.hideUnmatched}
        toggleUnmatched={props.toggleUnmatched}
        detailVisible={props.detailVisible}
        toggleDetail={props.toggleDetail}
        focusSearchSlot={props.focusSearchSlot}
      />
      <div className="feed-body">
        {filteredMessages.length === 0 ? (
          <FeedEmptyState hasMessages={messages.length > 0} paused={paused} />
        ) : (
          <FeedList
            messages={filteredMessages}
            paused={paused}
            prefixMode={props.prefixMode}
            selection={selection}
            searchText={props.searchText}
            onRowClick={clickRow}
            onSelect={selectRow}
            onOpen={props.openDetail}
          />
        )}
        {paused && <PausedBadge />}
      </div>
    </section>
  );
}
