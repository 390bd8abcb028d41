/*
 * Checks the size arithmetic of the grip and the order of requests a ResizeDrag sends. The fake
 * window leaves its replies to setResizable(true) and getSize outstanding until a test settles
 * them, so a release or further moves can be placed between any two steps. A typical test moves
 * the pointer, grants the resizable request, reports a size, runs a frame, and reads the shared
 * call log. The sizingDrag helper goes through the start sequence for tests that begin once the
 * size is known.
 */
import { describe, expect, it, vi } from "vitest";
import { grippedSize, MIN_H, MIN_W, ResizeDrag, type SizeControls } from "./resizeDrag.js";

/**
 * The two settling functions of a promise, kept outside its executor so that a test can answer the
 * request later.
 */
interface Deferred<Value> {
  resolve(value: Value): void;
  reject(error: Error): void;
}

/** Window controls whose replies the test sends, and display frames the test runs. */
function fakeWindow() {
  // One log for all three operations, so a test can check their order relative to each other.
  const calls: string[] = [];
  const resizable: Deferred<void>[] = [];
  const sizes: Deferred<[number, number]>[] = [];
  const controls: SizeControls = {
    setResizable: (value) => {
      calls.push(`setResizable ${value}`);
      // Only a request for true waits for the test's answer. A request for false resolves at once,
      // so it never takes a place in the queue that grantResizable and refuseResizable work
      // through.
      return value
        ? new Promise<void>((resolve, reject) => resizable.push({ resolve, reject }))
        : Promise.resolve();
    },
    getSize: () => {
      calls.push("getSize");
      return new Promise<[number, number]>((resolve, reject) => sizes.push({ resolve, reject }));
    },
    setSize: (width, height) => {
      calls.push(`setSize ${width}x${height}`);
      return Promise.resolve();
    },
  };
  // Callbacks still waiting for a frame. Cancelling deletes the callback, so a size of 0 after the
  // end shows that the pending frame was cancelled.
  const frames = new Set<() => void>();
  const requestFrame = (callback: () => void) => {
    frames.add(callback);
    return () => frames.delete(callback);
  };
  const settle = async () => {
    // Settling a promise resumes the drag only in a later microtask, and it may then send its next
    // request. The five turns let that work finish before the test reads the log.
    for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
  };
  return {
    controls,
    calls,
    frames,
    requestFrame,
    runFrame: () => {
      // The copy is taken and the set cleared before any callback runs, so a frame requested
      // meanwhile belongs to the next runFrame.
      const pending = [...frames];
      frames.clear();
      for (const callback of pending) callback();
    },
    grantResizable: async () => {
      // Answers the oldest outstanding request; with none outstanding this settles nothing.
      resizable.shift()?.resolve();
      await settle();
    },
    refuseResizable: async () => {
      resizable.shift()?.reject(new Error("refused"));
      await settle();
    },
    reportSize: async (width: number, height: number) => {
      sizes.shift()?.resolve([width, height]);
      await settle();
    },
  };
}

/** A drag pressed at (500, 400) whose start requests have been answered with a window of `width` × `height`. */
async function sizingDrag(width: number, height: number) {
  const fake = fakeWindow();
  const ended = vi.fn();
  const drag = new ResizeDrag(fake.controls, fake.requestFrame, { x: 500, y: 400 }, ended);
  // This first move travels 10 right and 5 down. The drag carries it through both requests, so a
  // frame for it is already pending when the helper returns.
  drag.move({ x: 510, y: 405 }, true);
  await fake.grantResizable();
  await fake.reportSize(width, height);
  return { fake, drag, ended };
}

describe("grippedSize", () => {
  it("enlarges the window when the pointer moves right and down", () => {
    expect(grippedSize({ width: 1200, height: 800 }, { x: 10, y: 10 }, { x: 60, y: 110 })).toEqual({
      width: 1250,
      height: 900,
    });
  });

  it("gives 1000, not 900, when the grip moves 300 pixels to the left from 1200", () => {
    // 1200 - 300 is 900, which is raised to the minimum width of 1000.
    expect(grippedSize({ width: 1200, height: 800 }, { x: 500, y: 0 }, { x: 200, y: 0 }).width).toBe(1000);
  });

  it("never goes below the minimum height and rounds to whole pixels", () => {
    // The width 1200.4 rounds to 1200, and the height 700 - 500 = 200 is raised to 600.
    expect(grippedSize({ width: 1200, height: 700 }, { x: 0, y: 0 }, { x: 0.4, y: -500 })).toEqual({
      width: 1200,
      height: 600,
    });
    expect([MIN_W, MIN_H]).toEqual([1000, 600]);
  });
});

