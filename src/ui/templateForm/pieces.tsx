/**
 * The small presentation pieces of the form sections, shared by their hosts: section headings, labelled frames,
 * sub-headings, row labels, the empty-list hint, the add button and a menu that keeps a value it does not list.
 */

import { Plus } from "lucide-react";
import type { ReactNode } from "react";
import { Field } from "../shared/Section.js";
import "../shared/controls.css";
import "../shared/section.css";
import "./templateForm.css";

export { Field };

/** A section heading: small, bold, letter-spaced capitals in the accent colour. */
export function SectionTitle({ children }: { readonly children: ReactNode }) {
  return <h3 className="tf-section-title">{children}</h3>;
}

/** A labelled frame with an optional muted hint after the label, spanning both columns when `wide`. */
export function FItem({
  label,
  hint,
  htmlFor,
  wide = false,
  children,
}: {
  readonly label: string;
  readonly hint?: string;
  readonly htmlFor?: string;
  readonly wide?: boolean;
  readonly children: ReactNode;
}) {
  return (
    <div className={wide ? "ui-field tf-wide" : "ui-field"}>
      <label className="ui-field-label" htmlFor={htmlFor}>
        {label}
        {hint === undefined ? null : <span className="tf-hint"> ({hint})</span>}
      </label>
      {children}
    </div>
  );
}

/** A sub-heading inside a section. */
export function SubLabel({ children }: { readonly children: ReactNode }) {
  return <h4 className="tf-sub-label">{children}</h4>;
}

/** A small right-aligned label in front of an input within a row. */
export function CellLabel({
  htmlFor,
  children,
}: {
  readonly htmlFor?: string;
  readonly children: ReactNode;
}) {
  return (
    <label className="tf-cell-label" htmlFor={htmlFor}>
      {children}
    </label>
  );
}

/** The italic, muted line that stands for an empty list. */
export function EmptyHint({ children }: { readonly children: ReactNode }) {
  return <p className="tf-empty-hint">{children}</p>;
}

/** The dashed accent button that adds an entry: a plus icon and its label. */
export function AddBtn({ label, onClick }: { readonly label: string; readonly onClick: () => void }) {
  return (
    <button type="button" className="tf-add-button" onClick={onClick}>
      <Plus size={12} aria-hidden="true" /> {label}
    </button>
  );
}

/** The keys of a file that the form keeps without an input for them: a muted note naming them. */
export function KeptKeys({ extra }: { readonly extra: Readonly<Record<string, unknown>> | undefined }) {
  const keys = extra === undefined ? [] : Object.keys(extra);
  if (keys.length === 0) return null;
  return (
    <p className="tf-kept" title="Kept as they are in the file; edit them on the Raw TOML tab">
      Also kept from the file: <span className="tf-kept-keys">{keys.join(", ")}</span>
    </p>
  );
}

/**
 * A menu of `entries`. A current value that the menu does not list (a hex colour, an upper-case type) is shown as
 * an entry of its own at the top, so the form keeps it until the user picks another.
 */
export function Choice({
  id,
  value,
  entries,
  label = (entry) => entry,
  onChange,
  className,
}: {
  readonly id?: string;
  readonly value: string;
  readonly entries: readonly string[];
  readonly label?: (entry: string) => string;
  readonly onChange: (value: string) => void;
  readonly className?: string;
}) {
  const listed = entries.includes(value);
  return (
    <select
      id={id}
      className={className === undefined ? "ui-select" : `ui-select ${className}`}
      value={value}
      onChange={(event) => onChange(event.target.value)}
    >
      {listed ? null : <option value={value}>{`${value} (as in file)`}</option>}
      {entries.map((entry) => (
        <option key={entry} value={entry}>
          {label(entry)}
        </option>
      ))}
    </select>
  );
}
