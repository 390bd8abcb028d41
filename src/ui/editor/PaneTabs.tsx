/** The tab row of a centre pane: equal-width tabs, the active one in the accent colour and underlined. */

import { Code, Layers } from "lucide-react";
import type { ReactNode } from "react";

export interface PaneTab<Id extends string> {
  readonly id: Id;
  readonly label: string;
  readonly icon?: ReactNode;
}

/** The two tabs of a pane that edits a file both as a form and as its TOML text. */
export const FORM_RAW_TABS = [
  { id: "form", label: "Form", icon: <Layers size={13} aria-hidden="true" /> },
  { id: "raw", label: "Raw TOML", icon: <Code size={13} aria-hidden="true" /> },
] as const;

export function PaneTabs<Id extends string>({
  tabs,
  active,
  onSelect,
}: {
  readonly tabs: readonly PaneTab<Id>[];
  readonly active: Id;
  readonly onSelect: (tab: Id) => void;
}) {
  return (
    <div className="pane-tabs" role="tablist">
      {tabs.map((tab) => (
        <button
          key={tab.id}
          type="button"
          role="tab"
          aria-selected={tab.id === active}
          className={tab.id === active ? "pane-tab pane-tab-active" : "pane-tab"}
          onClick={() => onSelect(tab.id)}
        >
          {tab.icon}
          {tab.label}
        </button>
      ))}
    </div>
  );
}
