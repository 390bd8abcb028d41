/**
 * Following one pointer through a drag: from its press until its release, a cancel or the loss of the capture.
 * The pointer is captured by the pressed element; when the capture is refused, the pointer's events are followed
 * on the whole window instead. Only events of the pointer that started the drag count.
 */

/** What a drag reads of a pointer event. */
export interface DragPointerEvent {
  readonly pointerId: number;
  readonly clientX: number;
  readonly clientY: number;
  /** The position on the screen, for drags that move the window itself (and so the client coordinates). */
  readonly screenX?: number;
  readonly screenY?: number;
  readonly buttons: number;
}

/** The pressed element, as far as capturing the pointer needs it. */
export interface CaptureTarget extends EventTarget {
  setPointerCapture(pointerId: number): void;
  releasePointerCapture(pointerId: number): void;
  hasPointerCapture(pointerId: number): boolean;
}

/** What the drag tells its owner. */
export interface DragHandlers {
  /** A move of the dragging pointer. */
  onMove(event: DragPointerEvent): void;
  /** The drag ended (release, cancel, lost capture, or `stop`); called once. */
  onEnd(): void;
}

/** A running drag: `stop` ends it (once; the owner's `onEnd` is called then). */
export interface PointerDrag {
  readonly captured: boolean;
  stop(): void;
}

/** Whether a press starts a drag: the primary pointer with its main button. */
export function isDragPress(event: { readonly isPrimary: boolean; readonly button: number }): boolean {
  return event.isPrimary && event.button === 0;
}

/**
 * Follows the pointer `pointerId` pressed on `element`: it is captured by `element`, or, when the capture is
 * refused, its events are followed on `fallback` (the window).
 */
export function followPointer(
  element: CaptureTarget,
  fallback: EventTarget,
  pointerId: number,
  handlers: DragHandlers,
): PointerDrag {
  let captured = false;
  try {
    element.setPointerCapture(pointerId);
    captured = element.hasPointerCapture(pointerId);
  } catch {
    captured = false;
  }
  const source: EventTarget = captured ? element : fallback;
  let running = true;

  const ours = (event: Event): event is Event & DragPointerEvent =>
    (event as Partial<DragPointerEvent>).pointerId === pointerId;

  const move = (event: Event): void => {
    if (running && ours(event)) handlers.onMove(event);
  };
  const finish = (event: Event): void => {
    if (ours(event)) stop();
  };

  const stop = (): void => {
    if (!running) return;
    running = false;
    source.removeEventListener("pointermove", move);
    source.removeEventListener("pointerup", finish);
    source.removeEventListener("pointercancel", finish);
    element.removeEventListener("lostpointercapture", finish);
    if (captured) {
      try {
        if (element.hasPointerCapture(pointerId)) element.releasePointerCapture(pointerId);
      } catch {
        // The pointer is gone already, and with it the capture.
      }
    }
    handlers.onEnd();
  };

  source.addEventListener("pointermove", move);
  source.addEventListener("pointerup", finish);
  source.addEventListener("pointercancel", finish);
  if (captured) element.addEventListener("lostpointercapture", finish);
  return { captured, stop };
}
