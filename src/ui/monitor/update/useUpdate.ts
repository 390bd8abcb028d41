/** Binds the monitor window's update state holder to the views. */

import { useEffect, useState } from "react";
import { useSnapshot } from "../../shared/useSnapshot.js";
import { UpdateHolder, type UpdateService } from "./updateHolder.js";
import type { UpdateSnapshot } from "./updateModel.js";

/** The holder's six fields and three actions. */
export interface UpdateView extends UpdateSnapshot {
  check(): void;
  download(): void;
  install(): void;
}

/** Creates the window's update state holder, started while the window lives. */
export function useUpdate(service: UpdateService): UpdateView {
  const [holder] = useState(() => new UpdateHolder(service));
  useEffect(() => holder.start(), [holder]);
  const snapshot = useSnapshot(holder);
  return { ...snapshot, check: holder.check, download: holder.download, install: holder.install };
}
