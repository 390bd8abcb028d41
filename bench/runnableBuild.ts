/** Running another build of the command beside this one: its packages must resolve from this project. */

import * as fs from "node:fs";
import * as path from "node:path";

/**
 * The `cli/main.js` of a build's dist folder, runnable from here. A folder outside this project (an earlier build
 * kept elsewhere) cannot find the packages it imports, so it is copied under this project's node_modules first.
 */
export function runnableBuild(root: string, dist: string): string {
  const folder = path.resolve(dist);
  if (!fs.existsSync(path.join(folder, "cli/main.js"))) throw new Error(`no cli/main.js in ${folder}`);
  if (folder.startsWith(path.join(root, path.sep))) return path.join(folder, "cli/main.js");
  const copy = path.join(root, "node_modules/.cache/orvane-builds", folder.replace(/[^A-Za-z0-9]+/g, "_"));
  fs.rmSync(copy, { recursive: true, force: true });
  fs.cpSync(folder, copy, { recursive: true });
  return path.join(copy, "cli/main.js");
}
