/**
 * The byte canvas: the bytes of one message as characters in rows whose length follows the width, each row headed
 * by its offset, with the field, match and selection highlights. Only the rows in view (and a small margin) are
 * built, so a message of any size draws only what is on screen. A press, drag and release of the primary button
 * selects a byte range (Shift+press extends from the cursor); with the focus on the canvas the arrow keys move a
 * cursor, Shift extends a range and Enter or Space selects it.
 */

import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { followPointer, isDragPress, type PointerDrag } from "../shared/pointerDrag.js";
import {
  type CanvasMetrics,
  canvasMetrics,
  edgeScrollStep,
  OFFSET_GAP,
  offsetLabel,
  ROW_HEIGHT,
  rowLength,
  rowWindow,
  scrollToRow,
  type TextMeasure,
  textWidth,
} from "./canvasLayout.js";
import { buildMarks, type CellMarks, cellLook, lookStyle } from "./cellMarks.js";
import {
  canvasKey,
  type DragSelection,
  dragOver,
  type FinishedSelection,
  finishSelection,
  type KeyboardCursor,
  keyboardRange,
  pressSelection,
  selectionRange,
} from "./selection.js";
import { type ByteList, type ByteSpan, type FieldSpan, isPrintable } from "./spans.js";
import "./byteCanvas.css";

/** The canvas's inputs: the bytes, the field spans in field order, the match span, and its owner's callback. */
export interface AsciiCanvasProps {
  readonly bytes: ByteList;
  readonly fields: readonly FieldSpan[];
  readonly match: ByteSpan | null;
  /** Told each finished selection: first ≤ last, both inclusive; `moved` when it is more than a click. */
  readonly onSelect: (selection: FinishedSelection) => void;
  /** Measures the texts the row length depends on; the page's own measuring by default. */
  readonly measure?: TextMeasure;
  /** Takes the keyboard focus when first shown. */
  readonly autoFocus?: boolean;
}

/**
 * The byte under the point `clientX` of an element: a run of cells (`data-first`, one character per byte) gives the
 * byte of the cell at that point; anything that is not a run of cells gives null.
 */
function byteAt(element: Element | null, clientX: number, charWidth: number): number | null {
  if (!(element instanceof HTMLElement)) return null;
  const first = Number(element.dataset.first);
  const count = Number(element.dataset.count);
  if (!Number.isInteger(first) || !Number.isInteger(count) || count <= 0) return null;
  const within = Math.floor((clientX - element.getBoundingClientRect().left) / charWidth);
  return first + Math.min(count - 1, Math.max(0, within));
}

const NONE = -1;

/** What a screen reader is told of the keyboard cursor: the byte, its value, and the range being extended. */
function cursorText(bytes: ByteList, cursor: KeyboardCursor | null, count: number): string {
  if (cursor === null) return "";
  const byte = bytes[cursor.caret] ?? 0;
  const hex = byte.toString(16).toUpperCase().padStart(2, "0");
  const shown = isPrintable(byte) ? ` "${String.fromCharCode(byte)}"` : "";
  const range = keyboardRange(cursor);
  const extent = range === null ? "" : `, bytes ${range.first} to ${range.last} selected`;
  return `Byte ${cursor.caret} of ${count}: ${hex}${shown}${extent}`;
}

/** The rows whose highlight marks are built together. */
const MARK_BLOCK_ROWS = 512;

/** What a byte's cell shows: its character when printable, else ".". */
const CELL_TEXT = Array.from({ length: 256 }, (_, byte) =>
  isPrintable(byte) ? String.fromCharCode(byte) : ".",
);

interface RowProps {
  readonly row: number;
  readonly start: number;
  readonly end: number;
  readonly bytes: ByteList;
  readonly marks: CellMarks;
  readonly fields: readonly FieldSpan[];
  readonly metrics: CanvasMetrics;
  /** The selection's part in this row (inclusive), or NONE. */
  readonly selectedFirst: number;
  readonly selectedLast: number;
  /** The hovered or cursor byte when it is in this row, else NONE. */
  readonly hovered: number;
  readonly cursor: number;
}

/**
 * One row: its offset heading and its byte cells, one character each, drawn as runs of neighbouring cells that
 * look alike (so a row is a handful of elements, however many bytes it holds). Drawn again only when its own part
 * of the state changes.
 */
