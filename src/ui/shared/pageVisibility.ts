/** Notice of a page that becomes visible again after it was hidden (a window restored or brought back). */

import type { Unsubscribe } from "./subscribable.js";

/** The document, as far as its visibility goes. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

/** Calls `callback` each time `source` turns visible after it was hidden; the returned function stops it. */
export function onPageShownAgain(source: VisibilitySource, callback: () => void): Unsubscribe {
  let hidden = source.visibilityState === "hidden";
  const listener = (): void => {
    const nowHidden = source.visibilityState === "hidden";
    const shownAgain = hidden && !nowHidden;
    hidden = nowHidden;
    if (shownAgain) callback();
  };
  source.addEventListener("visibilitychange", listener);
  let listening = true;
  return () => {
    if (!listening) return;
    listening = false;
    source.removeEventListener("visibilitychange", listener);
  };
}
