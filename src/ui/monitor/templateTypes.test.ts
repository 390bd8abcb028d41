/*
 * Covers the choice between seen and loaded message types, and the holder that keeps the loaded
 * list and notifies its subscribers.
 */
import { describe, expect, it, vi } from "vitest";
import type { TemplateSummary } from "../../bridge/records.js";
import { effectiveTemplateTypes, LoadedTemplates } from "./templateTypes.js";

const TEMP: TemplateSummary = { name: "Temp", color: "#22d3ee" };
const ALARM: TemplateSummary = { name: "Alarm", color: "#f87171" };
const STATUS: TemplateSummary = { name: "Status", color: "#fbbf24" };

describe("effectiveTemplateTypes", () => {
  it("offers the loaded templates before any type was seen", () => {
    const loaded = [TEMP, ALARM];
    // `toBe` asks for the same array, not an equal copy, so the function must pass its argument
    // through.
    expect(effectiveTemplateTypes([], loaded)).toBe(loaded);
  });

  it("offers the seen types, and only them, once there are any", () => {
    const seen = [STATUS];
    expect(effectiveTemplateTypes(seen, [TEMP, ALARM])).toBe(seen);
  });

  it("is empty when nothing was seen or loaded", () => {
    expect(effectiveTemplateTypes([], [])).toEqual([]);
  });
});

describe("LoadedTemplates", () => {
  it("keeps the list of each load and tells its listeners", () => {
    const loaded = new LoadedTemplates();
    const listener = vi.fn();
    loaded.subscribe(listener);
    loaded.set([TEMP]);
    expect(loaded.getSnapshot()).toEqual([TEMP]);
    // An empty list is still a list: it replaces [TEMP] and makes the second of the two
    // notifications.
    loaded.set([]);
    expect(loaded.templates).toEqual([]);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it.each([[null], [undefined], [{ templates: [] }], ["Temp"]])(
    "ignores %j, which is not a list",
    (value) => {
      const loaded = new LoadedTemplates();
      loaded.set([TEMP]);
      // None of these values passes the array check, not even the object that holds an array, so
      // the earlier list must survive.
      loaded.set(value);
      expect(loaded.templates).toEqual([TEMP]);
    },
  );
});
