/** The detail panel's two equal tabs, Fields and Hex. */

import { Hash, Layers } from "lucide-react";
import type { ReactNode } from "react";
import type { DetailTab } from "./detailContent.js";

/** The active tab and the action that makes another tab active. */
export interface DetailTabsProps {
  tab: DetailTab;
  selectTab: (tab: DetailTab) => void;
}

const TABS: readonly { tab: DetailTab; label: string; icon: ReactNode }[] = [
  { tab: "fields", label: "Fields", icon: <Layers size={13} /> },
  { tab: "hex", label: "Hex", icon: <Hash size={13} /> },
];

export function DetailTabs({ tab, selectTab }: DetailTabsProps) {
  return (
    <div className="detail-tabs" role="tablist">
      {TABS.map((entry) => (
        <button
          key={entry.tab}
          type="button"
          role="tab"
          aria-selected={entry.tab === tab}
          className={entry.tab === tab ? "detail-tab detail-tab-active" : "detail-tab"}
          onClick={() => selectTab(entry.tab)}
        >
          {entry.icon}
          {entry.label}
        </button>
      ))}
    </div>
  );
}
