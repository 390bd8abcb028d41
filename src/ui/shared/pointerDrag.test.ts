/*
 * Drives drags with synthetic events on plain event targets, so no browser page is needed. The
 * fake element keeps the captured pointer ids and reports a loss synchronously, which means that a
 * release made while a drag is ending sends one more event in the middle of it. The `follow`
 * helper starts a drag for pointer 7 and records its moves and its end; events with id 8 play a
 * foreign pointer.
 */
import { describe, expect, it, vi } from "vitest";
import { type CaptureTarget, type DragPointerEvent, followPointer, isDragPress } from "./pointerDrag.js";

/** An element that grants (or refuses) pointer capture, and reports its loss as the browser does. */
class FakeElement extends EventTarget implements CaptureTarget {
  readonly captured = new Set<number>();
  constructor(private readonly refuse = false) {
    super();
  }
  setPointerCapture(pointerId: number): void {
    // Thrown before the id is stored, so `followPointer` lands in its catch branch and listens on
    // the fallback.
    if (this.refuse) throw new Error("InvalidStateError");
    this.captured.add(pointerId);
  }
  releasePointerCapture(pointerId: number): void {
    // `delete` is true only for an id that was held, so releasing twice reports a single loss.
    if (this.captured.delete(pointerId)) this.dispatchEvent(pointer("lostpointercapture", pointerId));
  }
  hasPointerCapture(pointerId: number): boolean {
    return this.captured.has(pointerId);
  }
}

function pointer(type: string, pointerId: number, clientX = 0, buttons = 1): Event {
  // A plain `Event` has no pointer fields; they are attached as own properties, which is all the
  // drag reads.
  return Object.assign(new Event(type), { pointerId, clientX, clientY: 0, buttons });
}

function follow(element: FakeElement, fallback: EventTarget) {
  const moves: number[] = [];
  const onEnd = vi.fn();
  const drag = followPointer(element, fallback, 7, {
    onMove: (event: DragPointerEvent) => moves.push(event.clientX),
    onEnd,
  });
  return { drag, moves, onEnd };
}

describe("isDragPress", () => {
  it.each([
    [true, 0, true],
    [true, 2, false],
    [false, 0, false],
  ])("primary %s with button %d starts a drag: %s", (isPrimary, button, expected) => {
    expect(isDragPress({ isPrimary, button })).toBe(expected);
  });
});

describe("followPointer", () => {
  it("captures the pointer and follows only its events on the element until the release", () => {
    const element = new FakeElement();
    const window = new EventTarget();
    const { drag, moves, onEnd } = follow(element, window);
    expect(drag.captured).toBe(true);

    element.dispatchEvent(pointer("pointermove", 7, 10));
    element.dispatchEvent(pointer("pointermove", 8, 99));
    // Ignored although the id matches: with the capture granted, the listeners sit on the element
    // and not on the window.
    window.dispatchEvent(pointer("pointermove", 7, 55));
    // The release of another pointer must not end the drag; the move to 20 that follows is still
    // recorded.
    element.dispatchEvent(pointer("pointerup", 8));
    element.dispatchEvent(pointer("pointermove", 7, 20));
    element.dispatchEvent(pointer("pointerup", 7));
    element.dispatchEvent(pointer("pointermove", 7, 30));

    expect(moves).toEqual([10, 20]);
    expect(onEnd).toHaveBeenCalledTimes(1);
    // The fake does not drop a capture at "pointerup" by itself, so an empty set shows that the
    // drag released it.
    expect(element.captured.size).toBe(0);
  });

  it.each(["pointercancel", "lostpointercapture"])("ends at a %s", (type) => {
    const element = new FakeElement();
    const { moves, onEnd } = follow(element, new EventTarget());
    // The fake still holds the id here, so ending the drag releases it and dispatches a further
    // "lostpointercapture"; `onEnd` must still be called once.
    element.dispatchEvent(pointer(type, 7));
    element.dispatchEvent(pointer("pointermove", 7, 10));
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(moves).toEqual([]);
  });

  it("follows the pointer on the whole window when the capture is refused", () => {
    const element = new FakeElement(true);
    const window = new EventTarget();
    const { drag, moves, onEnd } = follow(element, window);
    expect(drag.captured).toBe(false);
    window.dispatchEvent(pointer("pointermove", 7, 12));
    window.dispatchEvent(pointer("pointerup", 7));
    window.dispatchEvent(pointer("pointermove", 7, 13));
    expect(moves).toEqual([12]);
    expect(onEnd).toHaveBeenCalledTimes(1);
  });

  it("ends once when stopped, and releases the capture", () => {
    const element = new FakeElement();
    const { drag, onEnd } = follow(element, new EventTarget());
    drag.stop();
    drag.stop();
    // Comes after the end, when the listeners are removed, so it adds no second `onEnd`.
    element.dispatchEvent(pointer("pointerup", 7));
    expect(onEnd).toHaveBeenCalledTimes(1);
    expect(element.captured.size).toBe(0);
  });
});
