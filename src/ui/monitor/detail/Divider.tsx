/**
 * The divider between the feed and the detail panel: dragging it sideways resizes the panel (moving left widens
 * it). During a drag the whole window shows the column-resize cursor and text cannot be selected. It takes the
 * keyboard focus: the keys of `dividerKeyStep` move it.
 */

import { type KeyboardEvent, type PointerEvent, useEffect, useRef } from "react";
import { followPointer, isDragPress, type PointerDrag } from "../../shared/pointerDrag.js";
import { DETAIL_MAX_W, DETAIL_MIN_W, dividerKeyStep } from "./detailWidth.js";
import "./divider.css";

/** What a drag reports. */
export interface DividerProps {
  /** One move of the pointer, from `previousX` to `currentX` (page pixels). */
  onDrag: (previousX: number, currentX: number) => void;
  /** The drag ended. */
  onDragEnd: () => void;
  /** The panel's width, which the divider reports as its value. */
  width: number;
  /** A key changed the width by this many pixels. */
  onStep: (delta: number) => void;
  /** The width the panel is shown at, told before a drag or a key moves it. */
  onShownWidth: (width: number) => void;
}

/** The width of the panel after the divider as it is laid out, or 0 when there is none. */
function shownPanelWidth(divider: Element): number {
  const panel = divider.nextElementSibling;
  return panel instanceof HTMLElement ? panel.offsetWidth : 0;
}

/** The class on the document element while a divider is dragged. */
const DRAGGING_CLASS = "dragging-column";

export function Divider({ onDrag, onDragEnd, width, onStep, onShownWidth }: DividerProps) {
  const dragRef = useRef<PointerDrag | null>(null);
  const handlersRef = useRef({ onDrag, onDragEnd });
  handlersRef.current = { onDrag, onDragEnd };

  // A divider removed during a drag (the panel hidden) ends the drag, which restores cursor and selection.
  useEffect(() => () => dragRef.current?.stop(), []);

  const startDrag = (event: PointerEvent<HTMLHRElement>) => {
    if (!isDragPress(event) || dragRef.current !== null) return;
    event.preventDefault();
    onShownWidth(shownPanelWidth(event.currentTarget));
    // The window's zoom is a CSS zoom of the document: pointer positions come in unzoomed pixels, widths are
    // zoomed, so positions are taken to the page's pixels and the divider stays under the pointer.
    const zoom = event.currentTarget.currentCSSZoom || 1;
    let previousX = event.clientX / zoom;
    document.documentElement.classList.add(DRAGGING_CLASS);
    dragRef.current = followPointer(event.currentTarget, window, event.pointerId, {
      onMove: (move) => {
        const currentX = move.clientX / zoom;
        handlersRef.current.onDrag(previousX, currentX);
        previousX = currentX;
      },
      onEnd: () => {
        dragRef.current = null;
        document.documentElement.classList.remove(DRAGGING_CLASS);
        handlersRef.current.onDragEnd();
      },
    });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLHRElement>) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const delta = dividerKeyStep(event.key, event.shiftKey);
    if (delta === null) return;
    event.preventDefault();
    onShownWidth(shownPanelWidth(event.currentTarget));
    onStep(delta);
  };

  return (
    <hr
      className="detail-divider"
      aria-orientation="vertical"
      aria-label="Detail panel width"
      aria-valuenow={Math.round(width)}
      aria-valuemin={DETAIL_MIN_W}
      aria-valuemax={DETAIL_MAX_W}
      title="Drag to resize"
      tabIndex={0}
      onPointerDown={startDrag}
      onKeyDown={onKeyDown}
    />
  );
}
