/** The monitor window's models, made when the root view mounts and disposed when it unmounts. */

import { useEffect, useState } from "react";
import type { ServiceClient } from "../../bridge/contract.js";
import { createMonitorModels, type MonitorModels, type PageTiming } from "./monitorModels.js";

/**
 * The models of the root view, or null before its first mount. They are made in an effect, so a remount makes a
 * fresh set and no subscription of a discarded set is left behind.
 */
export function useMonitorModels(service: ServiceClient, timing: PageTiming): MonitorModels | null {
  const [models, setModels] = useState<MonitorModels | null>(null);
  useEffect(() => {
    const created = createMonitorModels(service, timing);
    setModels(created);
    return () => {
      created.dispose();
      setModels(null);
    };
  }, [service, timing]);
  return models;
}
