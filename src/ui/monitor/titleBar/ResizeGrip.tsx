/**
 * The resize grip in the lower right corner of the monitor window: dragging it resizes the window, at most one
 * size change per display frame. It is not shown while the window is maximised.
 */

import { type PointerEvent, useEffect, useRef } from "react";
import type { ServiceClient } from "../../../bridge/contract.js";
import { followPointer, isDragPress, type PointerDrag } from "../../shared/pointerDrag.js";
import { useSnapshot } from "../../shared/useSnapshot.js";
import type { RequestFrame } from "../messageStore.js";
import type { MaximizedState } from "./maximizedState.js";
import { ResizeDrag } from "./resizeDrag.js";
import "./resizeGrip.css";

/** The window the grip resizes, the page's display frames and the window's maximised state. */
export interface ResizeGripProps {
  windowControls: ServiceClient["windowControls"];
  requestFrame: RequestFrame;
  maximized: MaximizedState;
}

export function ResizeGrip({ windowControls, requestFrame, maximized }: ResizeGripProps) {
  const isMaximized = useSnapshot(maximized);
  const followRef = useRef<PointerDrag | null>(null);

  useEffect(() => () => followRef.current?.stop(), []);

  const startDrag = (event: PointerEvent<HTMLDivElement>) => {
    if (!isDragPress(event) || followRef.current !== null) return;
    event.preventDefault();
    let follow: PointerDrag | null = null;
    const drag = new ResizeDrag(windowControls, requestFrame, { x: event.clientX, y: event.clientY }, () =>
      follow?.stop(),
    );
    follow = followPointer(event.currentTarget, window, event.pointerId, {
      onMove: (move) => drag.move({ x: move.clientX, y: move.clientY }, move.buttons !== 0),
      onEnd: () => {
        followRef.current = null;
        drag.end();
      },
    });
    followRef.current = follow;
  };

  if (isMaximized) return null;
  return (
    <div className="resize-grip" title="Drag to resize the window" onPointerDown={startDrag}>
      <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
        <path d="M11 4L4 11M11 7.5L7.5 11M11 1L1 11" stroke="currentColor" strokeWidth="1" />
      </svg>
    </div>
  );
}
