/**
 * The column at the right of the monitor window that shows the selected message: its header, the Fields and Hex
 * tabs and the content of the active one. The active tab survives a change of the selected message.
 */

import { useState } from "react";
import type { MatchedMessage, Message, UnmatchedMessage } from "../../../bridge/records.js";
import { DetailBody } from "./DetailBody.js";
import { DetailEmptyState } from "./DetailEmptyState.js";
import { DetailHeader } from "./DetailHeader.js";
import { DetailTabs } from "./DetailTabs.js";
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
}

export function DetailPanel({
  width,
  selectedMessage,
  close,
  createTelegram,
  editTelegram,
}: DetailPanelProps) {
  const [tab, setTab] = useState<DetailTab>(INITIAL_DETAIL_TAB);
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
          <DetailTabs tab={tab} selectTab={setTab} />
          <div className="detail-content">
            <DetailBody message={selectedMessage} tab={tab} />
          </div>
        </>
      )}
    </aside>
  );
}
