/** The pulsing badge at the lower right of the feed while it is paused. */

import { Pause } from "lucide-react";

export function PausedBadge() {
  return (
    <div className="feed-paused-badge" role="status">
      <Pause size={12} />
      {" PAUSED"}
    </div>
  );
}
