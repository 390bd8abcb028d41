/** Times as the windows show them beside what happened. */

function twoDigits(value: number): string {
  return String(value).padStart(2, "0");
}

/** A time (milliseconds since the Unix epoch) as the local clock shows it: "HH:MM:SS". */
export function clockTime(at: number): string {
  const date = new Date(at);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}
