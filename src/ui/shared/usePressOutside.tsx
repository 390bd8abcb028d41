/** Closes a drop-down on a mouse press anywhere outside its button and its list. */

import { type RefObject, useEffect, useRef } from "react";

/**
 * While `active`, a press of any pointer outside every element of `inside` calls `onOutside`. The press is
 * heard in the capture phase, so a control that stops its events does not keep the list open.
 */
export function usePressOutside(
  active: boolean,
  inside: readonly RefObject<HTMLElement | null>[],
  onOutside: () => void,
): void {
  const latest = useRef({ inside, onOutside });
  latest.current = { inside, onOutside };
  useEffect(() => {
    if (!active) return;
    const listener = (event: PointerEvent): void => {
      const target = event.target;
      if (!(target instanceof Node)) return;
      const within = latest.current.inside.some((ref) => ref.current?.contains(target) === true);
      if (!within) latest.current.onOutside();
    };
    document.addEventListener("pointerdown", listener, true);
    return () => document.removeEventListener("pointerdown", listener, true);
  }, [active]);
}
