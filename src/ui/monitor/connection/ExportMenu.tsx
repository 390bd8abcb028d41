/** The Export button with its menu of formats, which opens above it. */

import { ChevronDown, Download } from "lucide-react";
import { type KeyboardEvent, type MouseEvent, useRef } from "react";
import { usePressOutside } from "../../shared/usePressOutside.js";
import type { ConnectionPanelModel, DropDownState } from "./connectionPanelModel.js";
import { EXPORT_FORMATS } from "./exportFormats.js";

/** What the Export menu shows and calls. */
export interface ExportMenuProps {
  readonly menu: DropDownState;
  readonly model: ConnectionPanelModel;
}

const MENU_ID = "export-menu";

/** A press in the list leaves the keyboard focus on the button, which holds the list's keys. */
function keepFocusOnButton(event: MouseEvent<HTMLElement>): void {
  event.preventDefault();
}

function itemId(index: number): string {
  return `export-format-${index}`;
}

/** The Export button and menu; usable in every state of the connection. */
export function ExportMenu({ menu, model }: ExportMenuProps) {
  const buttonRef = useRef<HTMLButtonElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  usePressOutside(menu.open, [buttonRef, menuRef], model.closeExportMenu);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    if (!model.exportKey(event.key)) return;
    // The list's own keys (Escape closing it) are not the window's single-key commands.
    event.preventDefault();
    event.stopPropagation();
  };
  const onClick = (event: MouseEvent<HTMLButtonElement>): void => {
    // Keys are handled on key down; a click that a key makes (detail 0) would act twice.
    if (event.detail !== 0) model.toggleExportMenu();
  };

  return (
    <div className="export-menu-anchor">
      {menu.open ? (
        <div
          ref={menuRef}
          id={MENU_ID}
          className="drop-list export-list"
          role="menu"
          aria-label="Export formats"
          onMouseDown={keepFocusOnButton}
        >
          {EXPORT_FORMATS.map((format, index) => (
            <div
              key={format.id}
              id={itemId(index)}
              role="menuitem"
              tabIndex={-1}
              className={index === menu.highlight ? "drop-row drop-row-highlight" : "drop-row"}
              title={format.tooltip}
              onPointerMove={() => model.highlightExport(index)}
              onClick={() => void model.exportAs(format.id)}
              onKeyDown={onKeyDown}
            >
              <span>{format.label}</span>
              <span className="export-extension">{format.extension}</span>
            </div>
          ))}
        </div>
      ) : null}
      <button
        ref={buttonRef}
        type="button"
        className="ui-button export-button"
        title="Export the current feed as HEX, ASCII dump, or CSV"
        aria-haspopup="menu"
        aria-expanded={menu.open}
        aria-controls={menu.open ? MENU_ID : undefined}
        onClick={onClick}
        onKeyDown={onKeyDown}
      >
        <Download size={14} aria-hidden="true" />
        Export
        <ChevronDown
          size={12}
          className={menu.open ? "chevron chevron-open" : "chevron"}
          aria-hidden="true"
        />
      </button>
    </div>
  );
}
