/** Time stamps of the log and export files (local time) and of default file names (UTC). */

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function threeDigits(value: number): string {
  return value < 10 ? `00${value}` : value < 100 ? `0${value}` : String(value);
}

/**
 * The last time formatted, with its texts: log lines come in bursts within the same millisecond, and the local
 * calendar fields are the costly part of a line.
 */
let lastTime = Number.NaN;
let lastSeconds = "";
let lastMilliseconds = "";

function formatLocal(time: number): void {
  const date = new Date(time);
  lastTime = time;
  lastSeconds =
    `${String(date.getFullYear()).padStart(4, "0")}-${twoDigits(date.getMonth() + 1)}-` +
    `${twoDigits(date.getDate())} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:` +
    twoDigits(date.getSeconds());
  lastMilliseconds = `${lastSeconds}.${threeDigits(date.getMilliseconds())}`;
}

/** A time in milliseconds since the epoch as local "YYYY-MM-DD HH:MM:SS", hours 00 to 23. */
export function secondsStamp(time: number): string {
  if (time !== lastTime) formatLocal(time);
  return lastSeconds;
}

/** A time in milliseconds since the epoch as local "YYYY-MM-DD HH:MM:SS.mmm". */
export function millisecondsStamp(time: number): string {
  if (time !== lastTime) formatLocal(time);
  return lastMilliseconds;
}

/** Local time as "YYYY-MM-DD HH:MM:SS", hours 00 to 23. */
export function nowStr(date: Date = new Date()): string {
  return secondsStamp(date.getTime());
}

/** Local time as "YYYY-MM-DD HH:MM:SS.mmm". */
export function nowMs(date: Date = new Date()): string {
  return millisecondsStamp(date.getTime());
}

/** A time in milliseconds since the epoch (a message's `ts`) as local "YYYY-MM-DD HH:MM:SS.mmm". */
export function formatTsMs(ts: number): string {
  return millisecondsStamp(ts);
}

/**
 * UTC time for file names: ISO 8601 with milliseconds and "Z", every ":" and "." turned into "-",
 * e.g. "2024-05-01T12-03-07-123Z".
 */
export function fileNameStamp(date: Date = new Date()): string {
  return date.toISOString().replace(/[:.]/g, "-");
}
