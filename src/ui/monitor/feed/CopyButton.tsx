/** The copy button of a feed row: it copies the row's text and shows a check mark for a moment on success. */

import { Check, Copy } from "lucide-react";
import type { MouseEvent } from "react";
import { useEffect, useState, useSyncExternalStore } from "react";
import type { Message } from "../../../bridge/records.js";
import { systemScheduler } from "../messageStore.js";
import { CopyFeedback } from "./copyFeedback.js";
import { buildCopyText } from "./copyText.js";

/** The colour of the check mark after a successful copy. */
const COPIED_COLOR = "#00ffcc";

function writeClipboardText(text: string): Promise<void> {
  // The clipboard is missing outside a secure context; that is a failed write like any other.
  if (navigator.clipboard === undefined) return Promise.reject(new Error("The clipboard is not available"));
  return navigator.clipboard.writeText(text);
}

/** The message whose text the button copies. */
export interface CopyButtonProps {
  message: Message;
}

export function CopyButton({ message }: CopyButtonProps) {
  const [feedback] = useState(() => new CopyFeedback(writeClipboardText, systemScheduler));
  const copied = useSyncExternalStore(feedback.subscribe, feedback.getSnapshot);
  useEffect(() => () => feedback.reset(), [feedback]);

  const copy = (event: MouseEvent<HTMLButtonElement>) => {
    // The copy button acts alone: the click does not also select the row.
    event.stopPropagation();
    void feedback.copy(buildCopyText(message));
  };

  // Out of the Tab order: it shows only under the pointer (Ctrl+C on the list copies from the keyboard), and Tab
  // onto it would hide it again as the list loses the focus, dropping the focus out of the page.
  return (
    <button type="button" className="feed-copy" title="Copy" aria-label="Copy" tabIndex={-1} onClick={copy}>
      {copied ? <Check size={14} color={COPIED_COLOR} /> : <Copy size={14} />}
    </button>
  );
}
