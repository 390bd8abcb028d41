/*
 * Checks single use and expiry of launch codes with a clock the test sets by hand.
 */
import { describe, expect, it } from "vitest";
import { LAUNCH_CODE_LIFETIME_MS, LaunchCodes } from "./launchCodes.js";

describe("LaunchCodes", () => {
  it("redeems a code once, within its lifetime, and never an unknown one", () => {
    let now = 0;
    const codes = new LaunchCodes({ now: () => now });
    const monitor = codes.issue("/");
    const editor = codes.issue("/?editor=1");
    expect(monitor).not.toBe(editor);
    expect(monitor.length).toBeGreaterThanOrEqual(22);
    expect(codes.redeem(editor)).toBe("/?editor=1");
    expect(codes.redeem(editor)).toBeNull();
    expect(codes.redeem(null)).toBeNull();
    expect(codes.redeem(`${monitor}x`)).toBeNull();
    // The code issued at 0 expires at 60000 and is kept only while that is greater than now, so
    // this exact moment is already too late.
    now = LAUNCH_CODE_LIFETIME_MS;
    expect(codes.redeem(monitor)).toBeNull();
  });
});
