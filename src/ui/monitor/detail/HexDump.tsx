/**
 * The hex dump of a message: rows of 16 byte cells with their offsets under "Hex", the bytes as characters under
 * "ASCII". The byte under the pointer lights up in both blocks, and a text selection in one block lights up the
 * same bytes in the other.
 */

import type { PointerEvent } from "react";
import { Fragment, useEffect, useMemo, useRef, useState } from "react";
import { GROUP_W, type HexByte, hexDumpLayout } from "./hexDumpLayout.js";
import {
  type HexBlock,
  type HexMirror,
  isByteHighlighted,
  isSameMirror,
  mirrorOfSelection,
  type SelectionEdge,
} from "./hexSelection.js";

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

export function HexDump({ rawHex }: HexDumpProps) {
  const layout = useMemo(() => hexDumpLayout(rawHex), [rawHex]);
  const rootRef = useRef<HTMLDivElement>(null);
  const [hovered, setHovered] = useState<number | null>(null);
  const [mirror, setMirror] = useState<HexMirror | null>(null);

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

  if (layout.bytes.length === 0) return <p className="detail-muted">No data.</p>;

  const hover = (event: PointerEvent<HTMLDivElement>) => {
    const root = rootRef.current;
    const cell = root !== null && event.target instanceof Node ? enclosingCell(root, event.target) : null;
    setHovered(cell === null ? null : Number(cell.getAttribute(BYTE_ATTRIBUTE)));
  };

  const cellClass = (byte: HexByte, block: HexBlock, base: string) =>
    isByteHighlighted(byte.index, block, hovered, mirror) ? `${base} hexdump-lit` : base;

  return (
    <div ref={rootRef} className="hexdump" onPointerOver={hover} onPointerLeave={() => setHovered(null)}>
      <div className="hexdump-label">Hex</div>
      <div className="hexdump-hex" data-hex-block="hex">
        {layout.rows.map((row) => (
          <div key={row.offset} className="hexdump-line">
            <span className="hexdump-offset">{`${row.offset} `}</span>
            {row.cells.map((cell, position) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a row's cells are its fixed columns
              <Fragment key={position}>
                {position === GROUP_W && " "}
                {cell === null ? (
                  <span className="hexdump-blank">{"   "}</span>
                ) : (
                  <span
                    className={cell.printable ? "hexdump-cell hexdump-printable" : "hexdump-cell"}
                    data-hex-byte={cell.index}
                  >
                    <span className={cellClass(cell, "hex", "hexdump-pair")}>{cell.hex}</span>{" "}
                  </span>
                )}
              </Fragment>
            ))}
          </div>
        ))}
      </div>
      <div className="hexdump-separator" />
      <div className="hexdump-label">ASCII</div>
      <div className="hexdump-ascii" data-hex-block="ascii">
        {layout.bytes.map((byte) => (
          <span
            key={byte.index}
            className={cellClass(byte, "ascii", "hexdump-char")}
            data-hex-byte={byte.index}
          >
            {byte.character}
          </span>
        ))}
      </div>
    </div>
  );
}
