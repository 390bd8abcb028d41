/**
 * The hex dump of a message: rows of 16 byte cells with their offsets under "Hex", the bytes as characters under
 * "ASCII". The byte under the pointer lights up in both blocks, and a text selection in one block lights up the
 * same bytes in the other. The dump is a virtual list of lines (16-byte rows, then lines of the ASCII column as
 * wide as the panel), so only the lines on screen exist whatever the message's size; the hex block's type
 * shrinks so that a row fits the panel's width.
 */

import type { CSSProperties, PointerEvent } from "react";
import { Fragment, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import {
  ASCII_FONT_PX,
  asciiLineLength,
  DUMP_LINE_PX,
  dumpLine,
  dumpLineCount,
  hexFontSize,
} from "./hexDumpFit.js";
import {
  bytesFrom,
  GROUP_W,
  type HexByte,
  type HexDumpLayout,
  type HexRow,
  hexDumpLayout,
} from "./hexDumpLayout.js";
import {
  type HexBlock,
  type HexMirror,
  isByteHighlighted,
  isSameMirror,
  mirrorOfSelection,
  type SelectionEdge,
} from "./hexSelection.js";
import { VirtualLines } from "./VirtualLines.js";

/** The attribute that names a byte cell's index (`data-hex-byte`), and the one that names a block. */
const BYTE_ATTRIBUTE = "data-hex-byte";
const BLOCK_ATTRIBUTE = "data-hex-block";

function blockOf(cell: Element): HexBlock | null {
  const value = cell.closest(`[${BLOCK_ATTRIBUTE}]`)?.getAttribute(BLOCK_ATTRIBUTE);
  return value === "hex" || value === "ascii" ? value : null;
}

/** The byte cell of this dump that encloses `node`, or null. */
function enclosingCell(root: Element, node: Node): Element | null {
  const element = node instanceof Element ? node : node.parentElement;
  const cell = element?.closest(`[${BYTE_ATTRIBUTE}]`) ?? null;
  return cell !== null && root.contains(cell) ? cell : null;
}

/** One end of a selection range as the byte cell that encloses it. */
function edgeOf(root: Element, node: Node, offset: number, side: "start" | "end"): SelectionEdge | null {
  const cell = enclosingCell(root, node);
  if (cell === null) return null;
  // The part of the cell on the selected side of the edge; empty when the edge only touches the cell.
  const selectedPart = document.createRange();
  selectedPart.selectNodeContents(cell);
  if (side === "start") {
    selectedPart.setStart(node, offset);
  } else {
    selectedPart.setEnd(node, offset);
  }
  return {
    index: Number(cell.getAttribute(BYTE_ATTRIBUTE)),
    block: blockOf(cell),
    onlyTouches: selectedPart.toString() === "",
  };
}

/** The mirror of the window's text selection in this dump, or null. */
function mirrorOfWindowSelection(root: Element): HexMirror | null {
  const selection = document.getSelection();
  if (selection === null || selection.rangeCount === 0 || selection.isCollapsed) return null;
  const range = selection.getRangeAt(0);
  return mirrorOfSelection(
    edgeOf(root, range.startContainer, range.startOffset, "start"),
    edgeOf(root, range.endContainer, range.endOffset, "end"),
  );
}

/** The hex text of the message's bytes, as the message gives it. */
export interface HexDumpProps {
  rawHex: string | undefined;
}

/** The characters of the probe that measures the monospace font's width. */
const PROBE_TEXT = "0000000000";
/** The probe's font size in pixels: large, so that whole-pixel widths measure it finely. */
const PROBE_FONT_PX = 100;
/** The lines' padding at each side, in pixels. */
const LINE_PADDING_PX = 10;

/** The room of the dump's lines and the width of one character per pixel of font size, once measured. */
interface DumpMetrics {
  readonly room: number;
  readonly charRatio: number;
}

/**
 * Measures the dump's room (the scroller's inner width less the lines' padding) and the font, again whenever the
 * scroller's size changes. Both are layout pixels, so the window's zoom leaves their ratio as it is.
 */
function useDumpMetrics(rootRef: { readonly current: HTMLElement | null }): DumpMetrics | null {
  const [metrics, setMetrics] = useState<DumpMetrics | null>(null);
  useLayoutEffect(() => {
    const root = rootRef.current;
    if (root === null) return;
    const measure = () => {
      const scroller = root.querySelector<HTMLElement>(".virtual-lines");
      const probe = root.querySelector<HTMLElement>(".hexdump-probe");
      if (scroller === null || probe === null) return;
      const next = {
        room: scroller.clientWidth - 2 * LINE_PADDING_PX,
        charRatio: probe.offsetWidth / (PROBE_TEXT.length * PROBE_FONT_PX),
      };
      setMetrics((previous) =>
        previous !== null && previous.room === next.room && previous.charRatio === next.charRatio
          ? previous
          : next,
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(root);
    const scroller = root.querySelector(".virtual-lines");
    if (scroller !== null) observer.observe(scroller);
    return () => observer.disconnect();
  }, [rootRef]);
  return metrics;
}

export function HexDump({ rawHex }: HexDumpProps) {
  const layout = useMemo(() => hexDumpLayout(rawHex), [rawHex]);
  const rootRef = useRef<HTMLDivElement>(null);
  const [hovered, setHovered] = useState<number | null>(null);
  const [mirror, setMirror] = useState<HexMirror | null>(null);
  const metrics = useDumpMetrics(rootRef);

  // Other bytes shown: the highlight of the previous ones no longer applies.
  const [shownHex, setShownHex] = useState(rawHex);
  if (shownHex !== rawHex) {
    setShownHex(rawHex);
    setHovered(null);
    setMirror(null);
  }

  useEffect(() => {
    const followSelection = () => {
      const root = rootRef.current;
      const next = root === null ? null : mirrorOfWindowSelection(root);
      setMirror((previous) => (isSameMirror(previous, next) ? previous : next));
    };
    document.addEventListener("selectionchange", followSelection);
    return () => document.removeEventListener("selectionchange", followSelection);
  }, []);

  const asciiLength = asciiLineLength(metrics?.room ?? 0, metrics?.charRatio ?? 0);
  const hexFont = hexFontSize(metrics?.room ?? 0, metrics?.charRatio ?? 0, layout.offsetWidth);

  const renderLine = useCallback(
    (index: number) => (
      <DumpLineView
        line={dumpLine(index, layout.rowCount, asciiLength)}
        layout={layout}
        asciiLength={asciiLength}
        hovered={hovered}
        mirror={mirror}
      />
    ),
    [layout, asciiLength, hovered, mirror],
  );

  if (layout.byteCount === 0) return <p className="detail-muted hexdump-empty">No data.</p>;

  const hover = (event: PointerEvent<HTMLDivElement>) => {
    const root = rootRef.current;
    const cell = root !== null && event.target instanceof Node ? enclosingCell(root, event.target) : null;
    setHovered(cell === null ? null : Number(cell.getAttribute(BYTE_ATTRIBUTE)));
  };

  const fonts = {
    "--hexdump-hex-font": `${hexFont}px`,
    "--hexdump-ascii-font": `${ASCII_FONT_PX}px`,
    "--hexdump-line": `${DUMP_LINE_PX}px`,
    "--hexdump-padding": `${LINE_PADDING_PX}px`,
  } as CSSProperties;

  return (
    <div
      ref={rootRef}
      className="hexdump"
      style={fonts}
      onPointerOver={hover}
      onPointerLeave={() => setHovered(null)}
    >
      <span className="hexdump-probe" aria-hidden="true" style={{ fontSize: PROBE_FONT_PX }}>
        {PROBE_TEXT}
      </span>
      <VirtualLines
        className="hexdump-scroller"
        label="Hex dump"
        lineCount={dumpLineCount(layout.byteCount, layout.rowCount, asciiLength)}
        lineHeight={DUMP_LINE_PX}
        renderLine={renderLine}
      />
    </div>
  );
}

/** What one line of the dump shows, and the highlight it takes part in. */
interface DumpLineViewProps {
  line: ReturnType<typeof dumpLine>;
  layout: HexDumpLayout;
  asciiLength: number;
  hovered: number | null;
  mirror: HexMirror | null;
}

function cellClass(
  byte: HexByte,
  block: HexBlock,
  base: string,
  hovered: number | null,
  mirror: HexMirror | null,
) {
  return isByteHighlighted(byte.index, block, hovered, mirror) ? `${base} hexdump-lit` : base;
}

function DumpLineView({ line, layout, asciiLength, hovered, mirror }: DumpLineViewProps) {
  switch (line.kind) {
    case "hexLabel":
      return <div className="hexdump-label">Hex</div>;
    case "separator":
      return <div className="hexdump-separator" />;
    case "asciiLabel":
      return <div className="hexdump-label">ASCII</div>;
    case "hexRow":
      return <HexRowView row={layout.rowAt(line.row)} hovered={hovered} mirror={mirror} />;
    case "asciiLine":
      return (
        <div className="hexdump-ascii" data-hex-block="ascii">
          {bytesFrom(layout, line.first, asciiLength).map((byte) => (
            <span
              key={byte.index}
              className={cellClass(byte, "ascii", "hexdump-char", hovered, mirror)}
              data-hex-byte={byte.index}
            >
              {byte.character}
            </span>
          ))}
        </div>
      );
  }
}

/** One row of the hex block: the offset, then 8 cells, an extra space, the other 8. */
function HexRowView({
  row,
  hovered,
  mirror,
}: {
  row: HexRow;
  hovered: number | null;
  mirror: HexMirror | null;
}) {
  return (
    <div className="hexdump-line" data-hex-block="hex">
      <span className="hexdump-offset">{row.offset}</span>
      <span className="hexdump-space"> </span>
      {row.cells.map((cell, position) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a row's cells are its fixed columns
        <Fragment key={position}>
          {position === GROUP_W && <span className="hexdump-space"> </span>}
          {cell === null ? (
            <span className="hexdump-blank">
              {"  "}
              <span className="hexdump-space"> </span>
            </span>
          ) : (
            <span
              className={cell.printable ? "hexdump-cell hexdump-printable" : "hexdump-cell"}
              data-hex-byte={cell.index}
            >
              <span className={cellClass(cell, "hex", "hexdump-pair", hovered, mirror)}>{cell.hex}</span>
              <span className="hexdump-space"> </span>
            </span>
          )}
        </Fragment>
      ))}
    </div>
  );
}
