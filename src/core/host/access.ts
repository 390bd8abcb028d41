/**
 * Who may reach the local server: only pages that present this run's token, under the server's own address,
 * and WebSocket connections from the server's own origin. The page can write files through the server, so
 * the token is guarded like a credential.
 */

import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

/** The query parameter that carries the token on the first load and on a WebSocket upgrade from outside a page. */
export const TOKEN_PARAMETER = "token";

/** A token of 32 random bytes (256 bits) as base64url text. */
export function createToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Whether a given token is strong enough: at least 22 base64url characters (more than 128 bits). */
export function isStrongToken(token: string): boolean {
  return /^[A-Za-z0-9_-]{22,}$/.test(token);
}

/** Whether `candidate` is the token, compared in constant time (through equal-length digests). */
export function tokenMatches(candidate: string | undefined, token: string): boolean {
  if (candidate === undefined) return false;
  const digest = (text: string) => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(candidate), digest(token));
}

/** The host names the server answers to; anything else is a DNS rebinding attempt or a stray client. */
const HOST_NAMES = ["127.0.0.1", "localhost"] as const;

/** Whether a `Host` header names this server: "127.0.0.1:<port>" or "localhost:<port>" (case ignored). */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (host === undefined) return false;
  const lower = host.toLowerCase();
  return HOST_NAMES.some((name) => lower === `${name}:${port}`);
}

/** Whether an `Origin` header is this server's own: "http://127.0.0.1:<port>" or "http://localhost:<port>". */
export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  if (origin === undefined) return false;
  const lower = origin.toLowerCase();
  return HOST_NAMES.some((name) => lower === `http://${name}:${port}`);
}

/**
 * The token cookie's name. Cookies are kept per host name, not per port, so the port is part of the name:
 * two servers on one machine do not overwrite each other's cookie.
 */
export function tokenCookieName(port: number): string {
  return `orvane_token_${port}`;
}

/** The `Set-Cookie` value that keeps the token for the page: out of reach of scripts, never sent cross-site. */
export function tokenCookie(port: number, token: string): string {
  return `${tokenCookieName(port)}=${token}; Path=/; HttpOnly; SameSite=Strict`;
}

/** The values of every cookie called `name` in a `Cookie` header. */
export function cookieValues(header: string | undefined, name: string): string[] {
  if (header === undefined) return [];
  return header.split(";").flatMap((pair) => {
    const separator = pair.indexOf("=");
    if (separator < 0 || pair.slice(0, separator).trim() !== name) return [];
    return [pair.slice(separator + 1).trim()];
  });
}

/** How a request presented the token: in the query, in the cookie, or not at all (or a wrong one). */
export type TokenPresence = "query" | "cookie" | "none";

/**
 * Where a request's token came from. A token in the query must be the right one (a wrong one is refused even
 * with a good cookie); without one, a right cookie will do.
 */
export function presentedToken(
  query: URLSearchParams,
  cookieHeader: string | undefined,
  port: number,
  token: string,
): TokenPresence {
  const fromQuery = query.getAll(TOKEN_PARAMETER);
  if (fromQuery.length > 0) return fromQuery.every((value) => tokenMatches(value, token)) ? "query" : "none";
  const fromCookie = cookieValues(cookieHeader, tokenCookieName(port));
  return fromCookie.some((value) => tokenMatches(value, token)) ? "cookie" : "none";
}

/**
 * The Content-Security-Policy of every response: the page's own files only, its own WebSocket, no plugins, no
 * framing, no foreign form targets, no `<base>` changes. Styles set by scripts through the style properties
 * are not affected; inline `<style>` and `style` attributes in markup are refused.
 */
export function contentSecurityPolicy(port: number): string {
  const ownSockets = HOST_NAMES.map((name) => `ws://${name}:${port}`).join(" ");
  return [
    "default-src 'self'",
    `connect-src 'self' ${ownSockets}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The headers every response carries besides the policy. */
export const SECURITY_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Cache-Control": "no-store",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Resource-Policy": "same-origin",
} as const;
