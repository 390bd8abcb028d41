/*
 * Checks the texts of the zoom chip and the choice of the middle window button. The chip is tested
 * with plain factors and also with a real ZoomStore driven by key presses, so the store's factors
 * and the formatting are checked together.
 */
import { describe, expect, it } from "vitest";
import { ZoomStore } from "../../shared/zoom.js";
import { maximizeButton, WINDOW_BUTTON_LABEL, zoomChipText } from "./titleBarTexts.js";

function ctrl(key: string) {
  return { key, ctrlKey: true, metaKey: false, shiftKey: false, altKey: false };
}

describe("zoomChipText", () => {
  // Rounding matters here: 1.1 * 100 is slightly more than 110 in floating point.
  it.each([
    [1.1, "110%"],
    [1.4, "140%"],
    [0.5, "50%"],
    [2, "200%"],
    [0.33, "33%"],
  ])("shows %d as %s", (factor, text) => {
    expect(zoomChipText(factor)).toBe(text);
  });

  it("shows no chip at 100%", () => {
    expect(zoomChipText(1)).toBeNull();
  });

  it("reads 140% after Ctrl and + four times, 50% after Ctrl and - eleven times, and nothing after Ctrl and 0", () => {
    const zoom = new ZoomStore();
    for (let step = 0; step < 4; step += 1) zoom.handleKey(ctrl("+"));
    expect(zoomChipText(zoom.factor)).toBe("140%");
    // Starts the eleven steps down from the default factor rather than from 1.4.
    zoom.resetZoom();
    for (let step = 0; step < 11; step += 1) zoom.handleKey(ctrl("-"));
    expect(zoomChipText(zoom.factor)).toBe("50%");
    zoom.handleKey(ctrl("0"));
    expect(zoomChipText(zoom.factor)).toBeNull();
  });
});

describe("the middle window button", () => {
  it("offers Maximize while the window is not maximised and Restore while it is", () => {
    // The returned value is itself a key of the label table.
    expect(WINDOW_BUTTON_LABEL[maximizeButton(false)]).toBe("Maximize");
    expect(WINDOW_BUTTON_LABEL[maximizeButton(true)]).toBe("Restore");
  });
});
