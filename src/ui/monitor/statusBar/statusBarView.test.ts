/*
 * Pins the texts, colours and null markers that the status bar derives from plain values, without
 * rendering anything. Some cases spread changed inputs over a shared idle baseline and read fields
 * of the whole view; others call one helper directly, where only its own mapping matters. A null
 * in a result means that the bar leaves that part out.
 */
import { describe, expect, it } from "vitest";
import type { TemplateSummary } from "../../../bridge/records.js";
import { UNMATCHED_KEY } from "../messageStore.js";
import {
  endpointText,
  HINTS,
  rateText,
  type StatusBarInputs,
  statusBarView,
  statusDotColor,
  typeCountEntries,
} from "./statusBarView.js";

const TEMP: TemplateSummary = { name: "Temp", color: "#22d3ee" };
const ALARM: TemplateSummary = { name: "Alarm", color: "#f87171" };

/**
 * The spread copies share this one `typeCounts` map, so a case that needs counts must pass its own
 * map instead of filling this one.
 */
const IDLE: StatusBarInputs = {
  status: "idle",
  host: "",
  port: 0,
  totalCount: 0,
  filteredCount: 0,
  paused: false,
  prefixMode: "none",
  msgRate: 0,
  typeCounts: new Map(),
  templateTypes: [],
  droppedCount: 0,
};

describe("the endpoint", () => {
  it.each([
    ["idle", "#555"],
    ["connecting", "var(--warn)"],
    ["connected", "var(--accent)"],
    ["reconnecting", "var(--warn)"],
    ["disconnected", "#555"],
    ["error", "var(--danger)"],
    ["sleeping", "#555"],
    ["toString", "#555"],
  ])("shows %s with the dot %s", (status, color) => {
    // The last two rows are outside the colour table. "toString" is inherited by every plain
    // object, so a bare index look-up would yield a function there; the grey result depends on the
    // own-property check.
    expect(statusDotColor(status)).toBe(color);
  });

  it("pulses only while connecting or reconnecting", () => {
    // Filtering the list leaves the names that pulse, so one comparison also proves that the other
    // four do not.
    const pulsing = ["idle", "connecting", "connected", "reconnecting", "disconnected", "error"].filter(
      (status) => statusBarView({ ...IDLE, status }).dotPulsing,
    );
    expect(pulsing).toEqual(["connecting", "reconnecting"]);
  });

  it.each([
    ["", 0, "Not connected"],
    ["10.0.0.5", 0, "Not connected"],
    ["", 9000, "Not connected"],
    ["10.0.0.5", 9000, "10.0.0.5:9000"],
  ])("reads host %j and port %d as %s", (host, port, expected) => {
    // Both parts must be set: a host with port 0, or port 9000 without a host, still reads as not
    // connected.
    expect(endpointText(host, port)).toBe(expected);
  });

  it("reads Not connected beside a grey dot before the first connection", () => {
    const view = statusBarView(IDLE);
    expect([view.endpoint, view.dotColor]).toEqual(["Not connected", "#555"]);
  });
});

describe("the counts", () => {
  it("reads 12 / 40 msgs when the filters hide messages, and 40 msgs when they do not", () => {
    // 12 differs from 40, so the total is given; at 40 of 40 it is null and only one number is
    // shown.
    const filtered = statusBarView({ ...IDLE, totalCount: 40, filteredCount: 12 });
    expect([filtered.filteredCount, filtered.totalCount]).toEqual(["12", "40"]);
    const whole = statusBarView({ ...IDLE, totalCount: 40, filteredCount: 40 });
    expect([whole.filteredCount, whole.totalCount]).toEqual(["40", null]);
  });

  it.each([
    [0, null],
    [-25, null],
    [1, "1/s"],
    [340, "340/s"],
  ])("shows a rate of %d as %j", (rate, expected) => {
    // The limit is "above zero", not "other than zero": -25 must give null, never "-25/s".
    expect(rateText(rate)).toBe(expected);
  });

  // `as const` keeps each mode a literal type; widened to string it would not fit `prefixMode`.
  it.each([
    ["none", null],
    ["num", "[#]"],
    ["time", "[T]"],
  ] as const)("shows the prefix mode %s as %j", (prefixMode, expected) => {
    expect(statusBarView({ ...IDLE, prefixMode }).prefix).toBe(expected);
  });

  it("warns of dropped messages only while any were dropped", () => {
    expect(statusBarView(IDLE).dropped).toBeNull();
    expect(statusBarView({ ...IDLE, droppedCount: 120 }).dropped).toBe("⚠ 120 dropped");
  });
});

describe("typeCountEntries", () => {
  it("lists the seen types in order with their counts, 0 for a type that left the store", () => {
    // The map is filled in the opposite order to the type list, so the result shows that order
    // comes from the list.
    const counts = new Map([
      ["Alarm", 3],
      ["Temp", 0],
    ]);
    expect(
      typeCountEntries([TEMP, ALARM], counts).map((entry) => [entry.label, entry.count, entry.color]),
    ).toEqual([
      ["Temp", 0, "#22d3ee"],
      ["Alarm", 3, "#f87171"],
    ]);
    // A type with no entry in the map counts as 0 too, like the stored zero above.
    expect(typeCountEntries([TEMP], new Map())[0]?.count).toBe(0);
  });

  it("adds the unmatched messages last, with their tooltip, when there are any", () => {
    const entries = typeCountEntries([TEMP], new Map([[UNMATCHED_KEY, 4]]));
    expect(entries.at(-1)).toEqual({
      name: UNMATCHED_KEY,
      label: "unmatched",
      color: "var(--danger)",
      count: 4,
      tooltip: "Unmatched",
    });
    // A stored unmatched count of 0 adds no group, which leaves Temp alone.
    expect(typeCountEntries([TEMP], new Map([[UNMATCHED_KEY, 0]]))).toHaveLength(1);
  });

  it("is absent, unmatched count included, while no type was seen", () => {
    // An empty type list returns before the unmatched count is read, so the 9 is not shown.
    expect(typeCountEntries([], new Map([[UNMATCHED_KEY, 9]]))).toEqual([]);
  });

  it("gives a type without a colour the accent colour, and the type's name as tooltip", () => {
    const [entry] = typeCountEntries([{ name: "Plain", color: "" }], new Map());
    expect([entry?.color, entry?.tooltip]).toEqual(["var(--accent)", "Plain"]);
  });
});

describe("HINTS", () => {
  it("lists the six single keys in order", () => {
    expect(HINTS.map((hint) => `${hint.key} ${hint.description}`)).toEqual([
      "P Pause",
      "F Search",
      "N Prefix",
      "S Snapshot",
      "C Clear",
      "Esc Deselect",
    ]);
  });
});
