/** The copy button of a feed row: it copies the row's text and shows a check mark for a moment on success. */

import { Check, Copy } from "lucide-react";
import type { MouseEvent } from "react";
import { useSyncExternalStore } from "react";
import type { Message } from "../../../bridge/records.js";
import { messageKeyText } from "../messageStore.js";
import { buildCopyText } from "./copyText.js";
import type { RowCopyFeedback } from "./rowCopyFeedback.js";

/** The colour of the check mark after a successful copy. */
const COPIED_COLOR = "#00ffcc";

/** Writes a text to the system clipboard; the promise rejects when the write fails. */
export function writeClipboardText(text: string): Promise<void> {
  // The clipboard is missing outside a secure context; that is a failed write like any other.
  if (navigator.clipboard === undefined) return Promise.reject(new Error("The clipboard is not available"));
  return navigator.clipboard.writeText(text);
}

/** The message whose text the button copies, and the list's copy feedback, which keeps its check mark. */
export interface CopyButtonProps {
  message: Message;
  feedback: RowCopyFeedback;
}

export function CopyButton({ message, feedback }: CopyButtonProps) {
  const key = messageKeyText(message);
  const copied = useSyncExternalStore(feedback.subscribe, () => feedback.getSnapshot().has(key));

  const copy = (event: MouseEvent<HTMLButtonElement>) => {
    // The copy button acts alone: the click does not also select the row.
    event.stopPropagation();
    void feedback.copy(key, buildCopyText(message));
  };

  // Out of the Tab order: it shows only under the pointer (Ctrl+C on the list copies from the keyboard), and Tab
  // onto it would hide it again as the list loses the focus, dropping the focus out of the page.
  return (
    <button type="button" className="feed-copy" title="Copy" aria-label="Copy" tabIndex={-1} onClick={copy}>
      {copied ? <Check size={14} color={COPIED_COLOR} /> : <Copy size={14} />}
    </button>
  );
}
