/*
 * Pins the text forms of a moment: local time with and without milliseconds, and a UTC form for
 * file names. The local cases build their dates from local parts and the file name cases from UTC
 * parts, so the expected texts hold in whatever time zone the tests run.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { fileNameStamp, formatTsMs, nowMs, nowStr } from "./timestamps.js";

afterEach(() => {
  vi.useRealTimers();
});

describe("local time stamps", () => {
  // Months count from zero, so 4 is May; 6 milliseconds must come out as "006".
  it.each([
    [new Date(2024, 4, 1, 14, 3, 7, 123), "2024-05-01 14:03:07", "2024-05-01 14:03:07.123"],
    [new Date(2024, 0, 2, 3, 4, 5, 6), "2024-01-02 03:04:05", "2024-01-02 03:04:05.006"],
    [new Date(2023, 11, 31, 23, 59, 59, 45), "2023-12-31 23:59:59", "2023-12-31 23:59:59.045"],
    [new Date(2024, 1, 29, 0, 0, 0, 0), "2024-02-29 00:00:00", "2024-02-29 00:00:00.000"],
  ])("%s gives %s and %s", (date, expectedStr, expectedMs) => {
    expect(nowStr(date)).toBe(expectedStr);
    expect(nowMs(date)).toBe(expectedMs);
    expect(formatTsMs(date.getTime())).toBe(expectedMs);
  });

  it("pads a year below 1000 to four digits", () => {
    const date = new Date(2024, 4, 1, 14, 3, 7, 123);
    date.setFullYear(987);
    expect(nowStr(date)).toBe("0987-05-01 14:03:07");
  });

  it("reads the system clock when no time is given", () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 14, 3, 7, 123));
    expect(nowStr()).toBe("2024-05-01 14:03:07");
    expect(nowMs()).toBe("2024-05-01 14:03:07.123");
    // Compared with a second call because the UTC text of this local time depends on the machine's
    // zone.
    expect(fileNameStamp()).toBe(fileNameStamp(new Date(2024, 4, 1, 14, 3, 7, 123)));
  });
});

describe("fileNameStamp", () => {
  it.each([
    [Date.UTC(2024, 4, 1, 12, 3, 7, 123), "2024-05-01T12-03-07-123Z"],
    [Date.UTC(2024, 11, 31, 23, 59, 59, 5), "2024-12-31T23-59-59-005Z"],
  ])("writes %i in UTC as %s", (time, expected) => {
    expect(fileNameStamp(new Date(time))).toBe(expected);
  });
});
