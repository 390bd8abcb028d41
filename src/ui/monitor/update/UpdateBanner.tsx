/**
 * The update banner, a strip under the title bar: an update found, its download, the downloaded update waiting
 * for a restart, or a failure. A dismissed version stays hidden through later states until an event names another.
 */

import { X } from "lucide-react";
import { useState } from "react";
import { ProgressBar } from "./ProgressBar.js";
import { bannerVisible } from "./updateModel.js";
import type { UpdateView } from "./useUpdate.js";

/**
 * Dismissal is not among these props, because the banner keeps it to itself; the caller only
 * supplies the update and reacts to the details button.
 */
export interface UpdateBannerProps {
  update: UpdateView;
  onDetails(): void;
}

/**
 * The tooltip is the same everywhere, while `label` tells assistive technology what is being
 * dismissed, an error or a notification.
 */
function DismissButton({ label, onDismiss }: { label: string; onDismiss(): void }) {
  return (
    <button
      type="button"
      className="update-banner-dismiss"
      title="Dismiss"
      aria-label={label}
      onClick={onDismiss}
    >
      <X size={14} aria-hidden />
    </button>
  );
}

/**
 * Picks the text and buttons for the current state; whether a banner appears at all has been
 * decided by UpdateBanner before this is rendered.
 */
function BannerContent({ update, onDetails, onDismiss }: UpdateBannerProps & { onDismiss(): void }) {
  const version = <strong>v{update.version}</strong>;
  const details = (
    <button type="button" className="ui-button update-banner-button" onClick={onDetails}>
      Details
    </button>
  );
  switch (update.state) {
    // Retry runs the check again rather than the download. An empty error text is replaced by
    // "unknown error".
    case "error":
      return (
        <>
          <span className="update-banner-text">
            Update failed: <strong>{update.error !== "" ? update.error : "unknown error"}</strong>
          </span>
          <button type="button" className="ui-button update-banner-button" onClick={update.check}>
            Retry
          </button>
          <DismissButton label="Dismiss update error" onDismiss={onDismiss} />
        </>
      );
    // A running download offers neither details nor dismissal, only the version and its progress.
    case "downloading":
      return (
        <>
          <span className="update-banner-text">Updating to {version}…</span>
          <ProgressBar percent={update.percent} thin label="Download progress" />
          <span className="update-banner-percent">{update.percent}%</span>
        </>
      );
    case "ready":
      return (
        <>
          <span className="update-banner-text">Update {version} downloaded — restart to apply</span>
          <button
            type="button"
            className="ui-button ui-button-accent update-banner-button update-pulse"
            onClick={update.install}
          >
            Install &amp; restart
          </button>
          {details}
          <DismissButton label="Dismiss update notification" onDismiss={onDismiss} />
        </>
      );
    // Any other state that bannerVisible lets through is presented as an available update.
    default:
      return (
        <>
          <span className="update-banner-text">Update available: {version}</span>
          <button
            type="button"
            className="ui-button ui-button-accent update-banner-button"
            onClick={update.download}
          >
            Update now
          </button>
          {details}
          <DismissButton label="Dismiss update notification" onDismiss={onDismiss} />
        </>
      );
  }
}

export function UpdateBanner({ update, onDetails }: UpdateBannerProps) {
  // Holds the dismissed version instead of a flag, so bannerVisible can compare it with the
  // version on offer. It is component state, so unmounting the banner forgets it.
  const [dismissed, setDismissed] = useState<string | null>(null);
  // The return must stay below useState, since hooks have to run on every render. Returning null
  // keeps the component mounted, and with it the dismissed version.
  if (!bannerVisible(update, dismissed)) return null;
  return (
    <div role="status" className={`update-banner update-banner-${update.state}`}>
      <BannerContent update={update} onDetails={onDetails} onDismiss={() => setDismissed(update.version)} />
    </div>
  );
}
