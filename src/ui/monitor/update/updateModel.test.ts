/*
 * Tests the pure functions of the update model, with no holder or service. Snapshots are built by
 * folding events over `INITIAL_UPDATE` or by overriding some of its fields, then passed to the
 * function under test. The first groups check which fields an event, a user's action or a reply
 * changes and which it leaves alone. The later ones check what is derived from a snapshot: banner
 * visibility, the dialog title, the status line and the download figures.
 */
import { describe, expect, it } from "vitest";
import type { UpdateState } from "../../../bridge/records.js";
import {
  applyUpdateEvent,
  bannerVisible,
  checkReplied,
  DISABLED_FALLBACK,
  dialogTitle,
  downloadReplied,
  figuresText,
  INITIAL_UPDATE,
  startCheck,
  startDownload,
  type UpdateSnapshot,
  updateLine,
} from "./updateModel.js";

/**
 * Folds the events in the order given, each applied to the result of the one before. `reduce` also
 * passes an index and the array, which `applyUpdateEvent` does not take.
 */
function applyAll(...events: UpdateState[]): UpdateSnapshot {
  return events.reduce(applyUpdateEvent, INITIAL_UPDATE);
}

const AVAILABLE: UpdateState = {
  state: "available",
  version: "1.3.0",
  currentVersion: "1.2.0",
  releaseNotes: "Notes",
};

describe("applying update events", () => {
  it("follows a whole update: available, downloading, ready", () => {
    const snapshot = applyAll({ state: "checking" }, AVAILABLE, {
      state: "downloading",
      percent: 42,
      bytesPerSecond: 1000,
      transferred: 420,
      total: 1000,
    });
    // Compares the whole snapshot, so it also proves that the downloading event, which names no
    // version or notes, left those of `AVAILABLE` in place.
    expect(snapshot).toEqual({
      state: "downloading",
      version: "1.3.0",
      current: "1.2.0",
      notes: "Notes",
      percent: 42,
      error: "",
      figures: { transferred: 420, total: 1000, bytesPerSecond: 1000 },
    });
    // A ready event carries no percent, so the 42 of the last progress report stays rather than
    // jumping to 100.
    expect(applyUpdateEvent(snapshot, { state: "ready", version: "1.3.0" })).toMatchObject({
      state: "ready",
      version: "1.3.0",
      percent: 42,
      notes: "Notes",
    });
  });

  it("keeps notes through later events and clears the error only when a check starts", () => {
    const failed = applyAll(AVAILABLE, { state: "error", message: "HTTP 500" });
    expect(failed).toMatchObject({ state: "error", error: "HTTP 500", notes: "Notes", version: "1.3.0" });
    // The error outlives the error state: a current event has no message to replace it and only
    // "checking" empties it.
    expect(applyUpdateEvent(failed, { state: "current", version: "1.2.0" })).toMatchObject({
      error: "HTTP 500",
    });
    expect(applyUpdateEvent(failed, { state: "checking" })).toMatchObject({ error: "", notes: "Notes" });
  });

  it("takes the running version from a current event, so version equals it afterwards", () => {
    // `version` goes from 1.3.0 to 1.2.0, because any event that names a version overwrites it,
    // even when that is the running one.
    expect(applyAll(AVAILABLE, { state: "current", version: "1.2.0" })).toMatchObject({ version: "1.2.0" });
  });

  it("stores the disabled message as the error", () => {
    expect(
      applyAll({ state: "disabled", message: "Auto-update is not available for this installation type" }),
    ).toMatchObject({
      state: "disabled",
      error: "Auto-update is not available for this installation type",
    });
  });

  it("takes a missing percent as 0", () => {
    // The cast lets through an event without its progress fields, which the type would reject.
    const event = { state: "downloading" } as UpdateState;
    // Starts from 50 so that a result of 0 shows the percent was reset and not merely left at its
    // initial value.
    expect(applyUpdateEvent({ ...INITIAL_UPDATE, percent: 50 }, event).percent).toBe(0);
  });
});

describe("the user's actions", () => {
  // An ok reply leaves "checking" standing, since the events that follow it bring the outcome. A
  // refusal marked `disabled` ends in "disabled" even when it has an error text, because that flag
  // is tested first.
  it.each([
    [{ ok: true }, "checking", ""],
    [{ ok: false, disabled: true }, "disabled", DISABLED_FALLBACK],
    [{ ok: false, disabled: true, error: "No updates here" }, "disabled", "No updates here"],
    [{ ok: false, error: "HTTP 502" }, "error", "HTTP 502"],
  ])("a check replied %j ends in %s", (reply, state, error) => {
    // The old error is there to show that starting a check clears it before any reply arrives.
    const started = startCheck({ ...INITIAL_UPDATE, state: "error", error: "old" });
    expect(started).toMatchObject({ state: "checking", error: "" });
    expect(checkReplied(started, reply)).toMatchObject({ state, error });
  });

  // As with a check, an ok reply changes nothing; progress and "ready" come from events.
  it.each([
    [{ ok: true }, "downloading", ""],
    [{ ok: false, error: "sha512 checksum mismatch" }, "error", "sha512 checksum mismatch"],
  ])("a download replied %j ends in %s", (reply, state, error) => {
    const started = startDownload({ ...INITIAL_UPDATE, state: "available", error: "old" });
    expect(started).toMatchObject({ state: "downloading", error: "" });
    expect(downloadReplied(started, reply)).toMatchObject({ state, error });
  });
});

