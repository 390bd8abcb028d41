/** One row of the protocol tree below a protocol: its symbol, its name, the unsaved marker and its actions. */

import type { ReactNode } from "react";

export interface TreeItemProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly selected: boolean;
  /** Shows the "●" unsaved marker after the name. */
  readonly unsaved?: boolean;
  readonly onClick: () => void;
  /** Buttons shown while the pointer is over the row or the focus is in it. */
  readonly actions?: ReactNode;
  readonly depth?: number;
}

export function TreeItem({
  icon,
  label,
  selected,
  unsaved = false,
  onClick,
  actions,
  depth = 1,
}: TreeItemProps) {
  return (
    <div className={selected ? "tree-row tree-selected" : "tree-row"} style={{ paddingLeft: 8 + depth * 16 }}>
      <button
        type="button"
        className="tree-main"
        aria-current={selected ? "true" : undefined}
        onClick={onClick}
      >
        <span className="tree-icon">{icon}</span>
        <span className="tree-name">{label}</span>
        {unsaved ? (
          <span className="tree-unsaved" title="Unsaved changes">
            ●
          </span>
        ) : null}
      </button>
      {actions === undefined ? null : <span className="tree-actions">{actions}</span>}
    </div>
  );
}
