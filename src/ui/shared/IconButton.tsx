/** A button that shows only an icon; its tooltip names its action, and serves as its accessible name. */

import type { ReactNode } from "react";
import "./iconButton.css";

/** An icon button's tooltip, look and action. */
export interface IconButtonProps {
  tooltip: string;
  onClick: () => void;
  className?: string;
  children: ReactNode;
}

export function IconButton({ tooltip, onClick, className, children }: IconButtonProps) {
  return (
    <button
      type="button"
      className={className === undefined ? "icon-button" : `icon-button ${className}`}
      title={tooltip}
      aria-label={tooltip}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