const CanvasRow = memo(function CanvasRow(props: RowProps) {
  const { row, start, end, bytes, marks, fields, metrics, selectedFirst, selectedLast, hovered, cursor } =
    props;
  const selection = selectedFirst === NONE ? null : { first: selectedFirst, last: selectedLast };
  const runs = [];
  let runStart = start;
  let runLook =
    start < end ? cellLook(start, marks, fields, selection, start === hovered || start === cursor) : null;
  let text = "";
  for (let index = start; index <= end; index++) {
    const look =
      index < end ? cellLook(index, marks, fields, selection, index === hovered || index === cursor) : null;
    if (look !== runLook && runLook !== null) {
      const count = index - runStart;
      runs.push(
        <span
          key={runStart}
          className="byte-run"
          data-first={runStart}
          data-count={count}
          style={{ width: count * metrics.charWidth, ...lookStyle(runLook) }}
        >
          {text}
        </span>,
      );
      runStart = index;
      text = "";
    }
    runLook = look;
    if (index < end) text += CELL_TEXT[bytes[index]!];
  }
  return (
    <div className="byte-row" data-row={row} style={{ height: ROW_HEIGHT }}>
      <span className="byte-offset" style={{ width: metrics.offsetWidth, marginRight: OFFSET_GAP }}>
        {offsetLabel(start)}
      </span>
      {runs}
    </div>
  );
});

