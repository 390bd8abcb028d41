/** The formats of the connection panel's Export menu, in the order it lists them. */

import type { ExportFormat } from "../../../bridge/records.js";

/** One row of the Export menu: the id the export request carries, its label, extension and tooltip. */
export interface ExportFormatEntry {
  readonly id: ExportFormat;
  readonly label: string;
  /** The file extension with its leading dot, as the menu shows it. */
  readonly extension: string;
  readonly tooltip: string;
}

/** The Export menu's formats. */
export const EXPORT_FORMATS: readonly ExportFormatEntry[] = Object.freeze([
  {
    id: "hex",
    label: "HEX",
    extension: ".hex",
    tooltip: "Raw hex lines — round-trips with Load Hex File",
  },
  {
    id: "ascii",
    label: "ASCII dump",
    extension: ".txt",
    tooltip: "Printable ASCII per message (non-printable as '.')",
  },
  {
    id: "csv",
    label: "CSV",
    extension: ".csv",
    tooltip: "One row per matched message (type + decoded fields)",
  },
]);
