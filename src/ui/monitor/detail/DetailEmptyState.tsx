/** The detail panel while no message is selected. */

import { ChevronRight } from "lucide-react";

export function DetailEmptyState() {
  return (
    <div className="detail-empty">
      <ChevronRight size={32} className="detail-empty-icon" aria-hidden="true" />
      <div className="detail-empty-title">Click a message</div>
      <div className="detail-empty-hint">to inspect details</div>
    </div>
  );
}
