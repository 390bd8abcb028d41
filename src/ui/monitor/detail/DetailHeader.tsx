/**
 * The detail panel's header: the message's type tag and length, the button that opens the telegram builder
 * (New Telegram for an unmatched message, Edit for a matched one) and the close button. When the panel is too
 * narrow for all of them, the buttons move to a second line rather than cutting the tag.
 */

import { Pencil, WandSparkles, X } from "lucide-react";
import type { MatchedMessage, Message, UnmatchedMessage } from "../../../bridge/records.js";
import { IconButton } from "../../shared/IconButton.js";
import { messageTag } from "../feed/feedColors.js";
import { telegramAction } from "./detailContent.js";

/** The selected message and the header's three actions. */
export interface DetailHeaderProps {
  message: Message;
  close: () => void;
  createTelegram: (message: UnmatchedMessage) => void;
  editTelegram: (message: MatchedMessage) => void;
}

export function DetailHeader({ message, close, createTelegram, editTelegram }: DetailHeaderProps) {
  const tag = messageTag(message);
  const action = telegramAction(message);
  const openBuilder = () => {
    if (message.matched) {
      editTelegram(message);
    } else {
      createTelegram(message);
    }
  };
  return (
    <header className="detail-header">
      <span className="detail-title">
        <span className="detail-tag" style={{ color: tag.color }} title={tag.text}>
          {tag.text}
        </span>
        <span className="detail-length">{message.length}B</span>
      </span>
      <span className="detail-header-actions">
        <button type="button" className="detail-action" title={action.tooltip} onClick={openBuilder}>
          {action.kind === "edit" ? <Pencil size={13} /> : <WandSparkles size={13} />}
          {action.label}
        </button>
        <IconButton tooltip="Close" onClick={close}>
          <X size={15} />
        </IconButton>
      </span>
    </header>
  );
}
