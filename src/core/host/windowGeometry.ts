/**
 * The geometry rules of the two windows: where a stored monitor window may open, where the editor window opens,
 * and how sizes and zoom factors from the page are cleaned. Pure: displays and work areas come in as values.
 */

import type { WindowBounds } from "../capture/settings.js";

/** A rectangle in screen pixels: its top-left corner and its size. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A point in screen pixels. */
export interface Point {
  x: number;
  y: number;
}

/** A width and a height in pixels. */
export interface Size {
  width: number;
  height: number;
}

/** One display: its whole area, its work area (without task bars and docks) and whether it is the primary one. */
export interface Display {
  bounds: Rectangle;
  workArea: Rectangle;
  primary: boolean;
}

/** Where the editor window opens: always its size; a position only when the monitor window gave one. */
export interface EditorPlacement {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

/** The command-line switch that makes the browser's windowing toolkit use X11 (XWayland on a Wayland session). */
export const OZONE_X11_FLAG = "--ozone-platform=x11";

/** Width of the strip at a window's top-left corner that must lie on some display. */
export const BAR_W = 100;

/** Height of the strip at a window's top-left corner that must lie on some display. */
export const BAR_H = 30;

/** The smallest size of the monitor window. */
export const MONITOR_MIN_SIZE: Readonly<Size> = Object.freeze({ width: 1000, height: 600 });

/** The size the editor window opens with. */
export const EDITOR_SIZE: Readonly<Size> = Object.freeze({ width: 1200, height: 760 });

/** The smallest size of the editor window. */
export const EDITOR_MIN_SIZE: Readonly<Size> = Object.freeze({ width: 860, height: 520 });

/** How far right and down from the monitor window the editor window opens. */
export const EDITOR_OFFSET = 40;

/** The background colour of both windows, shown before the page paints. */
export const BACKGROUND_COLOR = "#080810";

/** The smallest zoom factor of a window's page. */
export const ZOOM_MIN = 0.5;

/** The largest zoom factor of a window's page. */
export const ZOOM_MAX = 2;

/** Rounds to the nearest integer, halves upward (2.5 gives 3, −2.5 gives −2); never gives −0. */
export function roundHalfUp(value: number): number {
  return Math.round(value) + 0;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Whether the `BAR_W` × `BAR_H` strip at (`x`, `y`) overlaps the display area. */
function stripOverlaps(x: number, y: number, area: Rectangle): boolean {
  return x + BAR_W > area.x && x < area.x + area.width && y + BAR_H > area.y && y < area.y + area.height;
}

/**
 * Makes stored monitor window bounds safe to open with:
 * - without a usable `x` or `y` (missing, null or not a finite number), only the width and height are kept, so
 *   the platform places the window;
 * - when the strip at the window's top-left corner overlaps at least one of the displays, the bounds are used
 *   unchanged;
 * - otherwise the window is centred on the primary display's work area, keeping its size.
 */
export function sanitizeBounds(
  bounds: WindowBounds,
  displays: readonly Rectangle[],
  primaryWorkArea: Rectangle,
): WindowBounds {
  const { width, height, x, y } = bounds;
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) return { width, height };
  if (displays.some((display) => stripOverlaps(x, y, display))) return { width, height, x, y };
  return {
    width,
    height,
    x: roundHalfUp(primaryWorkArea.x + (primaryWorkArea.width - width) / 2),
    y: roundHalfUp(primaryWorkArea.y + (primaryWorkArea.height - height) / 2),
  };
}

/** The distance from a point to the nearest point of a rectangle; 0 inside it. */
function distanceTo(point: Point, area: Rectangle): number {
  const dx = Math.max(area.x - point.x, 0, point.x - (area.x + area.width - 1));
  const dy = Math.max(area.y - point.y, 0, point.y - (area.y + area.height - 1));
  return Math.hypot(dx, dy);
}

/**
 * The display nearest a point: the first that contains it, else the one whose area is closest to it (the first
 * of equally close ones). Null when there are no displays.
 */
export function displayNearest(displays: readonly Display[], point: Point): Display | null {
  let nearest: Display | null = null;
  let nearestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const distance = distanceTo(point, display.bounds);
    if (distance < nearestDistance) {
      nearest = display;
      nearestDistance = distance;
    }
  }
  return nearest;
}

