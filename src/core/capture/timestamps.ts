/** Time stamps of the log and export files (local time) and of default file names (UTC). */

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

function threeDigits(value: number): string {
  return value < 10 ? `00${value}` : value < 100 ? `0${value}` : String(value);
}

/** Local time as "YYYY-MM-DD HH:MM:SS", hours 00 to 23. */
export function nowStr(date: Date = new Date()): string {
  return (
    `${String(date.getFullYear()).padStart(4, "0")}-${twoDigits(date.getMonth() + 1)}-` +
    `${twoDigits(date.getDate())} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:` +
    twoDigits(date.getSeconds())
  );
}

/** Local time as "YYYY-MM-DD HH:MM:SS.mmm". */
export function nowMs(date: Date = new Date()): string {
  return `${nowStr(date)}.${threeDigits(date.getMilliseconds())}`;
}

/** A time in milliseconds since the epoch (a message's `ts`) as local "YYYY-MM-DD HH:MM:SS.mmm". */
export function formatTsMs(ts: number): string {
  return nowMs(new Date(ts));
}

/**
 * UTC time for file names: ISO 8601 with milliseconds and "Z", every ":" and "." turned into "-",
 * e.g. "2024-05-01T12-03-07-123Z".
 */
export function fileNameStamp(date: Date = new Date()): string {
  return date.toISOString().replace(/[:.]/g, "-");
}
