/**
 * The settings fixed when the application is built, in one place. The defaults below are what a build uses
 * unless `npm run package` is given other values (--gitea-url, --gitea-owner, --gitea-repo, --version); the
 * version otherwise comes from package.json and the revision from git. A package holds the values it was built
 * with in `build.json` beside its package.json, and the page has them compiled in.
 */

import * as fs from "node:fs";
import * as path from "node:path";
import semver from "semver";

/** The file beside a package's package.json that holds the settings it was built with; it marks a package. */
export const BUILD_FILE = "build.json";

/** Everything fixed at build time. */
export interface BuildSettings {
  /** The application's version, a semantic version such as "1.4.2". */
  version: string;
  /** The short source revision id, as "8282b39"; empty when unknown. */
  revision: string;
  /** `GITEA_URL`: the Gitea server that holds the releases, with scheme, without a trailing "/". */
  giteaUrl: string;
  /** `GITEA_OWNER`: the account that owns the release repository. */
  giteaOwner: string;
  /** `GITEA_REPO`: the release repository. */
  giteaRepo: string;
  /** `SITE_URL`: the maker's web site, linked from the About dialog (http or https). */
  siteUrl: string;
}

/** The documented defaults of the settings that are not the version and the revision. */
export const BUILD_DEFAULTS = {
  giteaUrl: "https://git.brokkel-industries.com",
  giteaOwner: "brokkel",
  giteaRepo: "orvane",
  siteUrl: "https://brokkel-industries.com",
} as const satisfies Omit<BuildSettings, "version" | "revision">;

/** Whether a text is a semantic version (X.Y.Z, with an optional pre-release and build), which also makes it a safe folder name. */
export function isVersionName(version: string): boolean {
  return semver.valid(version) === version;
}

/** The first problem with a set of build settings, or null when they can be built with. */
export function buildSettingsProblem(settings: BuildSettings): string | null {
  const web = (text: string) => /^https?:\/\/[^/\s]+/i.test(text);
  if (!isVersionName(settings.version)) {
    return `the version "${settings.version}" is not a semantic version (X.Y.Z)`;
  }
  if (!web(settings.giteaUrl) || settings.giteaUrl.endsWith("/")) {
    return `the Gitea address "${settings.giteaUrl}" must be an http or https address without a trailing "/"`;
  }
  if (!/^[A-Za-z0-9_.-]+$/.test(settings.giteaOwner))
    return `the owner "${settings.giteaOwner}" is not a Gitea name`;
  if (!/^[A-Za-z0-9_.-]+$/.test(settings.giteaRepo))
    return `the repository "${settings.giteaRepo}" is not a Gitea name`;
  if (!web(settings.siteUrl))
    return `the site address "${settings.siteUrl}" must be an http or https address`;
  return null;
}

/**
 * The build settings of the application in `appFolder`: those of its `build.json` (a package), or else the
 * defaults with the given version and no revision (a development run, an npm installation).
 */
export function readBuildSettings(appFolder: string, version: string): BuildSettings {
  const defaults: BuildSettings = { version, revision: "", ...BUILD_DEFAULTS };
  try {
    const fixed = JSON.parse(
      fs.readFileSync(path.join(appFolder, BUILD_FILE), "utf8"),
    ) as Partial<BuildSettings>;
    const text = (key: keyof BuildSettings) => (typeof fixed[key] === "string" ? fixed[key] : defaults[key]);
    return {
      version: text("version"),
      revision: text("revision"),
      giteaUrl: text("giteaUrl"),
      giteaOwner: text("giteaOwner"),
      giteaRepo: text("giteaRepo"),
      siteUrl: text("siteUrl"),
    };
  } catch {
    return defaults;
  }
}
