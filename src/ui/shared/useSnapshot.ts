/** Binds a page store to a view. */

import { useSyncExternalStore } from "react";
import type { Subscribable } from "./subscribable.js";

/** The store's current snapshot; the view is drawn again whenever the store changes. */
export function useSnapshot<Snapshot>(store: Subscribable<Snapshot>): Snapshot {
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}
