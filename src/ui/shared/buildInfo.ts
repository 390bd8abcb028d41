/**
 * The application's version and the short revision id of the source it was built from, fixed when the page is
 * built, and the maker's web site: the page build defines `__ORVANE_VERSION__`, `__ORVANE_REVISION__` and
 * `__ORVANE_SITE_URL__` (tools/pageDefines.ts, from the build settings). A build without them (tests) gives empty
 * texts and the default site.
 */

declare const __ORVANE_VERSION__: string | undefined;
declare const __ORVANE_REVISION__: string | undefined;
declare const __ORVANE_SITE_URL__: string | undefined;

/** The application's version, as "1.4.2". */
export const APP_VERSION: string = typeof __ORVANE_VERSION__ === "string" ? __ORVANE_VERSION__ : "";

/** The short revision id of the source, as "8282b39". */
export const SOURCE_REVISION: string = typeof __ORVANE_REVISION__ === "string" ? __ORVANE_REVISION__ : "";

/** The maker's web site (`SITE_URL`), an http or https address. */
export const SITE_URL: string =
  typeof __ORVANE_SITE_URL__ === "string" ? __ORVANE_SITE_URL__ : "https://brokkel-industries.com";

/** The version as the version button shows it: "v" and the version. */
export function versionLabel(version: string): string {
  return `v${version}`;
}
