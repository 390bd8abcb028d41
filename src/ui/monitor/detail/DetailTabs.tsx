/**
 * The detail panel's two equal tabs, Fields and Hex: a tab list whose active tab takes the focus; the Left and
 * Right keys (and Home and End) move to the other tab and show it.
 */

import { Hash, Layers } from "lucide-react";
import type { KeyboardEvent, ReactNode, RefObject } from "react";
import { DETAIL_TABS, type DetailTab, tabAfterKey } from "./detailContent.js";

/** The active tab, the action that makes another tab active, and where the active tab's element goes. */
export interface DetailTabsProps {
  tab: DetailTab;
  selectTab: (tab: DetailTab) => void;
  activeTabRef?: RefObject<HTMLButtonElement | null>;
}

const TAB_VIEWS: { readonly [Tab in DetailTab]: { label: string; icon: ReactNode } } = {
  fields: { label: "Fields", icon: <Layers size={13} /> },
  hex: { label: "Hex", icon: <Hash size={13} /> },
};

/** The element ids of a tab and of the panel it shows. */
export function detailTabId(tab: DetailTab): string {
  return `detail-tab-${tab}`;
}
export const DETAIL_TAB_PANEL_ID = "detail-tab-panel";

export function DetailTabs({ tab, selectTab, activeTabRef }: DetailTabsProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const next = tabAfterKey(tab, event.key);
    if (next === null) return;
    event.preventDefault();
    selectTab(next);
    document.getElementById(detailTabId(next))?.focus();
  };
  return (
    <div className="detail-tabs" role="tablist" aria-label="Message details" onKeyDown={onKeyDown}>
      {DETAIL_TABS.map((entry) => {
        const active = entry === tab;
        const view = TAB_VIEWS[entry];
        return (
          <button
            key={entry}
            ref={active ? activeTabRef : undefined}
            id={detailTabId(entry)}
            type="button"
            role="tab"
            aria-selected={active}
            aria-controls={DETAIL_TAB_PANEL_ID}
            tabIndex={active ? 0 : -1}
            className={active ? "detail-tab detail-tab-active" : "detail-tab"}
            onClick={() => selectTab(entry)}
          >
            {view.icon}
            {view.label}
          </button>
        );
      })}
    </div>
  );
}
