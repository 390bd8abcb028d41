/** A titled section of a panel, optionally collapsible, and a labelled field frame. */

import { ChevronDown, ChevronRight } from "lucide-react";
import type { ReactNode } from "react";
import "./controls.css";
import "./section.css";

/** A section's title and contents; with `onToggle` the title opens and closes it. */
export interface SectionProps {
  readonly title: string;
  readonly children: ReactNode;
  /** Whether a collapsible section is open; a section without `onToggle` is always open. */
  readonly open?: boolean;
  readonly onToggle?: () => void;
}

/** A section with its title. */
export function Section({ title, children, open = true, onToggle }: SectionProps) {
  if (onToggle === undefined) {
    return (
      <section className="ui-section">
        <h2 className="ui-section-title">{title}</h2>
        <div className="ui-section-body">{children}</div>
      </section>
    );
  }
  const Chevron = open ? ChevronDown : ChevronRight;
  return (
    <section className="ui-section">
      <h2 className="ui-section-title">
        <button
          type="button"
          className="ui-section-toggle"
          aria-expanded={open}
          title={open ? `Hide ${title}` : `Show ${title}`}
          onClick={onToggle}
        >
          <Chevron size={12} aria-hidden="true" />
          {title}
        </button>
      </h2>
      {open ? <div className="ui-section-body">{children}</div> : null}
    </section>
  );
}

/** A field frame: the label over the control. */
export interface FieldProps {
  readonly label: string;
  /** The id of the control the label names. */
  readonly htmlFor?: string;
  readonly children: ReactNode;
}

/** A labelled field. */
export function Field({ label, htmlFor, children }: FieldProps) {
  return (
    <div className="ui-field">
      <label className="ui-field-label" htmlFor={htmlFor}>
        {label}
      </label>
      {children}
    </div>
  );
}
