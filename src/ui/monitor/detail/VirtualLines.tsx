/**
 * A scrolling list of lines of one height that builds only the lines in view, however many there are. Past
 * `MAX_SCROLL_PX` of full height the scroll bar stands for the lines in proportion, while the wheel and the
 * keys still move by pixels and lines.
 */

import {
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import {
  clampRealTop,
  contentHeight,
  type LinesGeometry,
  linesWindow,
  MAX_SCROLL_PX,
  realTopOf,
  scrollTopOf,
  spacerHeight,
} from "./virtualLines.js";

/** The lines, their height, and how to build one. */
export interface VirtualLinesProps {
  lineCount: number;
  /** Height of every line, in pixels. */
  lineHeight: number;
  renderLine: (index: number) => ReactNode;
  className?: string;
  /** The accessible name of the scrolling area. */
  label: string;
}

/** Lines built above and below the viewport. */
const MARGIN_LINES = 8;

/** How far a wheel step in lines or pages moves. */
function wheelPixels(event: WheelEvent, lineHeight: number, viewport: number): number {
  if (event.deltaMode === WheelEvent.DOM_DELTA_LINE) return event.deltaY * lineHeight;
  if (event.deltaMode === WheelEvent.DOM_DELTA_PAGE) return event.deltaY * viewport;
  return event.deltaY;
}

export function VirtualLines({ lineCount, lineHeight, renderLine, className, label }: VirtualLinesProps) {
  const scrollerRef = useRef<HTMLElement>(null);
  const [viewport, setViewport] = useState(0);
  const [realTop, setRealTop] = useState(0);
  // The scroll position this list set itself, so that its scroll event does not move the lines again.
  const ownScrollTop = useRef<number | null>(null);
  const geometry: LinesGeometry = { lineCount, lineHeight, viewport };
  const latest = useRef({ geometry, realTop });
  latest.current = { geometry, realTop };

  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (scroller === null) return;
    const measure = () => setViewport(scroller.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, []);

  const moveTo = useCallback((target: number) => {
    const scroller = scrollerRef.current;
    const current = latest.current.geometry;
    const clamped = clampRealTop(target, current);
    setRealTop(clamped);
    if (scroller === null) return;
    const scrollTop = scrollTopOf(clamped, current);
    ownScrollTop.current = scrollTop;
    scroller.scrollTop = scrollTop;
  }, []);

  // In a scaled list the wheel moves by its own pixels, not by the scroll bar's; otherwise it scrolls natively.
  useEffect(() => {
    const scroller = scrollerRef.current;
    if (scroller === null) return;
    const onWheel = (event: WheelEvent) => {
      const current = latest.current;
      if (event.deltaY === 0 || event.ctrlKey || contentHeight(current.geometry) <= MAX_SCROLL_PX) return;
      event.preventDefault();
      moveTo(current.realTop + wheelPixels(event, current.geometry.lineHeight, current.geometry.viewport));
    };
    scroller.addEventListener("wheel", onWheel, { passive: false });
    return () => scroller.removeEventListener("wheel", onWheel);
  }, [moveTo]);

  // Fewer lines than before (another message): stay within them.
  const limit = clampRealTop(realTop, geometry);
  if (viewport > 0 && limit !== realTop) setRealTop(limit);

  const onScroll = () => {
    const scroller = scrollerRef.current;
    if (scroller === null) return;
    const own = ownScrollTop.current;
    ownScrollTop.current = null;
    if (own !== null && Math.abs(scroller.scrollTop - own) < 1) return;
    setRealTop(realTopOf(scroller.scrollTop, latest.current.geometry));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget || event.ctrlKey || event.metaKey || event.altKey) return;
    const page = Math.max(lineHeight, viewport - lineHeight);
    const steps: Record<string, number> = {
      ArrowDown: lineHeight,
      ArrowUp: -lineHeight,
      PageDown: page,
      PageUp: -page,
      Home: -Number.MAX_VALUE,
      End: Number.MAX_VALUE,
    };
    const step = steps[event.key];
    if (step === undefined) return;
    event.preventDefault();
    moveTo(realTop + step);
  };

  const window = linesWindow(realTop, geometry, MARGIN_LINES);
  const lines: ReactNode[] = [];
  for (let index = window.first; index <= window.last; index++) {
    lines.push(
      <div key={index} className="virtual-line" style={{ height: lineHeight }}>
        {renderLine(index)}
      </div>,
    );
  }
  const spacer = spacerHeight(geometry);

  return (
    <section
      ref={scrollerRef}
      className={className === undefined ? "virtual-lines" : `virtual-lines ${className}`}
      aria-label={label}
      // biome-ignore lint/a11y/noNoninteractiveTabindex: the scrolling area is scrolled with the keys
      tabIndex={0}
      onScroll={onScroll}
      onKeyDown={onKeyDown}
    >
      <div className="virtual-lines-spacer" style={{ height: spacer }}>
        <div className="virtual-lines-window" style={{ height: Math.min(viewport, spacer) }}>
          <div style={{ transform: `translateY(${window.top}px)` }}>{lines}</div>
        </div>
      </div>
    </section>
  );
}
