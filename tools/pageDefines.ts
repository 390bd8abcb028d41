/** The build-time constants compiled into the page: the version, the source revision and the maker's site. */

import { execFileSync } from "node:child_process";
import type { BuildSettings } from "../src/core/update/buildSettings.js";

/** The short revision id of the source in `projectFolder`, or "" outside a git checkout. */
export function sourceRevision(projectFolder: string): string {
  try {
    return execFileSync("git", ["rev-parse", "--short", "HEAD"], {
      cwd: projectFolder,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
  } catch {
    return "";
  }
}

/** Vite's `define` entries for a build with these settings. */
export function pageDefines(
  settings: Pick<BuildSettings, "version" | "revision" | "siteUrl">,
): Record<string, string> {
  return {
    __ORVANE_VERSION__: JSON.stringify(settings.version),
    __ORVANE_REVISION__: JSON.stringify(settings.revision),
    __ORVANE_SITE_URL__: JSON.stringify(settings.siteUrl),
  };
}
