/** The About dialog: the application, its build, the update status with a check, and the maker's site. */

import { ExternalLink, RefreshCw, X } from "lucide-react";
import { APP_VERSION, SITE_URL, SOURCE_REVISION } from "../../shared/buildInfo.js";
import { ModalFrame } from "./ModalFrame.js";
import { TONE_COLOR, updateLine } from "./updateModel.js";
import type { UpdateView } from "./useUpdate.js";

/**
 * The dialog keeps no state of its own: what it shows comes from `update` and build constants, and
 * leaving it goes through these callbacks.
 */
export interface AboutDialogProps {
  /**
   * Supplies the state and wording of the status line as well as the `check` action behind its
   * button.
   */
  update: UpdateView;
  /**
   * Called by the close button in the header and by a click on the backdrop.
   */
  onClose(): void;
  /** Closes the About dialog and opens the update dialog. */
  onOpenUpdater(): void;
  /** Opens an address in the default browser. */
  openExternal(address: string): void;
}

/** The states in which the status line offers the update dialog. */
const UPDATER_STATES = new Set(["available", "downloading", "ready", "error"]);

/** The host name shown on the site link. */
function siteHost(address: string): string {
  // The URL constructor throws on text it cannot parse as an absolute address, and an exception
  // here would interrupt the rendering of the dialog.
  try {
    // Drops the scheme, path and query; a port stays when it is not the default of the scheme.
    return new URL(address).host;
  } catch {
    // An address that cannot be parsed, such as one without a scheme, is shown whole.
    return address;
  }
}

/**
 * Combines fixed build details with a live status line. The check button is disabled while the
 * state is "checking", so a second check cannot be started from here meanwhile. The button that
 * opens the updater appears only in the states listed in UPDATER_STATES; in the others the status
 * line and the check button stand alone. The site link is a button that hands the address to
 * `openExternal`, so the page itself does not navigate; its tooltip holds the full address while
 * its text is just the host.
 */
export function AboutDialog({ update, onClose, onOpenUpdater, openExternal }: AboutDialogProps) {
  // Derived afresh on each render, so it follows the update state. Its tone colours both the dot
  // and the text, and `pulse` decides whether the dot is drawn.
  const line = updateLine(update);
  return (
    <ModalFrame label="About Orvane" className="about-dialog" onClose={onClose}>
      <header className="update-modal-header">
        <span className="about-maker">&gt;_ Brokkel Industries · est. 1987</span>
        <button
          type="button"
          className="update-modal-close"
          title="Close"
          aria-label="Close"
          onClick={onClose}
        >
          <X size={15} aria-hidden />
        </button>
      </header>
      <div className="update-modal-body">
        <div className="about-title">
          <img src="./icon.png" width={56} height={56} alt="" />
          <div>
            <h2 className="about-heading">
              ORV<span className="ui-tone-accent">ANE</span>
            </h2>
            <p className="about-subtitle">TCP protocol monitor — “The Silent Witness”</p>
          </div>
        </div>
        <div className="about-terminal">
          <div className="about-muted">root@orvane:~$ ./orvane --version</div>
          <div>v{APP_VERSION}</div>
          <div>{SOURCE_REVISION}</div>
          <div>com.brokkelindustries.orvane</div>
        </div>
        <div className="about-terminal">
          <div className="about-muted">$ ./orvane --update-status</div>
          <div className="about-status">
            {line.pulse ? (
              <span className="update-dot" style={{ color: TONE_COLOR[line.tone] }} aria-hidden>
                ●
              </span>
            ) : null}
            <span className="about-status-text" style={{ color: TONE_COLOR[line.tone] }}>
              {line.text}
            </span>
            <button
              type="button"
              className="about-action"
              disabled={update.state === "checking"}
              onClick={update.check}
            >
              <RefreshCw size={12} aria-hidden />
              check now
            </button>
            {UPDATER_STATES.has(update.state) ? (
              <button type="button" className="about-action about-action-accent" onClick={onOpenUpdater}>
                open updater
              </button>
            ) : null}
          </div>
        </div>
        <hr className="about-divider" />
        <p className="about-quote">
          Watches every packet on your wire. Remembers nothing. Denies everything. Has strong opinions about
          your framing.
        </p>
        <p className="about-small">warranty: void if inspected, repaired, or believed in</p>
      </div>
      <footer className="about-footer">
        <p>If it isn't broken, you didn't try enough.</p>
        <p className="about-small">© 1987–2026 Brokkel Industries. Made with care, tested with suspicion.</p>
        <div className="about-footer-row">
          <button
            type="button"
            className="about-link"
            title={SITE_URL}
            onClick={() => openExternal(SITE_URL)}
          >
            <ExternalLink size={12} aria-hidden />
            {siteHost(SITE_URL)}
          </button>
          <span className="about-small">system status: brokkel · uptime: 0.0% (by design)</span>
        </div>
      </footer>
    </ModalFrame>
  );
}
