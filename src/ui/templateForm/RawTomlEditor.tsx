/** The raw TOML text of a template: a plain text area; every edit hands the whole text to the host. */

import "./templateForm.css";

export interface RawTomlEditorProps {
  readonly value: string;
  readonly onChange: (text: string) => void;
  /** The accessible name of the text area. */
  readonly label?: string;
}

export function RawTomlEditor({ value, onChange, label = "Raw TOML" }: RawTomlEditorProps) {
  return (
    <textarea
      className="tf-raw"
      aria-label={label}
      spellCheck={false}
      autoCapitalize="off"
      autoComplete="off"
      value={value}
      onChange={(event) => onChange(event.target.value)}
    />
  );
}
