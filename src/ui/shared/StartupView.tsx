/** The first view of a window: the application's name and version, read from the back-end. */

import { useEffect, useState } from "react";
import type { ServiceClient } from "../../bridge/contract.js";
import type { WindowKind } from "../../bridge/records.js";

export function StartupView({ kind, service }: { kind: WindowKind; service: ServiceClient }) {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    service.update.getVersion().then(setVersion, () => setVersion(null));
  }, [service]);
  useEffect(() => {
    document.title = kind === "editor" ? "Orvane — Template Editor" : "Orvane";
  }, [kind]);
  return (
    <div className="startup">
      <h1>ORVANE</h1>
      <div>{version === null ? "Connecting…" : `Version ${version}`}</div>
    </div>
  );
}
