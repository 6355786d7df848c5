/*
 * Pins the strict base64url decoder and the token readers built around it. The first group
 * compares decoded text with known bytes and with the platform's own encoder; the second feeds
 * tokens and stored sessions through the readers, checking which broken input gives an empty
 * answer and which throws.
 */
import { testJwt } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { claimsOf, decodeBase64url } from "./base64url.js";
import { expiryOf, parseStoredTokens, refreshAtOf } from "./tokens.js";

describe("decodeBase64url", () => {
  // "TQ" is 19 and 16, twelve bits: the top eight are 77, "M", and four are dropped. "A" alone has
  // six bits, too few for a byte, so nothing comes out.
  it.each([
    ["", ""],
    ["TQ", "M"],
    ["TWE", "Ma"],
    ["TWFu", "Man"],
    ["_-8", "\xff\xef"],
    ["A", ""],
  ])("decodes %j", (text, bytes) => {
    expect(decodeBase64url(text)).toBe(bytes);
  });

  it("agrees with the platform decoder on every byte value", () => {
    // 256 bytes leave one over after 85 groups of three, so the partial group at the end is
    // covered too.
    const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    expect(decodeBase64url(all.toString("base64url"))).toBe(all.toString("latin1"));
  });

  it.each(["TQ==", "TW+u", "TW/u", "TW u", "TWé"])("refuses %j", (text) => {
    expect(() => decodeBase64url(text)).toThrow("not base64url");
  });
});

describe("token claims", () => {
  it("reads the middle part, UTF-8 included, and nothing from a broken token", () => {
    expect(claimsOf(testJwt({ sub: "Zoë", exp: 10 }))).toEqual({ sub: "Zoë", exp: 10 });
    expect(claimsOf("a.b")).toBeUndefined();
    expect(claimsOf("a.TQ==.c")).toBeUndefined();
    expect(claimsOf(`a.${Buffer.from("[1]").toString("base64url")}.c`)).toBeUndefined();
    expect(expiryOf(testJwt({ exp: 10 }))).toBe(10_000);
    expect(expiryOf("opaque")).toBe(0);
  });

  it("measures a token's life from the local clock when both exp and iat are given", () => {
    // The life is 4600 - 1000 = 3600 seconds; 5,000,000,000 + 3,600,000 - 60,000 gives the
    // expected time. Without a numeric `iat`, only `exp` counts: 4,600,000 - 60,000.
    expect(refreshAtOf(testJwt({ iat: 1000, exp: 4600 }), 5_000_000_000)).toBe(5_003_540_000);
    expect(refreshAtOf(testJwt({ exp: 4600 }), 5_000_000_000)).toBe(4_540_000);
    expect(refreshAtOf(testJwt({ iat: "x", exp: 4600 }), 5)).toBe(4_540_000);
    expect(refreshAtOf("opaque", 5)).toBe(-60_000);
  });

  it("reads a stored session leniently", () => {
    const user = { id: "u1" };
    expect(parseStoredTokens(null)).toBeNull();
    expect(parseStoredTokens(JSON.stringify({ accessToken: "a", user }))).toBeNull();
    expect(parseStoredTokens(JSON.stringify({ refreshToken: "r" }))).toBeNull();
    // A missing access token is tolerated: its expiry reads as 0, so the refresh time is already
    // past.
    expect(parseStoredTokens(JSON.stringify({ refreshToken: "r", user }))).toEqual({
      accessToken: "",
      refreshToken: "r",
      user,
      refreshAt: -60_000,
    });
    const token = testJwt({ exp: 100 });
    expect(
      parseStoredTokens(JSON.stringify({ accessToken: token, refreshToken: "r", user }))?.refreshAt,
    ).toBe(40_000);
    // Text that isn't JSON throws, unlike an incomplete session, which gives null.
    expect(() => parseStoredTokens("{not json")).toThrow();
  });
});
