/**
 * The byte canvas with a 64 KiB message in the headless system Chromium (viewport 1400 × 900, the canvas
 * 900 × 700 px): the first draw (render and layout, and until the next frame is painted) and each update of a drag
 * selection (pointer moves over the bytes: the selection state, the render of the rows it touches and the layout).
 * The same first draw is measured for 1 MiB and 16 MiB (the largest frame the receiver hands on), to show that the
 * canvas draws only what is on screen. Aims: first draw under 100 ms, each selection update under 16 ms.
 * Run: node --import tsx bench/canvas.bench.ts
 */

import * as fs from "node:fs";
import * as path from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { browserPath, launchBrowser, REPOSITORY } from "../e2e/harness.js";

const CANVAS = path.join(REPOSITORY, "src/ui/byteCanvas/AsciiCanvas.tsx");

/**
 * The page's script: the canvas alone over a message of the asked size, with ten field spans and a match span.
 * `drawCanvas` renders it and answers the time of render and layout, then of the next painted frame;
 * `dragAcross` presses on the first byte and moves over `steps` bytes of the visible rows, timing each update.
 * Page code is a text here, as the bench is typed without the DOM.
 */
const PAGE_SCRIPT = `
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { AsciiCanvas } from ${JSON.stringify(CANVAS)};

const palette = ["#22d3ee", "#fde047", "#4ade80", "#e879f9", "#f87171", "#60a5fa"];
let root = null;

window.drawCanvas = async (size) => {
  const bytes = new Uint8Array(size);
  for (let index = 0; index < size; index++) bytes[index] = (index * 7 + 32) % 256;
  const fields = Array.from({ length: 10 }, (_, index) => ({
    offset: index * 40, length: 24, name: "f" + index, delim: "", color: palette[index % 6], selected: index === 3,
  }));
  const host = document.getElementById("host");
  root?.unmount();
  host.replaceChildren();
  root = createRoot(host);
  const start = performance.now();
  flushSync(() => root.render(createElement(AsciiCanvas, { bytes, fields, match: { offset: 0, length: 4 }, onSelect() {} })));
  const rendered = performance.now() - start;
  host.getBoundingClientRect();
  void document.body.offsetHeight;
  const laidOut = performance.now() - start;
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const painted = performance.now() - start;
  const runs = host.querySelectorAll("[data-first]");
  const cells = [...runs].reduce((sum, run) => sum + Number(run.dataset.count), 0);
  return { rendered, laidOut, painted, cells, elements: host.querySelectorAll("*").length };
};

/** The middle of the cell of byte "index", from the run of cells that holds it. */
function cellCentre(index) {
  for (const run of document.querySelectorAll("[data-first]")) {
    const first = Number(run.dataset.first);
    const count = Number(run.dataset.count);
    if (index < first || index >= first + count) continue;
    const box = run.getBoundingClientRect();
    return { clientX: box.x + ((index - first + 0.5) * box.width) / count, clientY: box.y + box.height / 2, run };
  }
  return null;
}

window.dragAcross = (steps) => {
  const pointer = { pointerId: 7, isPrimary: true, button: 0, buttons: 1, bubbles: true };
  const first = cellCentre(0);
  flushSync(() => first.run.dispatchEvent(new PointerEvent("pointerdown", { ...pointer, ...first })));
  const times = [];
  for (let step = 1; step <= steps; step++) {
    const target = cellCentre(step * 7);
    if (target === null) break;
    const start = performance.now();
    flushSync(() => window.dispatchEvent(new PointerEvent("pointermove", { ...pointer, ...target })));
    void document.body.offsetHeight;
    times.push(performance.now() - start);
  }
  window.dispatchEvent(new PointerEvent("pointerup", { ...pointer, buttons: 0 }));
  return times;
};
`;

const PAGE_HTML = `<!doctype html><html><head><style>
  :root { --accent: #2af5c8; --warn: #fbbf24; --border: #1e1e2e; --text: #e8e8f0; --text-muted: #60607a; --accent-dim: #1a8f78; }
  body { margin: 0; background: #080810; color: #e8e8f0; }
  #host { display: flex; flex-direction: column; width: 900px; height: 700px; }
</style></head><body><div id="host"></div></body></html>`;

/** The page's script and style sheet, bundled in memory from an entry in a temporary folder. */
async function bundle(): Promise<{ script: string; style: string }> {
  // Inside the repository, so the entry's imports resolve to its packages.
  fs.mkdirSync(path.join(REPOSITORY, "test-output"), { recursive: true });
  const folder = fs.mkdtempSync(path.join(REPOSITORY, "test-output", "canvas-bench-"));
  const entry = path.join(folder, "entry.js");
  fs.writeFileSync(entry, PAGE_SCRIPT);
  try {
    return await bundleEntry(entry);
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

async function bundleEntry(entry: string): Promise<{ script: string; style: string }> {
  const output = await build({
    configFile: false,
    root: REPOSITORY,
    logLevel: "warn",
    plugins: [react()],
    define: { "process.env.NODE_ENV": JSON.stringify("production") },
    build: {
      write: false,
      minify: true,
      lib: {
        entry,
        formats: ["iife"],
        name: "CanvasBench",
        fileName: () => "bench.js",
        cssFileName: "bench",
      },
    },
  });
  const outputs = (Array.isArray(output) ? output : [output]).flatMap((result) =>
    "output" in result ? result.output : [],
  );
  let script = "";
  let style = "";
  for (const item of outputs) {
    if (item.type === "chunk") script += item.code;
    else if (item.fileName.endsWith(".css")) style += String(item.source);
  }
  return { script, style };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function main(): Promise<void> {
  if (browserPath === null) {
    console.log("canvas: no Chromium-family browser installed; skipped");
    return;
  }
  const { script, style } = await bundle();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
    await page.setContent(PAGE_HTML);
    await page.addStyleTag({ content: style });
    await page.addScriptTag({ content: script });
    type Draw = { rendered: number; laidOut: number; painted: number; cells: number; elements: number };
    const draw = (size: number) =>
      page.evaluate(
        (bytes) => (window as unknown as { drawCanvas(size: number): Promise<Draw> }).drawCanvas(bytes),
        size,
      );

    // A first run warms the page's code up; each figure is the median of five draws.
    await draw(65_536);
    for (const [label, size] of [
      ["64 KiB", 65_536],
      ["1 MiB", 1_048_576],
      ["16 MiB", 16 * 1_048_576],
    ] as const) {
      const runs: Draw[] = [];
      for (let run = 0; run < 5; run++) runs.push(await draw(size));
      const rendered = median(runs.map((entry) => entry.rendered));
      const laidOut = median(runs.map((entry) => entry.laidOut));
      const painted = median(runs.map((entry) => entry.painted));
      console.log(
        `  first draw, ${label.padEnd(6)}: ${ms(rendered)} render, ${ms(laidOut)} with layout, ${ms(painted)} to the painted frame (${runs[0]!.cells} cells built in ${runs[0]!.elements} elements)`,
      );
    }

    await draw(65_536);
    const times = await page.evaluate(
      (steps) => (window as unknown as { dragAcross(steps: number): number[] }).dragAcross(steps),
      400,
    );
    console.log(
      `  drag selection, 64 KiB : ${times.length} updates, median ${ms(median(times))}, p95 ${ms(percentile(times, 0.95))}, max ${ms(Math.max(...times))}`,
    );
  } finally {
    await browser.close();
  }
}

await main();
