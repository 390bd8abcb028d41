/** The Protocol section's drop-down with the template editor button and the template status under it. */

import { BookOpen, ChevronDown } from "lucide-react";
import { type KeyboardEvent, type MouseEvent, useRef } from "react";
import { usePressOutside } from "../../shared/usePressOutside.js";
import type { ConnectionPanelModel, ConnectionPanelState } from "./connectionPanelModel.js";
import { TemplateStatus } from "./TemplateStatus.js";

/** What the protocol picker shows and calls. */
export interface ProtocolPickerProps {
  /**
   * Supplies the names to list, whether the list is open, the highlighted row, the chosen name and
   * the template status; the component holds no state of its own, so each change comes back
   * through here.
   */
  readonly state: ConnectionPanelState;
  /**
   * Some of its methods are passed on detached, such as `closeProtocolList` and `openEditor`, so
   * they must work without `this` being the model at the call.
   */
  readonly model: ConnectionPanelModel;
  /**
   * Disables the drop-down button only; the template editor button stays usable.
   */
  readonly connectionActive: boolean;
}

/**
 * Ties the button's `aria-controls` to the list. The id is fixed, so two pickers in one document
 * would share it.
 */
const LIST_ID = "protocol-list";

/** A press in the list leaves the keyboard focus on the button, which holds the list's keys. */
function keepFocusOnButton(event: MouseEvent<HTMLElement>): void {
  // The rows have `tabIndex={-1}` and so would take the focus on a press. Cancelling the mouse
  // down stops that, while the click that chooses a row still fires.
  event.preventDefault();
}

/**
 * Ids follow the place in `protocols`, counted from 0, so the third row is "protocol-option-2"
 * whatever its name.
 */
function optionId(index: number): string {
  return `protocol-option-${index}`;
}

/** The protocol drop-down, the editor button and the template status. */
export function ProtocolPicker({ state, model, connectionActive }: ProtocolPickerProps) {
  // Passed to `usePressOutside` beside the list, since a press on the button belongs to its own
  // toggle: if that press closed the list first, the click after it would open it again.
  const buttonRef = useRef<HTMLButtonElement>(null);
  // Null while the list is closed, because the list is rendered only when open.
  const listRef = useRef<HTMLDivElement>(null);
  const { protocols, protocolList, fields, templateStatus } = state;
  usePressOutside(protocolList.open, [buttonRef, listRef], model.closeProtocolList);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    // A key the model does not take keeps its browser default and goes on to the outer handlers.
    if (!model.protocolKey(event.key)) return;
    // The list's own keys (Escape closing it) are not the window's single-key commands.
    event.preventDefault();
    event.stopPropagation();
  };
  // Mouse clicks count from 1, so a double click arrives as 1 and then 2 and toggles twice.
  const onClick = (event: MouseEvent<HTMLButtonElement>): void => {
    // Keys are handled on key down; a click that a key makes (detail 0) would act twice.
    if (event.detail !== 0) model.toggleProtocolList();
  };

  // Chosen and highlighted are separate marks: with protocols "a" and "b", "a" chosen and
  // highlight 1, the first row is marked chosen and the second highlighted. Names serve as React
  // keys and must be unique.
  return (
    <>
      <div className="protocol-row">
        <div className="protocol-picker">
          <button
            ref={buttonRef}
            type="button"
            className="protocol-button"
            title="Protocol — list refreshes when opened"
            aria-label="Select protocol"
            aria-haspopup="listbox"
            aria-expanded={protocolList.open}
            aria-controls={protocolList.open ? LIST_ID : undefined}
            disabled={connectionActive}
            onClick={onClick}
            onKeyDown={onKeyDown}
          >
            <span className={fields.protocol === "" ? "protocol-name protocol-none" : "protocol-name"}>
              {fields.protocol === "" ? "No protocols found" : fields.protocol}
            </span>
            <ChevronDown
              size={14}
              className={protocolList.open ? "chevron chevron-open" : "chevron"}
              aria-hidden="true"
            />
          </button>
          {protocolList.open ? (
            <div
              ref={listRef}
              id={LIST_ID}
              className="drop-list protocol-list"
              role="listbox"
              aria-label="Protocols"
              onMouseDown={keepFocusOnButton}
            >
              {protocols.length === 0 ? (
                <div className="drop-row drop-row-empty">No protocols found</div>
              ) : (
                protocols.map((name, index) => (
                  <div
                    key={name}
                    id={optionId(index)}
                    role="option"
                    tabIndex={-1}
                    aria-selected={name === fields.protocol}
                    className={[
                      "drop-row",
                      name === fields.protocol ? "drop-row-chosen" : "",
                      index === protocolList.highlight ? "drop-row-highlight" : "",
                    ].join(" ")}
                    title={name}
                    onPointerMove={() => model.highlightProtocol(index)}
                    onClick={() => model.chooseProtocol(name)}
                    onKeyDown={onKeyDown}
                  >
                    {name}
                  </div>
                ))
              )}
            </div>
          ) : null}
        </div>
        <button
          type="button"
          className="ui-tool-button"
          title="Open Template Editor"
          aria-label="Open Template Editor"
          onClick={model.openEditor}
        >
          <BookOpen size={14} aria-hidden="true" />
        </button>
      </div>
      <TemplateStatus status={templateStatus} errors={state.templateErrors} />
    </>
  );
}