describe("the banner", () => {
  it.each([
    ["idle", false],
    ["checking", false],
    ["available", true],
    ["downloading", true],
    ["ready", true],
    ["error", true],
    ["current", false],
    ["disabled", false],
  ] as const)("in state %s shows: %s", (state, shown) => {
    // With null as the dismissed version no version can match it, so the state alone decides.
    expect(bannerVisible({ ...INITIAL_UPDATE, state, version: "1.3.0" }, null)).toBe(shown);
  });

  it("keeps a dismissed version hidden through later states until an event names another", () => {
    const dismissed = "1.3.0";
    const downloading = applyAll(AVAILABLE, {
      state: "downloading",
      percent: 5,
      bytesPerSecond: 1,
      transferred: 1,
      total: 2,
    });
    // The downloading event names no version, so the snapshot still holds the dismissed 1.3.0 and
    // the banner stays hidden although its state is a visible one.
    expect(bannerVisible(downloading, dismissed)).toBe(false);
    expect(
      bannerVisible(applyUpdateEvent(downloading, { state: "ready", version: "1.3.0" }), dismissed),
    ).toBe(false);
    expect(bannerVisible(applyUpdateEvent(downloading, { ...AVAILABLE, version: "1.4.0" }), dismissed)).toBe(
      true,
    );
  });

  it("hides an error dismissed while no version is known until an event names one", () => {
    const failed = applyAll({ state: "error", message: "offline" });
    // No event has named a version yet, so the snapshot's version still equals the dismissed
    // value. A second error changes only the message and stays hidden too; 1.3.0 from `AVAILABLE`
    // breaks the match.
    expect(bannerVisible(failed, "")).toBe(false);
    expect(bannerVisible(applyUpdateEvent(failed, { state: "error", message: "still offline" }), "")).toBe(
      false,
    );
    expect(bannerVisible(applyUpdateEvent(failed, AVAILABLE), "")).toBe(true);
  });
});

describe("texts", () => {
  // "idle" has no entry in `TITLES` and gets the general title.
  it.each([
    ["checking", "Checking for updates"],
    ["available", "Update available"],
    ["downloading", "Downloading update"],
    ["ready", "Ready to install"],
    ["current", "Up to date"],
    ["disabled", "Updates unavailable"],
    ["error", "Update error"],
    ["idle", "Update"],
  ] as const)("the dialog in state %s is titled %j", (state, title) => {
    expect(dialogTitle(state)).toBe(title);
  });

  // Each row overrides a few fields of `INITIAL_UPDATE`, so a row that leaves out the version,
  // running version or error exercises the fallback wording of that state.
  it.each([
    [{ state: "checking" }, "status: checking…", "warn", true],
    [{ state: "current", current: "1.2.0" }, "status: up to date (v1.2.0)", "accent", false],
    [{ state: "current" }, "status: up to date", "accent", false],
    [{ state: "available", version: "1.3.0" }, "status: update available → v1.3.0", "warn", false],
    [{ state: "available" }, "status: update available → v?", "warn", false],
    [{ state: "downloading", percent: 37 }, "status: downloading… 37%", "warn", true],
    [{ state: "ready" }, "status: update ready — restart required", "accent", false],
    [{ state: "disabled", error: DISABLED_FALLBACK }, DISABLED_FALLBACK, "muted", false],
    [{ state: "disabled" }, "status: updates unavailable for this install", "muted", false],
    [{ state: "error", error: "HTTP 500" }, "HTTP 500", "danger", false],
    [{ state: "error" }, "status: update error", "danger", false],
    [{ state: "idle" }, "status: not checked yet", "muted", false],
  ] as const)("the status line of %j", (fields, text, tone, pulse) => {
    expect(updateLine({ ...INITIAL_UPDATE, ...fields })).toEqual({ text, tone, pulse });
  });

  // A total of 0 drops the "of" part and a speed of 0 drops the rate, leaving "512 B". In the last
  // row 12,345,678 is divided by 1000 twice to 12.345678 and shown with one decimal as "12.3 MB";
  // units step by 1000, not 1024.
  it.each([
    [null, ""],
    [{ transferred: 512, total: 0, bytesPerSecond: 0 }, "512 B"],
    [
      { transferred: 12_345_678, total: 45_600_000, bytesPerSecond: 3_200_000 },
      "12.3 MB of 45.6 MB · 3.2 MB/s",
    ],
  ])("download figures %j read %j", (figures, text) => {
    expect(figuresText(figures)).toBe(text);
  });
});
