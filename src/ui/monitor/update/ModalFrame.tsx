/**
 * The frame of the update and About dialogs: 480 pixels wide over a dimmed, blurred backdrop; a click on the
 * backdrop closes it. The dialog takes the focus when it opens, so the keyboard reaches its buttons next.
 */

import { type ReactNode, useEffect, useRef } from "react";

export interface ModalFrameProps {
  label: string;
  className?: string;
  onClose(): void;
  children: ReactNode;
}

export function ModalFrame({ label, className, onClose, children }: ModalFrameProps) {
  const dialog = useRef<HTMLDivElement>(null);
  useEffect(() => {
    dialog.current?.focus();
  }, []);
  return (
    // The backdrop is a pointer target only; the dialog's own buttons serve the keyboard.
    // biome-ignore lint/a11y/noStaticElementInteractions: a click beside the dialog closes it
    // biome-ignore lint/a11y/useKeyWithClickEvents: the dialog's buttons close it from the keyboard
    <div
      className="update-modal-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={dialog}
        className={className === undefined ? "update-modal" : `update-modal ${className}`}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>
  );
}
