/**
 * The divider between the feed and the detail panel: dragging it sideways resizes the panel (moving left widens
 * it). During a drag the whole window shows the column-resize cursor and text cannot be selected.
 */

import { type PointerEvent, useEffect, useRef } from "react";
import { followPointer, isDragPress, type PointerDrag } from "../../shared/pointerDrag.js";
import "./divider.css";

/** What a drag reports. */
export interface DividerProps {
  /** One move of the pointer, from `previousX` to `currentX` (page pixels). */
  onDrag: (previousX: number, currentX: number) => void;
  /** The drag ended. */
  onDragEnd: () => void;
}

/** The class on the document element while a divider is dragged. */
const DRAGGING_CLASS = "dragging-column";

export function Divider({ onDrag, onDragEnd }: DividerProps) {
  const dragRef = useRef<PointerDrag | null>(null);
  const handlersRef = useRef({ onDrag, onDragEnd });
  handlersRef.current = { onDrag, onDragEnd };

  // A divider removed during a drag (the panel hidden) ends the drag, which restores cursor and selection.
  useEffect(() => () => dragRef.current?.stop(), []);

  const startDrag = (event: PointerEvent<HTMLHRElement>) => {
    if (!isDragPress(event) || dragRef.current !== null) return;
    event.preventDefault();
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

  return (
    <hr
      className="detail-divider"
      aria-orientation="vertical"
      title="Drag to resize"
      onPointerDown={startDrag}
    />
  );
}
