/**
 * The feed's virtualised list: one row per filtered message, newest at the bottom. It follows appended rows while
 * at the bottom and not paused, and offers the jump to the newest row while scrolled up. It takes the keyboard
 * focus: the arrow keys, Page Up and Down, Home and End move the selection, Enter opens the detail panel, and
 * Ctrl+C (with no text selected) copies the selected row.
 */

import { ChevronDown } from "lucide-react";
import { type KeyboardEvent, useCallback, useEffect, useRef, useState, type WheelEvent } from "react";
import { Virtuoso, type VirtuosoHandle } from "react-virtuoso";
import type { Message } from "../../../bridge/records.js";
import { IconButton } from "../../shared/IconButton.js";
import { type MessageKey, type PrefixMode, systemScheduler } from "../messageStore.js";
import { writeClipboardText } from "./CopyButton.js";
import { feedKeyAction } from "./feedKeys.js";
import { AT_BOTTOM_THRESHOLD_PX, followMode, ROW_MARGIN_PX, showsJumpButton } from "./feedScrolling.js";
import { feedRowId, MessageRow } from "./MessageRow.js";
import { RowCopyFeedback } from "./rowCopyFeedback.js";
import { formatPrefix } from "./rowPrefix.js";
import { isSelectedRow } from "./rowSelection.js";
import { useFirstRowIndex } from "./useFirstRowIndex.js";
import { WheelUpHold } from "./wheelUpHold.js";

/** The rows and what their look depends on; `onRowClick` hears a click on a row (not on its copy button). */
export interface FeedListProps {
  messages: readonly Message[];
  paused: boolean;
  prefixMode: PrefixMode;
  selection: MessageKey | null;
  searchText: string;
  onRowClick: (message: Message) => void;
  /** Selects a message (the keys move the selection). */
  onSelect: (message: Message) => void;
  /** Enter on the selected row: show the detail panel. */
  onOpen: () => void;
}

/** The least height of a row, in pixels: how many rows a page holds. */
const ROW_MIN_HEIGHT_PX = 28;

/** Pixels of one unit of a wheel event's delta: a line is a row, a page the view's height. */
function wheelUnitPx(event: WheelEvent<HTMLElement>, scroller: HTMLElement): number {
  if (event.deltaMode === 1) return ROW_MIN_HEIGHT_PX;
  return event.deltaMode === 2 ? scroller.clientHeight : 1;
}

/** Whether the window holds a text selection, which Ctrl+C then copies instead of the selected row. */
function hasTextSelection(): boolean {
  const selection = document.getSelection();
  return selection !== null && !selection.isCollapsed && selection.toString() !== "";
}

