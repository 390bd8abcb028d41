/*
 * Runs MoveDrag against recorded window calls and a hand-driven frame queue, so the tests decide
 * when a display frame happens. Each test builds a drag pressed at (500, 10), feeds it pointer
 * positions, and then compares the call log or the count of end notifications. Between them the
 * tests cover the coalescing of moves, the single end notification, and the ways a drag ends
 * early.
 */
import { describe, expect, it } from "vitest";
import { type MoveControls, MoveDrag } from "./moveDrag.js";

function setup(beginFails = false) {
  const calls: string[] = [];
  const frames: Array<() => void> = [];
  const controls: MoveControls = {
    beginMove: async () => {
      calls.push("begin");
      if (beginFails) throw new Error("gone");
    },
    moveWindow: async (dx, dy) => {
      calls.push(`move ${dx},${dy}`);
    },
  };
  let ended = 0;
  const drag = new MoveDrag(
    controls,
    (callback) => {
      frames.push(callback);
      return () => frames.splice(frames.indexOf(callback), 1);
    },
    { x: 500, y: 10 },
    () => ended++,
  );
  const runFrames = () => {
    // Emptying the queue before the callbacks run leaves a frame requested by a callback for the
    // next run.
    for (const frame of frames.splice(0)) frame();
  };
  return { drag, calls, runFrames, ended: () => ended };
}

describe("MoveDrag", () => {
  it("starts the move at the first pointer move and sends the latest travel once per frame", () => {
    const { drag, calls, runFrames } = setup();
    drag.move({ x: 510, y: 12 }, true);
    drag.move({ x: 530.4, y: 20 }, true);
    // The second position replaced the first: 530.4 - 500 rounds to 30, and 20 - 10 gives 10.
    runFrames();
    drag.move({ x: 490, y: 5 }, true);
    runFrames();
    runFrames();
    expect(calls).toEqual(["begin", "move 30,10", "move -10,-5"]);
  });

  it("a press without a move sends nothing, so a double click only maximises", () => {
    const { drag, calls, ended } = setup();
    drag.end();
    drag.end();
    expect(calls).toEqual([]);
    expect(ended()).toBe(1);
  });

  it("ends on a move without buttons, cancelling the pending frame", () => {
    const { drag, calls, runFrames, ended } = setup();
    drag.move({ x: 510, y: 12 }, true);
    drag.move({ x: 520, y: 12 }, false);
    runFrames();
    expect(calls).toEqual(["begin"]);
    expect(ended()).toBe(1);
  });

  it("ends when the window host cannot start the move", async () => {
    const { drag, ended } = setup(true);
    drag.move({ x: 510, y: 12 }, true);
    // The rejection of beginMove reaches end() in a microtask, so the test yields before it looks.
    await Promise.resolve();
    await Promise.resolve();
    expect(ended()).toBe(1);
    expect(drag.ended).toBe(true);
  });
});
