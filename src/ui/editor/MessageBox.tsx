/** The editor window's modal message box: one text and an "OK" button; Enter or Escape closes it too. */

import { CircleAlert } from "lucide-react";
import { useEffect, useRef } from "react";
import "../shared/confirmDialog.css";
import "../shared/controls.css";

export function MessageBox({ text, onClose }: { readonly text: string; readonly onClose: () => void }) {
  const button = useRef<HTMLButtonElement>(null);
  // Holds the latest `onClose`, refreshed on each render. The effect can then run once per mount;
  // with `onClose` as a dependency, a parent passing a new function would make it move the focus
  // again.
  const closeNow = useRef(onClose);
  closeNow.current = onClose;
  useEffect(() => {
    // Remembered before the button takes the focus, so that closing can give it back.
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Focusing the button is what makes Enter close the box, as a normal button press.
    button.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      closeNow.current();
    };
    // Listens in the capture phase on the window, so Escape is stopped before handlers on elements
    // inside the page see it.
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      // The element may have left the page while the box was open; then the focus is left alone.
      if (previous?.isConnected) previous.focus();
    };
  }, []);
  return (
    <div className="confirm-layer">
      <div className="confirm-box" role="alertdialog" aria-modal="true" aria-describedby="message-box-text">
        <div className="confirm-header">
          <CircleAlert size={16} className="confirm-warning" aria-hidden="true" />
          <h2 className="confirm-title">Orvane</h2>
        </div>
        <p id="message-box-text" className="confirm-body">
          {text}
        </p>
        <div className="confirm-footer">
          <button
            ref={button}
            type="button"
            className="ui-button ui-button-accent"
            onClick={onClose}
            onKeyDown={(event) => {
              // Tab stays on the only button.
              if (event.key === "Tab") event.preventDefault();
            }}
          >
            OK
          </button>
        </div>
      </div>
    </div>
  );
}
