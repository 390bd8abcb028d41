/**
 * One-time launch codes: what goes on the command line of the default-browser opener instead of the access token.
 * Other local users can read a process's command line, so the address there carries a code that opens the page
 * once, within a short time, and nothing after that.
 */

import { createToken, tokenMatches } from "./access.js";

/** How long a launch code can be redeemed after it was issued, in milliseconds. */
export const LAUNCH_CODE_LIFETIME_MS = 60_000;

/** The query parameter of an address that carries a launch code. */
export const LAUNCH_PARAMETER = "launch";

interface Issued {
  readonly code: string;
  /** Where the page goes once the code is traded for the cookie. */
  readonly target: string;
  readonly expires: number;
}

/** The codes issued and not yet redeemed or expired. */
export class LaunchCodes {
  readonly #now: () => number;
  #issued: Issued[] = [];

  constructor(options: { now?: () => number } = {}) {
    this.#now = options.now ?? Date.now;
  }

  /** A new code (as strong as the access token) that leads to `target`, a path with its query. */
  issue(target: string): string {
    this.#forgetExpired();
    const code = createToken();
    this.#issued.push({ code, target, expires: this.#now() + LAUNCH_CODE_LIFETIME_MS });
    return code;
  }

  /** The target of a code, once: the code is used up. Null for an unknown, used or expired code. */
  redeem(candidate: string | null): string | null {
    this.#forgetExpired();
    if (candidate === null) return null;
    const found = this.#issued.find((issued) => tokenMatches(candidate, issued.code));
    if (found === undefined) return null;
    this.#issued = this.#issued.filter((issued) => issued !== found);
    return found.target;
  }

  #forgetExpired(): void {
    const now = this.#now();
    this.#issued = this.#issued.filter((issued) => issued.expires > now);
  }
}
