/** The update dialog: follows the update state live, with the versions, progress, notes and the next action. */

import { ArrowRight, CircleCheck, Download, Info, RefreshCw, RotateCw, TriangleAlert, X } from "lucide-react";
import type { ReactNode } from "react";
import { ModalFrame } from "./ModalFrame.js";
import { ProgressBar } from "./ProgressBar.js";
import { DISABLED_FALLBACK, dialogTitle, figuresText } from "./updateModel.js";
import type { UpdateView } from "./useUpdate.js";

/**
 * The dialog holds no state: the title, icon, body and footer are all chosen from `update.state`,
 * so a change of state while it is open redraws them together.
 */
export interface UpdateDialogProps {
  update: UpdateView;
  onClose(): void;
}

/**
 * Decorative only: the icons and the dot are hidden from assistive technology, and the title
 * beside them carries the meaning.
 */
function HeaderIcon({ state }: { state: UpdateView["state"] }) {
  switch (state) {
    case "error":
      return <TriangleAlert size={16} className="ui-tone-danger" aria-hidden />;
    case "ready":
    case "current":
      return <CircleCheck size={16} className="ui-tone-accent" aria-hidden />;
    case "available":
    case "downloading":
      return <Download size={16} className="ui-tone-accent" aria-hidden />;
    // Reached by "checking" and "disabled", among others without a case above; they share the
    // warning-coloured dot.
    default:
      return (
        <span className="update-dot ui-tone-warn" aria-hidden>
          ●
        </span>
      );
  }
}

function Body({ update }: { update: UpdateView }) {
  const { state } = update;
  // An error replaces the whole body, so versions, progress and notes are not shown beside it.
  if (state === "error") {
    return (
      <div className="update-error-box">
        <TriangleAlert size={16} className="ui-tone-danger" aria-hidden />
        <span>{update.error !== "" ? update.error : "Unknown update error"}</span>
      </div>
    );
  }
  // The blocks are independent and may add up. "ready", for example, shows the version line, the
  // downloaded message and, when there are any, the notes. "downloading" shows the version line
  // with the bar and figures but leaves the notes out. An empty version string appears as "?", so
  // the line keeps its shape.
  return (
    <>
      {state === "checking" ? (
        <p className="update-line">
          <span className="update-dot ui-tone-warn" aria-hidden>
            ●
          </span>
          Checking for updates…
        </p>
      ) : null}
      {state === "current" ? (
        <p className="update-line">
          <CircleCheck size={15} className="ui-tone-accent" aria-hidden />
          You're up to date{update.current !== "" ? ` (v${update.current})` : ""}.
        </p>
      ) : null}
      {state === "disabled" ? (
        <p className="update-line">
          <Info size={15} className="ui-tone-muted" aria-hidden />
          {update.error !== "" ? update.error : DISABLED_FALLBACK}
        </p>
      ) : null}
      {state === "available" || state === "downloading" || state === "ready" ? (
        <p className="update-versions">
          <span>v{update.current !== "" ? update.current : "?"}</span>
          <ArrowRight size={15} aria-label="→" />
          <strong className="ui-tone-accent">v{update.version !== "" ? update.version : "?"}</strong>
        </p>
      ) : null}
      {state === "downloading" ? (
        <>
          <ProgressBar percent={update.percent} label="Download progress" />
          <p className="update-figures">{figuresText(update.figures)}</p>
        </>
      ) : null}
      {state === "ready" ? (
        <p className="update-line ui-tone-accent">
          <CircleCheck size={15} aria-hidden />
          Update downloaded — ready to install.
        </p>
      ) : null}
      {(state === "available" || state === "ready") && update.notes !== "" ? (
        <div className="update-notes">{update.notes}</div>
      ) : null}
    </>
  );
}

/** A footer that closes the dialog on the left button and runs the next step on the accent one. */
function Choice(props: {
  /**
   * The text of the left button: "Later" where an update can wait, "Close" after an error.
   */
  close: string;
  onClose(): void;
  action: string;
  icon: ReactNode;
  /**
   * Runs the step without calling `onClose`, so the dialog can stay open and show the state that
   * follows.
   */
  onAction(): void;
}) {
  return (
    <>
      <button type="button" className="ui-button" onClick={props.onClose}>
        {props.close}
      </button>
      <button type="button" className="ui-button ui-button-accent" onClick={props.onAction}>
        {props.icon}
        {props.action}
      </button>
    </>
  );
}

/**
 * Pairs each state with its next step: "available" downloads, "ready" installs, and "error" checks
 * again.
 */
function Footer({ update, onClose }: UpdateDialogProps) {
  switch (update.state) {
    // Progress text takes the place of the buttons here, and the header's close button is disabled
    // in the same state.
    case "downloading":
      return <span className="update-footer-progress">Downloading… {update.percent}%</span>;
    case "available":
      return (
        <Choice
          close="Later"
          onClose={onClose}
          action="Download"
          icon={<Download size={14} aria-hidden />}
          onAction={update.download}
        />
      );
    case "ready":
      return (
        <Choice
          close="Later"
          onClose={onClose}
          action="Install & restart"
          icon={<RotateCw size={14} aria-hidden />}
          onAction={update.install}
        />
      );
    // Retry goes back to the check, not straight to the download.
    case "error":
      return (
        <Choice
          close="Close"
          onClose={onClose}
          action="Retry"
          icon={<RefreshCw size={14} aria-hidden />}
          onAction={update.check}
        />
      );
    // States with nothing to do next, such as "checking", "current" and "disabled", get a single
    // Close button.
    default:
      return (
        <button type="button" className="ui-button" onClick={onClose}>
          Close
        </button>
      );
  }
}

export function UpdateDialog({ update, onClose }: UpdateDialogProps) {
  // Used for both the visible heading and the accessible name of the frame, so the two cannot
  // differ.
  const title = dialogTitle(update.state);
  // The state also affects the layout: during a download the footer takes an extra class, since it
  // then holds a line of text instead of buttons.
  return (
    <ModalFrame label={title} onClose={onClose}>
      <header className="update-modal-header">
        <HeaderIcon state={update.state} />
        <h2 className="update-modal-title">{title}</h2>
        <button
          type="button"
          className="update-modal-close"
          title="Close"
          aria-label="Close"
          disabled={update.state === "downloading"}
          onClick={onClose}
        >
          <X size={15} aria-hidden />
        </button>
      </header>
      <div className="update-modal-body">
        <Body update={update} />
      </div>
      <footer
        className={
          update.state === "downloading" ? "update-modal-footer update-footer-left" : "update-modal-footer"
        }
      >
        <Footer update={update} onClose={onClose} />
      </footer>
    </ModalFrame>
  );
}
