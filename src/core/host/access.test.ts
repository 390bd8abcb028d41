/*
 * Checks the token, address and cookie rules as plain function calls, with no server running. Port
 * 5000 and one fixed token are shared by the tables, so a row differs from an accepted one in a
 * single respect. The last group joins the pieces: a query and a cookie header go in, and the
 * place the token was taken from comes out.
 */
import { describe, expect, it } from "vitest";
import {
  cookieValues,
  createToken,
  isOwnHost,
  isOwnOrigin,
  isStrongToken,
  presentedToken,
  tokenMatches,
} from "./access.js";

const TOKEN = "Q2hvb3NlIGEgbG9uZyByYW5kb20gdG9rZW4gcGxlYXNl";

describe("tokens", () => {
  it("are fresh 256-bit base64url texts", () => {
    const tokens = new Set(Array.from({ length: 20 }, createToken));
    expect(tokens.size).toBe(20);
    // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, written without "="
    // padding.
    for (const token of tokens) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // The limit lies between 21 and 22 characters: 21 * 6 = 126 bits, 22 * 6 = 132. The row ending
  // in "=" is 31 characters long, so it fails for its character, not its length.
  it.each([
    [TOKEN, true],
    ["A".repeat(22), true],
    ["A".repeat(21), false],
    [`${"A".repeat(30)}=`, false],
    ["", false],
  ])("judges %j strong: %s", (token, strong) => {
    expect(isStrongToken(token)).toBe(strong);
  });

  it.each([
    [TOKEN, true],
    [`${TOKEN}x`, false],
    [TOKEN.slice(0, -1), false],
    [TOKEN.toLowerCase(), false],
    ["", false],
    [undefined, false],
  ])("matches %j: %s", (candidate, matches) => {
    expect(tokenMatches(candidate, TOKEN)).toBe(matches);
  });
});

describe("addresses", () => {
  it.each([
    ["127.0.0.1:5000", true],
    ["localhost:5000", true],
    ["LocalHost:5000", true],
    ["127.0.0.1", false],
    ["127.0.0.1:50000", false],
    ["localhost:5000.evil.example", false],
    ["evil.example:5000", false],
    ["[::1]:5000", false],
    [undefined, false],
  ])("accepts the Host %j: %s", (host, accepted) => {
    expect(isOwnHost(host, 5000)).toBe(accepted);
  });

  it.each([
    ["http://127.0.0.1:5000", true],
    ["http://localhost:5000", true],
    ["https://127.0.0.1:5000", false],
    ["http://127.0.0.1:5001", false],
    ["http://evil.example", false],
    ["null", false],
    [undefined, false],
  ])("accepts the Origin %j: %s", (origin, accepted) => {
    expect(isOwnOrigin(origin, 5000)).toBe(accepted);
  });
});

describe("where a request's token comes from", () => {
  const cookie = `orvane_token_5000=${TOKEN}`;

  // Query values must all match, while one matching cookie among several is enough.
  it.each([
    ["the query", `token=${TOKEN}`, undefined, "query"],
    ["the cookie", "", `theme=dark; ${cookie}`, "cookie"],
    ["the right one of two cookies of that name", "", `orvane_token_5000=old; ${cookie}`, "cookie"],
    ["a wrong query, whatever the cookie", "token=wrong", cookie, "none"],
    ["a second, wrong token in the query", `token=${TOKEN}&token=wrong`, undefined, "none"],
    ["the cookie of another port", "", `orvane_token_5001=${TOKEN}`, "none"],
    ["nowhere", "", undefined, "none"],
  ])("%s", (_case, query, cookieHeader, presence) => {
    expect(presentedToken(new URLSearchParams(query), cookieHeader, 5000, TOKEN)).toBe(presence);
  });

  it("reads cookie values whatever the spacing", () => {
    // The piece "c" has no "=" and yields nothing.
    expect(cookieValues("a=1;b = 2 ;  a=3; c", "a")).toEqual(["1", "3"]);
  });
});
