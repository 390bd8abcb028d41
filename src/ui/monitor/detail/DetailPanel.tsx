/**
 * The column at the right of the monitor window that shows the selected message: its header, the Fields and Hex
 * tabs and the content of the active one. The active tab survives a change of the selected message.
 */

import { useEffect, useRef, useState } from "react";
import type { MatchedMessage, Message, UnmatchedMessage } from "../../../bridge/records.js";
import { DetailBody } from "./DetailBody.js";
import { DetailEmptyState } from "./DetailEmptyState.js";
import { DetailHeader } from "./DetailHeader.js";
import { DETAIL_TAB_PANEL_ID, DetailTabs, detailTabId } from "./DetailTabs.js";
import { type DetailTab, INITIAL_DETAIL_TAB } from "./detailContent.js";
import "./detailPanel.css";

/** What the root view gives the panel: its width, the selected message and three actions. */
export interface DetailPanelProps {
  /** Width in pixels. */
  width: number;
  selectedMessage: Message | null;
  /** Clears the selection. */
  close: () => void;
  /** Opens the telegram builder on an unmatched message. */
  createTelegram: (message: UnmatchedMessage) => void;
  /** Opens the telegram builder (or the editor) on a matched message's template. */
  editTelegram: (message: MatchedMessage) => void;
  /** The keyboard focus is wanted on the active tab (Enter in the feed); told back once it is there. */
  focusWanted?: boolean;
  onFocused?: () => void;
}

export function DetailPanel({
  width,
  selectedMessage,
  close,
  createTelegram,
  editTelegram,
  focusWanted = false,
  onFocused,
}: DetailPanelProps) {
  const [tab, setTab] = useState<DetailTab>(INITIAL_DETAIL_TAB);
  const activeTabRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!focusWanted || activeTabRef.current === null) return;
    activeTabRef.current.focus();
    onFocused?.();
  }, [focusWanted, onFocused]);
  return (
    <aside className="detail" style={{ width }}>
      {selectedMessage === null ? (
        <DetailEmptyState />
      ) : (
        <>
          <DetailHeader
            message={selectedMessage}
            close={close}
            createTelegram={createTelegram}
            editTelegram={editTelegram}
          />
          <DetailTabs tab={tab} selectTab={setTab} activeTabRef={activeTabRef} />
          <div
            className="detail-content"
            id={DETAIL_TAB_PANEL_ID}
            role="tabpanel"
            aria-labelledby={detailTabId(tab)}
          >
            <DetailBody message={selectedMessage} tab={tab} />
          </div>
        </>
      )}
    </aside>
  );
}
