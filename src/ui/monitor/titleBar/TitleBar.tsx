/**
 * The monitor window's own title bar: the application icon, the zoom chip while the zoom is not 100%, the name
 * in two tones and the window buttons. It is the handle that moves the window; a double click on it outside the
 * buttons maximises or restores the window.
 */

import { type MouseEvent, type PointerEvent, type ReactNode, useEffect, useRef } from "react";
import type { ServiceClient } from "../../../bridge/contract.js";
import { followPointer, isDragPress, type PointerDrag } from "../../shared/pointerDrag.js";
import { useSnapshot } from "../../shared/useSnapshot.js";
import type { ZoomStore } from "../../shared/zoom.js";
import type { RequestFrame } from "../messageStore.js";
import type { MaximizedState } from "./maximizedState.js";
import { MoveDrag } from "./moveDrag.js";
import { maximizeButton, WINDOW_BUTTON_LABEL, ZOOM_CHIP_TOOLTIP, zoomChipText } from "./titleBarTexts.js";
import "./titleBar.css";

/** The window the title bar talks to, its zoom and its maximised state. */
export interface TitleBarProps {
  windowControls: ServiceClient["windowControls"];
  zoom: ZoomStore;
  maximized: MaximizedState;
  /** The page's display frames, which pace the moves of a drag. */
  requestFrame: RequestFrame;
}

function ignoreFailure(): void {
  // A window that cannot be minimised, maximised or closed from here stays as it is.
}

/** A short horizontal line. */
function MinimizeIcon() {
  return (
    <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
      <path d="M0 5.5h10" stroke="currentColor" strokeWidth="1" />
    </svg>
  );
}

/** A square outline. */
function MaximizeIcon() {
  return (
    <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
      <rect x="0.5" y="0.5" width="9" height="9" fill="none" stroke="currentColor" strokeWidth="1" />
    </svg>
  );
}

/** A square with the edge of a second square behind it. */
function RestoreIcon() {
  return (
    <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
      <rect x="0.5" y="2.5" width="7" height="7" fill="none" stroke="currentColor" strokeWidth="1" />
      <path d="M2.5 2.5V0.5h7v7h-2" fill="none" stroke="currentColor" strokeWidth="1" />
    </svg>
  );
}

/** An X. */
function CloseIcon() {
  return (
    <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
      <path d="M0.5 0.5l9 9M9.5 0.5l-9 9" stroke="currentColor" strokeWidth="1.1" />
    </svg>
  );
}

/** A window button: its label is also its tooltip. */
function WindowButton({
  label,
  className,
  onClick,
  children,
}: {
  label: string;
  className?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={className === undefined ? "title-button" : `title-button ${className}`}
      title={label}
      aria-label={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

export function TitleBar({ windowControls, zoom, maximized, requestFrame }: TitleBarProps) {
  const factor = useSnapshot(zoom);
  const isMaximized = useSnapshot(maximized);
  const chip = zoomChipText(factor);
  const middle = maximizeButton(isMaximized);
  const followRef = useRef<PointerDrag | null>(null);

  useEffect(() => () => followRef.current?.stop(), []);

  // Dragging the bar outside its buttons moves the window; a maximised window stays where it is.
  const startMove = (event: PointerEvent<HTMLElement>) => {
    if (!isDragPress(event) || followRef.current !== null || isMaximized) return;
    if (event.target instanceof Element && event.target.closest("button") !== null) return;
    let follow: PointerDrag | null = null;
    const drag = new MoveDrag(windowControls, requestFrame, { x: event.screenX, y: event.screenY }, () =>
      follow?.stop(),
    );
    follow = followPointer(event.currentTarget, window, event.pointerId, {
      onMove: (move) =>
        drag.move({ x: move.screenX ?? move.clientX, y: move.screenY ?? move.clientY }, move.buttons !== 0),
      onEnd: () => {
        followRef.current = null;
        drag.end();
      },
    });
    followRef.current = follow;
  };

  const toggleMaximize = () => windowControls.toggleMaximize().then(undefined, ignoreFailure);
  const toggleOnDoubleClick = (event: MouseEvent<HTMLElement>) => {
    if (event.target instanceof Element && event.target.closest("button") !== null) return;
    toggleMaximize();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the double click is the mouse's shortcut of the Maximize button, which the keyboard reaches directly
    <header className="title-bar" onDoubleClick={toggleOnDoubleClick} onPointerDown={startMove}>
      <img className="title-icon" src="./icon.png" alt="Orvane" draggable={false} />
      {chip !== null && (
        <button type="button" className="title-zoom" title={ZOOM_CHIP_TOOLTIP} onClick={zoom.resetZoom}>
          {chip}
        </button>
      )}
      <span className="title-name">
        <span className="title-name-lead">Orv</span>ane
      </span>
      <span className="title-gap" />
      <div className="title-buttons">
        <WindowButton
          label={WINDOW_BUTTON_LABEL.minimize}
          onClick={() => windowControls.minimize().then(undefined, ignoreFailure)}
        >
          <MinimizeIcon />
        </WindowButton>
        <WindowButton label={WINDOW_BUTTON_LABEL[middle]} onClick={toggleMaximize}>
          {middle === "restore" ? <RestoreIcon /> : <MaximizeIcon />}
        </WindowButton>
        <WindowButton
          label={WINDOW_BUTTON_LABEL.close}
          className="title-button-close"
          onClick={() => windowControls.close().then(undefined, ignoreFailure)}
        >
          <CloseIcon />
        </WindowButton>
      </div>
    </header>
  );
}
