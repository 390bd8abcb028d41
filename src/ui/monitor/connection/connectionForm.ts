/**
 * The form of the connection panel: its field values, the saved settings laid over them at start, the records
 * it saves and connects with, and which controls the connection locks.
 */

import type { ConnectSettings, Settings, SettingsChanges } from "../../../bridge/records.js";

/** The values of the panel's fields; the port as the text of its field. */
export interface ConnectionFields {
  readonly host: string;
  readonly port: string;
  readonly delimiter: string;
  readonly reconnect: boolean;
  /** The chosen protocol; "" for none. */
  readonly protocol: string;
  readonly hexFileName: string;
  readonly asciiFileName: string;
  readonly csvFolder: string;
}

/** The fields edited by typing; each is saved under its own name. */
export type TextFieldKey = "host" | "port" | "delimiter" | "hexFileName" | "asciiFileName" | "csvFolder";

/** The three names of the capture outputs. */
export type CaptureFieldKey = "hexFileName" | "asciiFileName" | "csvFolder";

/** The values when the window opens, before the saved settings arrive. */
export const INITIAL_FIELDS: ConnectionFields = Object.freeze({
  host: "127.0.0.1",
  port: "9000",
  // Backslash, r, backslash, n: the escape text of CR LF.
  delimiter: "\\r\\n",
  reconnect: true,
  protocol: "",
  hexFileName: "",
  asciiFileName: "",
  csvFolder: "",
});

/** How a typed field is shown. */
export interface TextFieldView {
  readonly label: string;
  readonly placeholder: string;
  readonly tooltip: string;
  /** Locked while the connection is active, because it changes the connection. */
  readonly lockedWhileActive: boolean;
}

/** Every typed field with its label, placeholder, tooltip and lock. */
export const TEXT_FIELDS = {
  host: {
    label: "Host",
    placeholder: "127.0.0.1",
    tooltip: "Host name or address of the TCP server",
    lockedWhileActive: true,
  },
  port: {
    label: "Port",
    placeholder: "9000",
    tooltip: "TCP port of the server (1–65535)",
    lockedWhileActive: true,
  },
  delimiter: {
    label: "Delimiter",
    placeholder: "\\r\\n",
    tooltip: "Escape sequences: \\r \\n \\x03 etc.",
    lockedWhileActive: true,
  },
  hexFileName: {
    label: "Hex Dump",
    placeholder: "filename.hex  (in logs/)",
    tooltip: "Hex capture log in the logs folder, written from the next connect; empty for none",
    lockedWhileActive: false,
  },
  asciiFileName: {
    label: "ASCII Dump",
    placeholder: "filename.txt  (in logs/)",
    tooltip: "ASCII capture log in the logs folder, written from the next connect; empty for none",
    lockedWhileActive: false,
  },
  csvFolder: {
    label: "CSV Output",
    placeholder: "folder name  (in logs/)",
    tooltip:
      "Folder in the logs folder for one CSV file per message type, from the next connect; empty for none",
    lockedWhileActive: false,
  },
} as const satisfies { readonly [Key in TextFieldKey]: TextFieldView };

/** The capture fields in the order the Logging section shows them. */
export const CAPTURE_FIELDS: readonly CaptureFieldKey[] = ["hexFileName", "asciiFileName", "csvFolder"];

/** The lowest port the port field takes. */
export const PORT_MIN = 1;

/** The highest port the port field takes. */
export const PORT_MAX = 65535;

/** A saved text, or null when it is missing or empty. */
function savedText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** A saved port as the decimal text of its field, or null when it is missing, empty, 0 or not a number. */
export function savedPortText(value: unknown): string | null {
  if (typeof value === "number") return Number.isFinite(value) && value !== 0 ? String(value) : null;
  if (typeof value !== "string" || !/^\s*\d+\s*$/.test(value)) return null;
  const port = Number(value.trim());
  return port === 0 ? null : String(port);
}

/** The protocol chosen at start: the saved one while the list holds it, else the first of the list, else none. */
export function startProtocol(saved: unknown, protocols: readonly string[]): string {
  if (typeof saved === "string" && saved !== "" && protocols.includes(saved)) return saved;
  return protocols[0] ?? "";
}

/**
 * The fields with the saved settings laid over them: every saved value that is present and not empty (a port of
 * 0 counts as empty), and `reconnect` whenever it is a boolean, also false; the protocol by `startProtocol`.
 */
