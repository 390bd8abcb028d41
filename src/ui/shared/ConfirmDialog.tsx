/**
 * The modal confirmation dialog of destructive actions: a dimmed backdrop over the whole window and a box with a
 * header, a body line and the "Cancel" and confirm buttons. Escape anywhere in the window cancels, except while
 * the action runs. The focus starts on "Cancel" and stays inside the box.
 */

import { TriangleAlert, X } from "lucide-react";
import { type KeyboardEvent, type ReactNode, useEffect, useRef } from "react";
import "./controls.css";
import "./confirmDialog.css";
import "./iconButton.css";

export interface ConfirmDialogProps {
  readonly title: string;
  /** One line of text; names in it are set in the monospace font (see `Mono`). */
  readonly body: ReactNode;
  readonly confirmLabel?: string;
  /** The confirmed action runs: the buttons are disabled and the confirm button shows `busyLabel`. */
  readonly busy?: boolean;
  /** The confirm button's text while busy. */
  readonly busyLabel?: string;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
}

/** A name inside a dialog's body. */
export function Mono({ children }: { readonly children: ReactNode }) {
  return <span className="confirm-mono">{children}</span>;
}

export function ConfirmDialog({
  title,
  body,
  confirmLabel = "Delete",
  busy = false,
  busyLabel = "Deleting…",
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  const box = useRef<HTMLDivElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  const busyNow = useRef(busy);
  busyNow.current = busy;
  const cancelNow = useRef(onCancel);
  cancelNow.current = onCancel;

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    cancelButton.current?.focus();
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      event.stopPropagation();
      if (!busyNow.current) cancelNow.current();
    };
    // Captured first, so the Escape of the dialog is not also taken by a view below it.
    window.addEventListener("keydown", onKey, true);
    return () => {
      window.removeEventListener("keydown", onKey, true);
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  /** Tab and Shift+Tab go round the box's buttons. */
  const keepFocus = (event: KeyboardEvent) => {
    if (event.key !== "Tab" || box.current === null) return;
    const buttons = [...box.current.querySelectorAll<HTMLButtonElement>("button:not(:disabled)")];
    if (buttons.length === 0) {
      event.preventDefault();
      return;
    }
    const first = buttons[0]!;
    const last = buttons[buttons.length - 1]!;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div className="confirm-layer">
      <div
        ref={box}
        className="confirm-box"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="confirm-title"
        aria-describedby="confirm-body"
        onKeyDown={keepFocus}
      >
        <div className="confirm-header">
          <TriangleAlert size={16} className="confirm-warning" aria-hidden="true" />
          <h2 id="confirm-title" className="confirm-title">
            {title}
          </h2>
          <button
            type="button"
            className="icon-button confirm-close"
            title="Cancel (Esc)"
            aria-label="Cancel (Esc)"
            disabled={busy}
            onClick={onCancel}
          >
            <X size={14} aria-hidden="true" />
          </button>
        </div>
        <p id="confirm-body" className="confirm-body">
          {body}
        </p>
        <div className="confirm-footer">
          <button ref={cancelButton} type="button" className="ui-button" disabled={busy} onClick={onCancel}>
            Cancel
          </button>
          <button type="button" className="ui-button ui-button-danger" disabled={busy} onClick={onConfirm}>
            {busy ? busyLabel : confirmLabel}
          </button>
        </div>
      </div>
    </div>
  );
}
