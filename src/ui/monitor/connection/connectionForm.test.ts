/*
 * Checks the pure functions behind the connection form: how saved settings are laid over the
 * initial values, which port texts are accepted or stepped, which fields lock, and what the
 * connect and auto-save records carry. Tables of inputs run through one function at a time, so a
 * new case is usually one more row. INITIAL_FIELDS is the common starting point; it is frozen and
 * the functions return new records or the same one, so the tests do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import type { Settings } from "../../../bridge/records.js";
import {
  applySavedSettings,
  autoSaveChanges,
  canConnect,
  clearCaptureNames,
  connectRecord,
  hasCaptureNames,
  INITIAL_FIELDS,
  isFieldEditable,
  portProblem,
  protocolAfterRefresh,
  savedPortText,
  setField,
  steppedPort,
  TEXT_FIELDS,
  type TextFieldKey,
} from "./connectionForm.js";

describe("applySavedSettings", () => {
  // A row names only the fields it is about. The test spreads `expected` over INITIAL_FIELDS, so
  // every other field must come out unchanged.
  it.each<{ name: string; saved: Partial<Settings>; expected: Partial<typeof INITIAL_FIELDS> }>([
    { name: "a saved empty host is not taken", saved: { host: "" }, expected: { host: "127.0.0.1" } },
    { name: "a saved host is taken", saved: { host: "plc.local" }, expected: { host: "plc.local" } },
    { name: "a saved port number shows as its text", saved: { port: 7000 }, expected: { port: "7000" } },
    { name: "a saved port text is taken", saved: { port: "7001" }, expected: { port: "7001" } },
    { name: "a saved port of 0 counts as empty", saved: { port: 0 }, expected: { port: "9000" } },
    { name: "a saved port text of 0 counts as empty", saved: { port: "0" }, expected: { port: "9000" } },
    {
      name: "a saved port that is no number is not taken",
      saved: { port: "abc" },
      expected: { port: "9000" },
    },
    {
      name: "a saved reconnect of false is taken",
      saved: { reconnect: false },
      expected: { reconnect: false },
    },
    {
      name: "a saved empty delimiter is not taken",
      saved: { delimiter: "" },
      expected: { delimiter: "\\r\\n" },
    },
    { name: "a saved delimiter is taken", saved: { delimiter: "\\x03" }, expected: { delimiter: "\\x03" } },
    {
      name: "saved capture names are taken",
      saved: { hexFileName: "a.hex", asciiFileName: "a.txt", csvFolder: "csv" },
      expected: { hexFileName: "a.hex", asciiFileName: "a.txt", csvFolder: "csv" },
    },
  ])("$name", ({ saved, expected }) => {
    // The empty protocol list makes the chosen protocol "", which equals the initial value, so the
    // whole records can be compared.
    expect(applySavedSettings(INITIAL_FIELDS, saved, [])).toEqual({ ...INITIAL_FIELDS, ...expected });
  });

  // "gone" is not in the list, so the first entry "alpha" is taken; with an empty list there is no
  // first entry and the result is "".
  it.each([
    { saved: "beta", protocols: ["alpha", "beta"], expected: "beta" },
    { saved: "gone", protocols: ["alpha", "beta"], expected: "alpha" },
    { saved: "", protocols: ["alpha"], expected: "alpha" },
    { saved: "gone", protocols: [], expected: "" },
  ])(
    "the saved protocol $saved with the list $protocols chooses '$expected'",
    ({ saved, protocols, expected }) => {
      expect(applySavedSettings(INITIAL_FIELDS, { protocol: saved }, protocols).protocol).toBe(expected);
    },
  );
});

describe("savedPortText", () => {
  // Digit texts go through Number and back, so " 81 " loses its blanks and "007" becomes "7". NaN
  // fails the finite check and gives null instead of the text "NaN".
  it.each([
    { value: 9001, expected: "9001" },
    { value: " 81 ", expected: "81" },
    { value: "007", expected: "7" },
    { value: Number.NaN, expected: null },
    { value: null, expected: null },
    { value: "", expected: null },
  ])("$value gives $expected", ({ value, expected }) => {
    expect(savedPortText(value)).toBe(expected);
  });
});

describe("canConnect", () => {
  // Both values are judged after trimming: a host of two blanks counts as empty, while " 9001 " is
  // a usable port. "9e3" is refused although Number would read it as 9000.
  it.each([
    { host: "127.0.0.1", port: "9000", expected: true },
    { host: "", port: "9000", expected: false },
    { host: "  ", port: "9000", expected: false },
    { host: "127.0.0.1", port: "", expected: false },
    { host: "127.0.0.1", port: " 9001 ", expected: true },
    { host: "127.0.0.1", port: "9e3", expected: false },
    { host: "127.0.0.1", port: "70000", expected: false },
  ])("host '$host' and port '$port': $expected", ({ host, port, expected }) => {
    expect(canConnect({ ...INITIAL_FIELDS, host, port })).toBe(expected);
  });
});

describe("portProblem", () => {
  // The rows follow the order of the checks: blank, then digits, then range. So "-1" is reported
  // as not being digits, never as out of range, while the twenty nines pass the digit check and
  // fail only as a number.
  it.each([
    ["", "Required: 1–65535"],
    ["   ", "Required: 1–65535"],
    ["9e3", "Digits only (1–65535)"],
    ["90a", "Digits only (1–65535)"],
    ["-1", "Digits only (1–65535)"],
    ["90.0", "Digits only (1–65535)"],
    ["0x50", "Digits only (1–65535)"],
    ["0", "Out of range (1–65535)"],
    ["65536", "Out of range (1–65535)"],
    ["99999999999999999999", "Out of range (1–65535)"],
  ])("says what is wrong with %j: %s", (text, problem) => {
    expect(portProblem(text)).toBe(problem);
  });

  // The two limits are inside the range. Leading zeros do no harm, since "009000" is compared as
  // 9000.
  it.each(["1", "9000", " 9000 ", "65535", "009000"])("takes %j", (text) => {
    expect(portProblem(text)).toBeNull();
  });
});

describe("steppedPort", () => {
  // Steps stop at the limits: 65535 + 1 is 65536 and is cut back to 65535. A text that is no valid
  // port comes back untouched, so a key press cannot replace what the user is typing.
  it.each([
    ["9000", 1, "9001"],
    ["9000", -1, "8999"],
    ["65535", 1, "65535"],
    ["1", -1, "1"],
    ["9e3", 1, "9e3"],
    ["", 1, ""],
  ])("steps %j by %i to %j", (text, step, expected) => {
    expect(steppedPort(text, step)).toBe(expected);
  });
});

describe("isFieldEditable", () => {
  // These two lists repeat the lock flags of TEXT_FIELDS by hand; a field whose flag changes has
  // to move to the other list.
  const locked: TextFieldKey[] = ["host", "port", "delimiter"];
  const free: TextFieldKey[] = ["hexFileName", "asciiFileName", "csvFolder"];

  it.each(locked)("%s is locked while the connection is active", (key) => {
    expect(isFieldEditable(key, true)).toBe(false);
    expect(isFieldEditable(key, false)).toBe(true);
  });

  it.each(free)("%s stays editable while the connection is active", (key) => {
    expect(isFieldEditable(key, true)).toBe(true);
  });
});

describe("records", () => {
  // The blank before 7000 tells the two records apart: connecting trims it and sends a number,
  // auto-saving keeps the text exactly as typed.
  const fields = {
    host: "10.0.0.2",
    port: " 7000",
    delimiter: "\\x03",
    reconnect: false,
    protocol: "demo",
    hexFileName: "a.hex",
    asciiFileName: "a.txt",
    csvFolder: "csv",
  };

  it("connects with the port's text as a number and every other field as it stands", () => {
    expect(connectRecord(fields)).toEqual({ ...fields, port: 7000 });
  });

  it("auto-saves the six typed values with the port as its text", () => {
    // `reconnect` and `protocol` must be absent; toEqual would fail if either came along with a
    // value.
    expect(autoSaveChanges(fields)).toEqual({
      host: "10.0.0.2",
      port: " 7000",
      delimiter: "\\x03",
      hexFileName: "a.hex",
      asciiFileName: "a.txt",
      csvFolder: "csv",
    });
  });

  it("clears the three capture names and keeps the rest", () => {
    expect(clearCaptureNames(fields)).toEqual({
      ...fields,
      hexFileName: "",
      asciiFileName: "",
      csvFolder: "",
    });
    expect(hasCaptureNames(clearCaptureNames(fields))).toBe(false);
  });

  it.each(["hexFileName", "asciiFileName", "csvFolder"] as const)(
    "a set %s counts as a capture name",
    (key) => {
      // One name is enough, whichever it is, because the other two stay "" here.
      expect(hasCaptureNames({ ...INITIAL_FIELDS, [key]: "x" })).toBe(true);
    },
  );

  it("keeps the same record when nothing changes", () => {
    // toBe compares identity, so an equal copy would fail. Code that compares records by reference
    // can then tell that nothing changed.
    expect(setField(INITIAL_FIELDS, "host", "127.0.0.1")).toBe(INITIAL_FIELDS);
    expect(clearCaptureNames(INITIAL_FIELDS)).toBe(INITIAL_FIELDS);
  });
});

describe("protocolAfterRefresh", () => {
  // An empty choice stays empty even though "alpha" is available; only a named protocol that left
  // the list is replaced. An active connection keeps "gone".
  it.each([
    { chosen: "beta", protocols: ["alpha", "beta"], active: false, expected: "beta" },
    { chosen: "gone", protocols: ["alpha", "beta"], active: false, expected: "alpha" },
    { chosen: "gone", protocols: ["alpha", "beta"], active: true, expected: "gone" },
    { chosen: "gone", protocols: [], active: false, expected: "" },
    { chosen: "", protocols: ["alpha"], active: false, expected: "" },
  ])(
    "'$chosen' in $protocols (active: $active) gives '$expected'",
    ({ chosen, protocols, active, expected }) => {
      expect(protocolAfterRefresh(chosen, protocols, active)).toBe(expected);
    },
  );
});

describe("TEXT_FIELDS", () => {
  it("gives the delimiter's escape help as its tooltip", () => {
    // The doubled backslashes are source escapes; the tooltip itself shows a single one before
    // each letter.
    expect(TEXT_FIELDS.delimiter.tooltip).toBe("Escape sequences: \\r \\n \\x03 etc.");
  });
});