export function FeedList(props: FeedListProps) {
  const { messages, paused, prefixMode, selection, searchText, onRowClick, onSelect, onOpen } = props;
  const listRef = useRef<VirtuosoHandle>(null);
  const scrollerRef = useRef<HTMLElement | null>(null);
  // The list view's own report of whether its end is in sight.
  const [atBottom, setAtBottom] = useState(true);
  // Whether the view keeps to the newest row: from the start, and again whenever it reaches the bottom, until the
  // user scrolls away. The list view's own following misses rows appended while it still places its first ones (a
  // burst at connect); once the store is full the list no longer grows, and the view would stay short of the end.
  // The ref serves the list view's callbacks and the handlers between renders; the state renders the jump button.
  const keepsBottom = useRef(true);
  const [keepingBottom, setKeepingBottom] = useState(true);
  const keepBottom = useCallback((keeps: boolean) => {
    keepsBottom.current = keeps;
    setKeepingBottom(keeps);
  }, []);
  // Whether the user's last move of the view was a wheel turn upwards: the bottom reached after it is the list
  // view's own following that was already under way, not the user coming back, so it does not follow again.
  const leftUpwards = useRef(false);
  const reportAtBottom = useCallback(
    (bottom: boolean) => {
      if (bottom && !leftUpwards.current) keepBottom(true);
      setAtBottom(bottom);
    },
    [keepBottom],
  );
  useEffect(() => {
    if (paused || atBottom || !keepsBottom.current || messages.length === 0) return;
    listRef.current?.scrollToIndex({ index: messages.length - 1, align: "end", behavior: "auto" });
  }, [messages, paused, atBottom]);
  const [wheelUpHold] = useState(() => new WheelUpHold());
  const leaveBottom = (upwards = false) => {
    keepBottom(false);
    leftUpwards.current = upwards;
    if (!upwards) wheelUpHold.release();
  };
  // Back to following the newest row: the jump, the End key, a wheel turn down to the end.
  const returnToBottom = () => {
    keepBottom(true);
    leftUpwards.current = false;
    wheelUpHold.release();
  };
  // The list view's own following, held back once the user has scrolled away: a wheel turn upwards while rows
  // arrive would otherwise be undone at the next row, before the list view sees that the view left the bottom.
  const follow = useCallback(() => (keepsBottom.current ? followMode(paused) : false), [paused]);
  // One function for the life of the list: the list view measures its scroller again whenever it gets another.
  const keepScroller = useCallback((element: HTMLElement | Window | null) => {
    scrollerRef.current = element instanceof HTMLElement ? element : null;
  }, []);
  const firstIndex = useFirstRowIndex(messages, !keepsBottom.current, scrollerRef);

  const [copyFeedback] = useState(() => new RowCopyFeedback(writeClipboardText, systemScheduler));
  useEffect(() => () => copyFeedback.reset(), [copyFeedback]);

  // Rows are keyed by their place in the list (the list view's default), so a row view shows whichever message
  // comes to its place: a feed that moves on updates the texts of its rows instead of building new ones. The list
  // view counts the places from `firstIndex`.
  const renderRow = useCallback(
    (index: number, message: Message) => (
      <MessageRow
        message={message}
        prefix={formatPrefix(prefixMode, index - firstIndex, message.ts)}
        selected={isSelectedRow(selection, message)}
        searchText={searchText}
        onClick={onRowClick}
        copyFeedback={copyFeedback}
      />
    ),
    [prefixMode, firstIndex, selection, searchText, onRowClick, copyFeedback],
  );

  const selectedIndex =
    selection === null ? -1 : messages.findIndex((message) => isSelectedRow(selection, message));

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget || event.altKey) return;
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "c") {
      if (selectedIndex < 0 || hasTextSelection()) return;
      event.preventDefault();
      // The selected row's copy button copies it and shows its check mark.
      event.currentTarget.querySelector<HTMLButtonElement>(".feed-row-selected .feed-copy")?.click();
      return;
    }
    if (event.ctrlKey || event.metaKey) return;
    const height = scrollerRef.current?.clientHeight ?? 0;
    const action = feedKeyAction(event.key, {
      selected: selectedIndex,
      count: messages.length,
      pageRows: Math.floor(height / ROW_MIN_HEIGHT_PX),
    });
    if (action === null) return;
    event.preventDefault();
    if (action.type === "open") {
      onOpen();
      return;
    }
    const message = messages[action.index];
    if (message === undefined) return;
    // A move to the newest row follows again; a move to any other keeps the view where the selection is.
    if (action.index < messages.length - 1) leaveBottom();
    else returnToBottom();
    onSelect(message);
    listRef.current?.scrollIntoView({ index: action.index, behavior: "auto" });
  };

  const selected = selectedIndex < 0 ? undefined : messages[selectedIndex];

  const jumpToBottom = () => {
    returnToBottom();
    listRef.current?.scrollToIndex({ index: messages.length - 1, align: "end", behavior: "smooth" });
  };

  return (
    <div className="feed-list">
      <Virtuoso
        ref={listRef}
        scrollerRef={keepScroller}
        className="feed-scroller"
        role="listbox"
        aria-label="Messages"
        aria-activedescendant={selected === undefined ? undefined : feedRowId(selected)}
        onKeyDown={onKeyDown}
        onWheel={(event) => {
          const scroller = scrollerRef.current;
          if (event.deltaY < 0) {
            leaveBottom(true);
            if (scroller !== null) {
              wheelUpHold.turnedUp(
                event.timeStamp,
                scroller.scrollTop,
                -event.deltaY * wheelUnitPx(event, scroller),
              );
            }
          } else if (event.deltaY > 0) {
            leftUpwards.current = false;
            wheelUpHold.release();
            // A turn that reaches the end follows again at once: rows arriving during the scroll would keep the
            // view short of the bottom it was sent to.
            if (
              scroller !== null &&
              scroller.scrollTop + scroller.clientHeight + event.deltaY >=
                scroller.scrollHeight - AT_BOTTOM_THRESHOLD_PX
            ) {
              keepBottom(true);
            }
          }
        }}
        onScroll={(event) => {
          // A move down right after a wheel turn upwards is the list view's following that was under way: undone.
          const back = wheelUpHold.scrolled(event.timeStamp, event.currentTarget.scrollTop);
          if (back !== null && leftUpwards.current && !keepsBottom.current) {
            event.currentTarget.scrollTop = back;
          }
        }}
        onTouchMove={() => leaveBottom()}
        onPointerDown={(event) => {
          // On the scroller itself, not on a row: its scroll bar.
          if (event.target === event.currentTarget) leaveBottom();
        }}
        data={messages}
        firstItemIndex={firstIndex}
        itemContent={renderRow}
        increaseViewportBy={ROW_MARGIN_PX}
        atBottomThreshold={AT_BOTTOM_THRESHOLD_PX}
        atBottomStateChange={reportAtBottom}
        followOutput={follow}
        initialTopMostItemIndex={{ index: "LAST", align: "end" }}
      />
      {/* While the view keeps to the newest row it is at the bottom, though the list view reports otherwise for
          the moment between rows appended and the view brought to them: the button would flicker. */}
      {showsJumpButton(atBottom || keepingBottom, paused) && (
        <IconButton className="feed-jump" tooltip="Jump to bottom" onClick={jumpToBottom}>
          <ChevronDown size={18} />
        </IconButton>
      )}
    </div>
  );
}