/** The primary display, or the first one when none says it is primary; null when there are none. */
export function primaryDisplay(displays: readonly Display[]): Display | null {
  return displays.find((display) => display.primary) ?? displays[0] ?? null;
}

/**
 * Where the editor window opens. Without the monitor window's position, only the size is given (the platform
 * places the window). Otherwise the editor sits `EDITOR_OFFSET` pixels right of and below the monitor window,
 * moved left and up as far as needed to fit the work area of the display nearest that point, and never past the
 * work area's left or top edge (a work area smaller than the editor gets it at its top-left corner).
 */
export function editorPlacement(
  monitorPosition: Point | null,
  nearestWorkArea: (point: Point) => Rectangle,
): EditorPlacement {
  const { width, height } = EDITOR_SIZE;
  if (monitorPosition === null) return { width, height };
  const wanted = { x: monitorPosition.x + EDITOR_OFFSET, y: monitorPosition.y + EDITOR_OFFSET };
  const area = nearestWorkArea(wanted);
  const x = Math.max(Math.min(wanted.x, area.x + area.width - width), area.x);
  const y = Math.max(Math.min(wanted.y, area.y + area.height - height), area.y);
  return { width, height, x, y };
}

/** The environment as the window rules read it. */
export type Environment = Readonly<Record<string, string | undefined>>;

/** Whether this is a Linux desktop session under Wayland. */
export function isWaylandSession(platform: NodeJS.Platform, env: Environment): boolean {
  return platform === "linux" && env.XDG_SESSION_TYPE === "wayland";
}

/**
 * Whether the monitor window's position is restored and saved: always, except on a Wayland session that runs
 * without `OZONE_X11_FLAG`, where windows cannot place themselves and only the size is kept.
 */
export function boundsPersistenceEnabled(inputs: {
  platform: NodeJS.Platform;
  env: Environment;
  argv: readonly string[];
}): boolean {
  return !isWaylandSession(inputs.platform, inputs.env) || inputs.argv.includes(OZONE_X11_FLAG);
}

/** A zoom factor limited to `ZOOM_MIN`..`ZOOM_MAX`; null (to be ignored) unless it is a finite number. */
export function clampZoom(factor: unknown): number | null {
  if (!isFiniteNumber(factor)) return null;
  return Math.min(Math.max(factor, ZOOM_MIN), ZOOM_MAX);
}

/**
 * The size a window is asked to take: both values rounded to the nearest integer (halves upward); null (to be
 * ignored) unless both are finite numbers.
 */
export function requestedSize(width: unknown, height: unknown): Size | null {
  if (!isFiniteNumber(width) || !isFiniteNumber(height)) return null;
  return { width: roundHalfUp(width), height: roundHalfUp(height) };
}

/** A size raised to at least the minimum in each direction. */
export function atLeast(size: Size, minimum: Size): Size {
  return { width: Math.max(size.width, minimum.width), height: Math.max(size.height, minimum.height) };
}

function rectangleFrom(value: unknown): Rectangle | null {
  if (typeof value !== "object" || value === null) return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  if (!isFiniteNumber(x) || !isFiniteNumber(y) || !isFiniteNumber(width) || !isFiniteNumber(height))
    return null;
  if (width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

/**
 * The displays in a list that a page reported (`{ bounds, workArea, primary }` records); entries that are not such
 * records with finite coordinates and positive sizes are left out. Anything but a list gives no displays.
 */
export function parseDisplays(value: unknown): Display[] {
  if (!Array.isArray(value)) return [];
  const displays: Display[] = [];
  for (const entry of value) {
    if (typeof entry !== "object" || entry === null) continue;
    const record = entry as Record<string, unknown>;
    const bounds = rectangleFrom(record.bounds);
    const workArea = rectangleFrom(record.workArea);
    if (bounds === null || workArea === null) continue;
    displays.push({ bounds, workArea, primary: record.primary === true });
  }
  return displays;
}
