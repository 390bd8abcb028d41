/**
 * The template status under the protocol drop-down. When the load listed errors, the status is a button: its
 * tooltip lists each file with its message as the command line's check does, and a click opens the same list
 * under it (a second click, or Escape, closes it).
 */

import { type KeyboardEvent, useId, useState } from "react";
import type { LoadError } from "../../../bridge/records.js";
import { type ToneText, templateErrorsText } from "./panelTexts.js";

/** The status text and the errors of the last load. */
export interface TemplateStatusProps {
  readonly status: ToneText | null;
  readonly errors: readonly LoadError[];
}

export function TemplateStatus({ status, errors }: TemplateStatusProps) {
  const [open, setOpen] = useState(false);
  const listId = useId();
  if (status === null || status.text === "") return null;
  if (errors.length === 0)
    return <div className={`template-status ui-tone-${status.tone}`}>{status.text}</div>;
  const closeOnEscape = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== "Escape" || !open) return;
    // Escape closes the list and is not also the window's single key.
    event.preventDefault();
    event.stopPropagation();
    setOpen(false);
  };
  return (
    <div className="template-status-block">
      <button
        type="button"
        className={`template-status template-status-button ui-tone-${status.tone}`}
        title={templateErrorsText(errors)}
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        onClick={() => setOpen((shown) => !shown)}
        onKeyDown={closeOnEscape}
      >
        {status.text}
      </button>
      {open ? (
        <ul id={listId} className="template-errors" aria-label="Template errors">
          {errors.map((error, index) => (
            // A file may fail twice (the folder and a file of it); the place in the reply names the entry.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list is the reply's, never reordered
            <li key={index} className="template-error">
              <span className="template-error-file">{error.file}</span>
              <span className="template-error-message">{error.error}</span>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