export function applySavedSettings(
  fields: ConnectionFields,
  settings: Partial<Settings>,
  protocols: readonly string[],
): ConnectionFields {
  return {
    host: savedText(settings.host) ?? fields.host,
    port: savedPortText(settings.port) ?? fields.port,
    delimiter: savedText(settings.delimiter) ?? fields.delimiter,
    reconnect: typeof settings.reconnect === "boolean" ? settings.reconnect : fields.reconnect,
    protocol: startProtocol(settings.protocol, protocols),
    hexFileName: savedText(settings.hexFileName) ?? fields.hexFileName,
    asciiFileName: savedText(settings.asciiFileName) ?? fields.asciiFileName,
    csvFolder: savedText(settings.csvFolder) ?? fields.csvFolder,
  };
}

/** Whether any of the three capture names is set. */
export function hasCaptureNames(fields: ConnectionFields): boolean {
  return CAPTURE_FIELDS.some((key) => fields[key] !== "");
}

/** The fields with one value changed; the same record when the value is the same. */
export function setField<Key extends keyof ConnectionFields>(
  fields: ConnectionFields,
  key: Key,
  value: ConnectionFields[Key],
): ConnectionFields {
  return fields[key] === value ? fields : { ...fields, [key]: value };
}

/** The fields with the three capture names emptied; the same record when they are empty already. */
export function clearCaptureNames(fields: ConnectionFields): ConnectionFields {
  if (!hasCaptureNames(fields)) return fields;
  return { ...fields, hexFileName: "", asciiFileName: "", csvFolder: "" };
}

/** What the auto-save sends: the six typed values, the port as the text of its field. */
export function autoSaveChanges(fields: ConnectionFields): SettingsChanges {
  return {
    host: fields.host,
    port: fields.port,
    delimiter: fields.delimiter,
    hexFileName: fields.hexFileName,
    asciiFileName: fields.asciiFileName,
    csvFolder: fields.csvFolder,
  };
}

/** Whether a typed field can be edited in the connection's current state. */
export function isFieldEditable(key: TextFieldKey, connectionActive: boolean): boolean {
  return !(connectionActive && TEXT_FIELDS[key].lockedWhileActive);
}

/**
 * What is wrong with the port field's text, as the panel says it beside the field, or null for a port it can
 * connect to: a whole number from 1 to 65535, written in digits (so "9e3" or "90.0" is refused, not read as a
 * number). Surrounding blanks do not count.
 */
export function portProblem(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return `Required: ${PORT_MIN}–${PORT_MAX}`;
  if (!/^\d+$/.test(trimmed)) return `Digits only (${PORT_MIN}–${PORT_MAX})`;
  const port = Number(trimmed);
  if (port < PORT_MIN || port > PORT_MAX) return `Out of range (${PORT_MIN}–${PORT_MAX})`;
  return null;
}

/** The port field's text after the Up or Down key (`step` +1 or −1): a valid port steps within the range. */
export function steppedPort(text: string, step: number): string {
  if (portProblem(text) !== null) return text;
  return String(Math.min(PORT_MAX, Math.max(PORT_MIN, Number(text.trim()) + step)));
}

/** Connect is offered while the host is filled in and the port field holds a port it can connect to. */
export function canConnect(fields: ConnectionFields): boolean {
  return fields.host.trim() !== "" && portProblem(fields.port) === null;
}

/** The record a connect request carries: the fields as they stand, the port's text as a number. */
export function connectRecord(fields: ConnectionFields): ConnectSettings {
  return {
    host: fields.host,
    port: Number(fields.port.trim()),
    protocol: fields.protocol,
    delimiter: fields.delimiter,
    reconnect: fields.reconnect,
    hexFileName: fields.hexFileName,
    asciiFileName: fields.asciiFileName,
    csvFolder: fields.csvFolder,
  };
}

/**
 * The protocol chosen after the list was fetched again: a chosen protocol that left the list gives way to the
 * first of the list (none when it is empty), unless the connection is active, which keeps its protocol.
 */
export function protocolAfterRefresh(
  chosen: string,
  protocols: readonly string[],
  connectionActive: boolean,
): string {
  if (chosen === "" || protocols.includes(chosen) || connectionActive) return chosen;
  return protocols[0] ?? "";
}
