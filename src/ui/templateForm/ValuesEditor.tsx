/** The value-map editor of one field: a row per entry in map order, and a new-entry row below them. */

import { Plus, Trash2 } from "lucide-react";
import { useRef, useState } from "react";
import { IconButton } from "../shared/IconButton.js";
import { removeValue, setValueLabel, type ValuesMap } from "./formModel.js";

/**
 * The map belongs to the caller. Each edit is computed from the map last passed in, so the caller
 * has to pass the new one back for the next edit to build on it.
 */
export interface ValuesEditorProps {
  readonly values: ValuesMap;
  /** The whole new map after each edit. */
  readonly onChange: (values: ValuesMap) => void;
  /** Names the map in accessible labels ("state"). */
  readonly fieldName?: string;
}

/**
 * Existing entries are edited straight in the map, while a new entry is held in local state until
 * it is complete. Keys of existing entries are read-only: to rename one, delete it and add it
 * again.
 */
export function ValuesEditor({ values, onChange, fieldName = "" }: ValuesEditorProps) {
  const [key, setKey] = useState("");
  const [label, setLabel] = useState("");
  // Lets Enter in the key box move the focus to the label box.
  const labelBox = useRef<HTMLInputElement>(null);

  /** Adds the typed entry unless the key is blank; the key as typed, the label possibly empty. */
  const add = () => {
    // Makes a repeated call harmless. Clicking the add button first blurs the label box, which may
    // already have added the entry and emptied both boxes; the click then stops here.
    if (key.trim() === "") return;
    onChange(setValueLabel(values, key, label));
    setKey("");
    setLabel("");
  };

  return (
    <fieldset className="tf-values" aria-label={`Values map ${fieldName}`.trim()}>
      {Object.entries(values).map(([entryKey, entryLabel]) => (
        <div className="tf-values-row" key={entryKey}>
          <input
            className="ui-input tf-values-key"
            value={entryKey}
            readOnly
            aria-label="key"
            tabIndex={-1}
          />
          <span className="tf-arrow">→</span>
          <input
            className="ui-input tf-sans"
            aria-label={`label of ${entryKey}`}
            value={entryLabel}
            onChange={(event) => onChange(setValueLabel(values, entryKey, event.target.value))}
          />
          <IconButton
            tooltip={`Delete ${entryKey}`}
            className="tf-danger"
            onClick={() => onChange(removeValue(values, entryKey))}
          >
            <Trash2 size={13} aria-hidden="true" />
          </IconButton>
        </div>
      ))}
      <div className="tf-values-row">
        <input
          className="ui-input tf-values-key"
          placeholder="key"
          aria-label="new key"
          value={key}
          onChange={(event) => setKey(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            // Keeps Enter from submitting a form that may surround the editor.
            event.preventDefault();
            labelBox.current?.focus();
          }}
        />
        <span className="tf-arrow">→</span>
        <input
          ref={labelBox}
          className="ui-input tf-sans"
          placeholder="label"
          aria-label="new label"
          value={label}
          onChange={(event) => setLabel(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            event.preventDefault();
            // Enter adds the entry even with an empty label, unlike leaving the box.
            add();
          }}
          onBlur={() => {
            // Leaving the box saves a complete entry, so it is not lost when the user clicks
            // elsewhere. With key "1" and no label nothing is added, because the user may just be
            // going back to the key; Enter or the add button still accepts that entry.
            if (key.trim() !== "" && label !== "") add();
          }}
        />
        <IconButton tooltip="Add entry" onClick={add}>
          <Plus size={13} aria-hidden="true" />
        </IconButton>
      </div>
    </fieldset>
  );
}
