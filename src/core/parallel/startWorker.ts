/**
 * Starts a worker thread on a module of this code base. Built, the module is a .js file that Node runs as it is;
 * in development and tests it is the TypeScript source, which the worker loads through the same TypeScript loader
 * that runs the rest of the code (registered in the worker first, since a thread does not inherit loader hooks).
 */

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker, type WorkerOptions } from "node:worker_threads";

/** Whether the module is TypeScript source rather than built JavaScript. */
export function isSourceModule(moduleUrl: URL): boolean {
  return moduleUrl.pathname.endsWith(".ts");
}

/** The ES module entry of the TypeScript loader's programmatic interface, as its package declares it. */
function loaderApiUrl(): string {
  const manifestPath = createRequire(import.meta.url).resolve("tsx/package.json");
  const manifest = JSON.parse(readFileSync(manifestPath, "utf8")) as {
    exports: { "./esm/api": { import: { default: string } } };
  };
  return pathToFileURL(join(dirname(manifestPath), manifest.exports["./esm/api"].import.default)).href;
}

/** The code of a worker that registers the TypeScript loader and then imports `moduleUrl`. */
function sourceBoot(moduleUrl: URL): string {
  return [
    `import(${JSON.stringify(loaderApiUrl())})`,
    `  .then((api) => { api.register(); return import(${JSON.stringify(moduleUrl.href)}); });`,
  ].join("\n");
}

/**
 * The URL of the worker module `name` in the folder of the module at `moduleUrl` (pass `import.meta.url`), with
 * that module's extension: the source beside the source, the built file beside the built file.
 */
export function moduleBeside(moduleUrl: string, name: string): URL {
  const extension = new URL(moduleUrl).pathname.endsWith(".ts") ? ".ts" : ".js";
  return new URL(`./${name}${extension}`, moduleUrl);
}

export function startWorker(moduleUrl: URL, options: WorkerOptions = {}): Worker {
  if (!isSourceModule(moduleUrl)) return new Worker(moduleUrl, options);
  return new Worker(sourceBoot(moduleUrl), { ...options, eval: true });
}