export function AsciiCanvas({
  bytes,
  fields,
  match,
  onSelect,
  measure = textWidth,
  autoFocus = false,
}: AsciiCanvasProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [width, setWidth] = useState(0);
  const [viewport, setViewport] = useState({ top: 0, height: 0 });
  const [drag, setDrag] = useState<DragSelection | null>(null);
  const [hovered, setHovered] = useState<number>(NONE);
  const [cursor, setCursor] = useState<KeyboardCursor | null>(null);
  const [focused, setFocused] = useState(false);
  /** The drag in progress: its selection, the pointer's last place and the pending edge-scroll frame. */
  const dragRef = useRef<{
    selection: DragSelection;
    follow: PointerDrag;
    pointer: { x: number; y: number };
    frame: number | null;
  } | null>(null);
  const onSelectRef = useRef(onSelect);
  onSelectRef.current = onSelect;

  const metrics = useMemo(() => canvasMetrics(measure), [measure]);
  const perRow = useMemo(() => rowLength(width, metrics), [width, metrics]);
  const count = bytes.length;
  const rowCount = Math.ceil(count / perRow);

  // The width once when first shown, then every change that reports a positive width.
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (element === null) return;
    setWidth(element.clientWidth);
    setViewport({ top: element.scrollTop, height: element.clientHeight });
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth > 0) setWidth(element.clientWidth);
      setViewport({ top: element.scrollTop, height: element.clientHeight });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const focusFirst = useRef(autoFocus);
  useEffect(() => {
    if (focusFirst.current) scrollRef.current?.focus({ preventScroll: true });
  }, []);

  // A drag still running when the canvas goes ends without a report.
  useEffect(
    () => () => {
      const running = dragRef.current;
      dragRef.current = null;
      if (running?.frame != null) cancelAnimationFrame(running.frame);
      running?.follow.stop();
    },
    [],
  );

  const onScroll = useCallback(() => {
    const element = scrollRef.current;
    if (element !== null) setViewport({ top: element.scrollTop, height: element.clientHeight });
  }, []);

  const visible = rowWindow(rowCount, viewport.top, viewport.height);
  // Marks cover a block of rows around those built, so they stay the same object while the view scrolls in it.
  const builtFrom = Math.floor(visible.firstRow / MARK_BLOCK_ROWS) * MARK_BLOCK_ROWS * perRow;
  const builtTo = (Math.floor(visible.endRow / MARK_BLOCK_ROWS) + 1) * MARK_BLOCK_ROWS * perRow;
  const marks = useMemo(
    () => buildMarks(count, fields, match, builtFrom, builtTo),
    [count, fields, match, builtFrom, builtTo],
  );

  const onPointerDown = (event: React.PointerEvent<HTMLDivElement>) => {
    if (!isDragPress(event)) return;
    const index = byteAt(event.target as Element, event.clientX, metrics.charWidth);
    if (index === null || index >= count) return;
    event.preventDefault();
    scrollRef.current?.focus({ preventScroll: true });
    dragRef.current?.follow.stop();
    const selection = pressSelection(index, event.shiftKey, cursor?.caret ?? null);
    const element = event.currentTarget;
    /** The byte under the pointer, or at the view's edge when the pointer is above or below it, becomes the end. */
    const extendTo = (clientX: number, clientY: number) => {
      const running = dragRef.current;
      const scroller = scrollRef.current;
      if (running === null || scroller === null) return;
      const box = scroller.getBoundingClientRect();
      const y = Math.min(box.bottom - ROW_HEIGHT / 2, Math.max(box.top + ROW_HEIGHT / 2, clientY));
      const over = byteAt(document.elementFromPoint(clientX, y), clientX, metrics.charWidth);
      if (over === null || over >= count) return;
      const next = dragOver(running.selection, over);
      if (next === running.selection) return;
      running.selection = next;
      setDrag(next);
    };
    /** While the pointer is held past the top or bottom edge, the view scrolls by itself, frame by frame. */
    const edgeScroll = () => {
      const running = dragRef.current;
      const scroller = scrollRef.current;
      if (running === null || scroller === null) return;
      const box = scroller.getBoundingClientRect();
      const step = edgeScrollStep(running.pointer.y, box.top, box.bottom);
      if (step === 0) {
        running.frame = null;
        return;
      }
      scroller.scrollTop += step;
      extendTo(running.pointer.x, running.pointer.y);
      running.frame = requestAnimationFrame(edgeScroll);
    };
    const follow = followPointer(element, globalThis, event.pointerId, {
      onMove: (move) => {
        const running = dragRef.current;
        if (running === null) return;
        running.pointer = { x: move.clientX, y: move.clientY };
        extendTo(move.clientX, move.clientY);
        if (running.frame === null) running.frame = requestAnimationFrame(edgeScroll);
      },
      onEnd: () => {
        const running = dragRef.current;
        if (running === null) return;
        dragRef.current = null;
        if (running.frame !== null) cancelAnimationFrame(running.frame);
        setDrag(null);
        setCursor({ caret: running.selection.end, anchor: null });
        onSelectRef.current(finishSelection(running.selection));
      },
    });
    dragRef.current = { selection, follow, pointer: { x: event.clientX, y: event.clientY }, frame: null };
    setDrag(selection);
  };

  const onPointerMove = (event: React.PointerEvent<HTMLDivElement>) => {
    const target =
      dragRef.current === null ? event.target : document.elementFromPoint(event.clientX, event.clientY);
    const index = byteAt(target as Element | null, event.clientX, metrics.charWidth);
    setHovered(index === null || index >= count ? NONE : index);
  };

  const bringIntoView = (index: number) => {
    const element = scrollRef.current;
    if (element === null) return;
    const top = scrollToRow(rowCount, Math.floor(index / perRow), element.scrollTop, element.clientHeight);
    if (top !== element.scrollTop) element.scrollTop = top;
  };

  const onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (dragRef.current !== null) return;
    const from = cursor ?? { caret: 0, anchor: null };
    const pageRows = Math.max(1, Math.floor(viewport.height / ROW_HEIGHT) - 1);
    const outcome = canvasKey(from, event, { count, rowLength: perRow, pageRows });
    if (outcome === null) return;
    event.preventDefault();
    event.stopPropagation();
    setCursor(outcome.cursor);
    bringIntoView(outcome.cursor.caret);
    if (outcome.report !== null) onSelect(outcome.report);
  };

  const selection = drag !== null ? selectionRange(drag) : keyboardRange(cursor);
  const caret = focused && cursor !== null && drag === null ? cursor.caret : NONE;
  const rows = [];
  for (let row = visible.firstRow; row < visible.endRow; row++) {
    const start = row * perRow;
    const end = Math.min(count, start + perRow);
    const inRow = (index: number) => (index >= start && index < end ? index : NONE);
    const selectedFirst = selection === null ? NONE : Math.max(start, selection.first);
    const selectedLast = selection === null ? NONE : Math.min(end - 1, selection.last);
    const overlaps = selection !== null && selectedFirst <= selectedLast;
    rows.push(
      <CanvasRow
        key={row}
        row={row}
        start={start}
        end={end}
        bytes={bytes}
        marks={marks}
        fields={fields}
        metrics={metrics}
        selectedFirst={overlaps ? selectedFirst : NONE}
        selectedLast={overlaps ? selectedLast : NONE}
        hovered={inRow(hovered)}
        cursor={inRow(caret)}
      />,
    );
  }

  return (
    <div className="byte-canvas">
      <div className="byte-canvas-label">ASCII</div>
      <span className="byte-canvas-announce" aria-live="polite">
        {caret === NONE ? "" : cursorText(bytes, cursor, count)}
      </span>
      <div
        ref={scrollRef}
        className="byte-canvas-scroll"
        tabIndex={0}
        role="listbox"
        aria-multiselectable={true}
        aria-label="Message bytes: arrow keys move, Shift with them selects, Enter or Space takes the selection"
        aria-busy={drag !== null}
        onScroll={onScroll}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerLeave={() => setHovered(NONE)}
        onKeyDown={onKeyDown}
        onFocus={() => {
          setFocused(true);
          setCursor(
            (current) => current ?? { caret: Math.min(count - 1, visible.firstRow * perRow), anchor: null },
          );
        }}
        onBlur={() => setFocused(false)}
      >
        <div className="byte-canvas-area" style={{ height: visible.scrollHeight }}>
          <div
            className="byte-canvas-rows"
            style={
              {
                transform: `translateY(${visible.top}px)`,
                "--cell-spacing": `${metrics.charWidth - metrics.glyphWidth}px`,
              } as React.CSSProperties
            }
          >
            {rows}
          </div>
        </div>
      </div>
    </div>
  );
}