describe("ResizeDrag", () => {
  it("makes the window resizable, then reads its size, then applies the first move at the next frame", async () => {
    const fake = fakeWindow();
    const drag = new ResizeDrag(fake.controls, fake.requestFrame, { x: 500, y: 400 }, () => {});
    drag.move({ x: 520, y: 430 }, true);
    // The size is not asked for until the window has agreed to be resizable.
    expect(fake.calls).toEqual(["setResizable true"]);
    await fake.grantResizable();
    expect(fake.calls).toEqual(["setResizable true", "getSize"]);
    await fake.reportSize(1200, 800);
    // The reported size only schedules a frame; no setSize goes out before that frame runs.
    expect(fake.calls).toHaveLength(2);
    fake.runFrame();
    expect(fake.calls.at(-1)).toBe("setSize 1220x830");
  });

  it("drops the moves that arrive while the two requests are outstanding", async () => {
    const fake = fakeWindow();
    const drag = new ResizeDrag(fake.controls, fake.requestFrame, { x: 500, y: 400 }, () => {});
    drag.move({ x: 510, y: 400 }, true);
    // Both this move and the one after the grant arrive in the "asking" phase and are ignored. The
    // position of the first move is the one applied: 1200 + 10 by 800 + 0.
    drag.move({ x: 900, y: 900 }, true);
    await fake.grantResizable();
    drag.move({ x: 950, y: 950 }, true);
    await fake.reportSize(1200, 800);
    fake.runFrame();
    expect(fake.calls.filter((call) => call.startsWith("setSize"))).toEqual(["setSize 1210x800"]);
  });

  it("changes the size at most once per frame, for the latest position", async () => {
    const { fake, drag } = await sizingDrag(1200, 800);
    // Uses up the frame left by the helper's move, which sends 1210x805. The three moves after it
    // share one frame, and the last, at x = 700, gives 1200 + 200 = 1400.
    fake.runFrame();
    for (const x of [600, 650, 700]) drag.move({ x, y: 400 }, true);
    expect(fake.frames.size).toBe(1);
    fake.runFrame();
    fake.runFrame();
    expect(fake.calls.filter((call) => call.startsWith("setSize"))).toEqual([
      "setSize 1210x805",
      "setSize 1400x800",
    ]);
  });

  it("ends at the release: cancels the pending frame and sends setResizable false", async () => {
    const { fake, drag, ended } = await sizingDrag(1200, 800);
    // The frame for the helper's first move is still pending here, which is why no setSize may
    // appear in the log at all.
    drag.end();
    expect(fake.frames.size).toBe(0);
    expect(fake.calls.at(-1)).toBe("setResizable false");
    expect(ended).toHaveBeenCalledTimes(1);
    drag.end();
    // A held button does not revive an ended drag.
    drag.move({ x: 900, y: 900 }, true);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(fake.calls.filter((call) => call === "setResizable false")).toHaveLength(1);
    expect(fake.calls.some((call) => call.startsWith("setSize"))).toBe(false);
  });

  it("takes a move without any button held as the release", async () => {
    const { fake, drag, ended } = await sizingDrag(1200, 800);
    drag.move({ x: 700, y: 700 }, false);
    expect(drag.ended).toBe(true);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(fake.frames.size).toBe(0);
  });

  it("leaves the size unchanged when released before the size is known", async () => {
    const fake = fakeWindow();
    const drag = new ResizeDrag(fake.controls, fake.requestFrame, { x: 500, y: 400 }, () => {});
    drag.move({ x: 600, y: 500 }, true);
    await fake.grantResizable();
    drag.end();
    // The late reply still resumes the drag's start routine, which finds the drag ended and
    // returns without scheduling a frame. The setResizable false in the log came from end(), since
    // the grant had already been recorded.
    await fake.reportSize(1200, 800);
    fake.runFrame();
    expect(fake.calls).toEqual(["setResizable true", "getSize", "setResizable false"]);
  });

  it("does not send setResizable false when released before the window was made resizable", async () => {
    const fake = fakeWindow();
    const drag = new ResizeDrag(fake.controls, fake.requestFrame, { x: 500, y: 400 }, () => {});
    drag.move({ x: 600, y: 500 }, true);
    drag.end();
    await fake.grantResizable();
    expect(fake.calls).toEqual(["setResizable true"]);
  });

  it("ends when making the window resizable fails", async () => {
    const fake = fakeWindow();
    const ended = vi.fn();
    const drag = new ResizeDrag(fake.controls, fake.requestFrame, { x: 500, y: 400 }, ended);
    drag.move({ x: 600, y: 500 }, true);
    // The refusal ends the drag before any grant is recorded, so neither getSize nor setResizable
    // false follows.
    await fake.refuseResizable();
    expect(drag.ended).toBe(true);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(fake.calls).toEqual(["setResizable true"]);
  });

  // Zero is finite but fails the check for positive numbers, while NaN fails the check for finite
  // ones. Both count as an unknown size, which ends the drag, and the recorded grant makes end()
  // send setResizable false.
  it.each([
    ["0 × 0 (no window)", 0, 0],
    ["not a number", Number.NaN, 800],
  ])("ends when the window reports a size of %s", async (_case, width, height) => {
    const fake = fakeWindow();
    const drag = new ResizeDrag(fake.controls, fake.requestFrame, { x: 500, y: 400 }, () => {});
    drag.move({ x: 600, y: 500 }, true);
    await fake.grantResizable();
    await fake.reportSize(width, height);
    expect(drag.ended).toBe(true);
    expect(fake.frames.size).toBe(0);
    expect(fake.calls.at(-1)).toBe("setResizable false");
  });
});
