/*
 * Tables of inputs and answers for the pure rules on studio origins, permissions, framed headers,
 * links and popups. Origin and permission cases pass the list of accepted origins explicitly, with
 * or without the development address, since the rules hold no list themselves. Link cases run one
 * address through `externalLink` and `agentAnswerLink` together, because the second starts from
 * the first's answer. Only `popupLimit` keeps state, so its calls depend on their order and each
 * test makes its own limit.
 */
import { describe, expect, it } from "vitest";
import {
  agentAnswerLink,
  externalLink,
  framedHeaders,
  grants,
  isStudio,
  leavesStudio,
  originOf,
  otherAppLink,
  popupLimit,
  STUDIO_ORIGIN,
} from "./rules.js";

const DEV = "http://localhost:5173";
const STUDIO = [STUDIO_ORIGIN];
const WITH_DEV = [STUDIO_ORIGIN, DEV];

describe("studio origins", () => {
  // The answer is built from protocol and host, as a URL's own `origin` is the text "null" for a
  // custom scheme. The default port 443 disappears in parsing, so an address with it equals one
  // without.
  it.each([
    ["vorel-studio://app/canvas/abc?x=1#y", "vorel-studio://app"],
    ["http://localhost:5173/a", "http://localhost:5173"],
    ["https://example.com:443/a", "https://example.com"],
    ["not an address", null],
    [42, null],
  ])("originOf(%j) is %j", (url, origin) => expect(originOf(url)).toBe(origin));

  // Whole origins are compared, so a host that merely begins with `app`, or adds a port, is a
  // different one. Empty and non-text addresses answer false before any comparison.
  it.each([
    ["vorel-studio://app/", STUDIO, true],
    ["vorel-studio://app/canvas/abc", STUDIO, true],
    ["vorel-studio://other/", STUDIO, false],
    ["vorel-studio://app.evil/", STUDIO, false],
    ["vorel-studio://app:8080/", STUDIO, false],
    ["http://localhost:5173/canvas", STUDIO, false],
    ["http://localhost:5173/canvas", WITH_DEV, true],
    // The same host on another port isn't the studio's.
    ["http://localhost:5174/canvas", WITH_DEV, false],
    ["https://localhost:5173/canvas", WITH_DEV, false],
    ["", WITH_DEV, false],
    ["::", WITH_DEV, false],
    [undefined, WITH_DEV, false],
  ])("isStudio(%j, %j) is %s", (url, origins, studio) =>
    expect(isStudio(url as string, origins)).toBe(studio),
  );

  // Only a true `isMainFrame` can lead to true. That is why a null navigation answers false, while
  // an unreadable address in the top frame answers true.
  it.each([
    [{ url: "https://example.com/", isMainFrame: true }, true],
    [{ url: "vorel-studio://app/settings", isMainFrame: true }, false],
    // Framed pages navigate freely.
    [{ url: "https://example.com/", isMainFrame: false }, false],
    // A top-frame address that doesn't parse is no studio page either: it is stopped.
    [{ url: "::", isMainFrame: true }, true],
    [null, false],
  ])("leavesStudio(%j) is %s", (navigation, leaves) =>
    expect(leavesStudio(navigation as never, STUDIO)).toBe(leaves),
  );
});

describe("grants", () => {
  const top = { url: "vorel-studio://app/canvas/1", isMainFrame: true };
  const framed = { url: "vorel-studio://app/canvas/1", isMainFrame: false };
  const site = { url: "https://example.com/", isMainFrame: true };

  // Every requested device must be `audio`, so one `video` in the list refuses the whole request.
  // The empty list needs its own length check, since `every` is true for no elements.
  it.each([
    ["media", top, ["audio"], true],
    ["media", top, ["audio", "audio"], true],
    ["media", top, ["video", "audio"], false],
    ["media", top, ["video"], false],
    ["media", top, ["unknown"], false],
    ["media", top, [], false],
    ["clipboard-read", top, [], true],
    ["clipboard-sanitized-write", top, [], true],
    ["notifications", top, [], false],
    ["clipboard-read", framed, [], false],
    ["media", framed, ["audio"], false],
    ["clipboard-read", site, [], false],
    ["clipboard-read", { url: DEV, isMainFrame: true }, [], false],
  ])("%s for %j with %j: %s", (permission, from, media, granted) =>
    expect(grants(permission, from, STUDIO, media)).toBe(granted),
  );

  it("grants the development studio only when it is configured", () => {
    const dev = { url: `${DEV}/canvas`, isMainFrame: true };
    expect(grants("clipboard-read", dev, WITH_DEV)).toBe(true);
    // Media is left out here and defaults to an empty list, which is refused even for an accepted
    // origin.
    expect(grants("media", dev, WITH_DEV)).toBe(false);
  });
});

describe("framedHeaders", () => {
  // Each policy value is split at commas into policies and at semicolons into directives, then
  // joined again with "; ". So `script-src 'none';;img-src *` comes back as `script-src 'none';
  // img-src *`, and a policy left with no directives disappears, taking the header along when none
  // remain.
  it.each([
    [
      "drops X-Frame-Options in any case and frame-ancestors from the policy",
      {
        "x-frame-options": ["DENY"],
        "Content-Security-Policy": ["default-src 'self'; frame-ancestors 'none'"],
        "Content-Type": ["text/html"],
      },
      { "Content-Security-Policy": ["default-src 'self'"], "Content-Type": ["text/html"] },
    ],
    [
      "removes a policy header that held only frame-ancestors",
      {
        "X-FRAME-OPTIONS": ["SAMEORIGIN"],
        "content-security-policy": [" frame-ancestors 'self' ;"],
      },
      {},
    ],
    [
      "keeps two comma-separated policies as two values",
      {
        "Content-Security-Policy": [
          "default-src 'self'; FRAME-ANCESTORS https://a.example, script-src 'none';;img-src *",
        ],
      },
      { "Content-Security-Policy": ["default-src 'self'", "script-src 'none'; img-src *"] },
    ],
    [
      "takes out each value of a header given twice, and empty policies",
      {
        "content-security-policy": [
          "frame-ancestors 'none', , object-src 'none'",
          "base-uri 'none'",
        ],
      },
      { "content-security-policy": ["object-src 'none'", "base-uri 'none'"] },
    ],
    [
      "keeps directives that only begin like frame-ancestors",
      { "content-security-policy": ["frame-ancestorsx 'none'; frame-src https:"] },
      { "content-security-policy": ["frame-ancestorsx 'none'; frame-src https:"] },
    ],
    [
      "passes every other header unchanged, report-only policies too",
      {
        "Content-Security-Policy-Report-Only": ["frame-ancestors 'none'"],
        "Set-Cookie": ["a=1", "b=2"],
      },
      {
        "Content-Security-Policy-Report-Only": ["frame-ancestors 'none'"],
        "Set-Cookie": ["a=1", "b=2"],
      },
    ],
  ])("%s", (_, headers, expected) => expect(framedHeaders(headers)).toEqual(expected));

  it("reads names chosen by the page as plain fields, and bad input as no headers", () => {
    // `JSON.parse` makes `__proto__` an own key; in an object literal the same text would set the
    // prototype and the case would test nothing.
    const headers = JSON.parse('{"__proto__": ["x"], "constructor": ["y"]}');
    const result = framedHeaders(headers);
    // The result must hold `__proto__` as an ordinary key; assigning it on a plain object would
    // change the prototype and lose the entry.
    expect(Object.keys(result)).toEqual(["__proto__", "constructor"]);
    expect(result.constructor).toEqual(["y"]);
    expect(framedHeaders(null as never)).toEqual({});
    // A value that isn't a list drops only its own header, which here leaves none.
    expect(framedHeaders({ a: "not a list" } as never)).toEqual({});
  });
});

describe("links to open", () => {
  it.each([
    ["https://example.com/a b?q=1#f", "https://example.com/a%20b?q=1#f", "same"],
    ["HTTPS://Example.COM", "https://example.com/", "same"],
    ["https://user@example.com/", null, null],
    ["https://:secret@example.com/", null, null],
    ["http://example.com/", null, null],
    ["file:///etc/passwd", null, null],
    ["javascript:alert(1)", null, null],
    ["vorel://canvas/abc", null, null],
    ["/relative/path", null, null],
    ["http://localhost:3000/app", null, "http://localhost:3000/app"],
    ["http://127.0.0.1:8080/", null, "http://127.0.0.1:8080/"],
    ["http://[::1]:8080/x", null, "http://[::1]:8080/x"],
    ["http://user:pw@localhost:3000/", null, null],
    ["http://192.168.1.10:3000/", null, null],
    ["http://10.0.0.1/", null, null],
    ["https://localhost:3000/", "https://localhost:3000/", "same"],
    ["MAILTO:ann@example.com?subject=Hi", "mailto:ann@example.com?subject=Hi", "same"],
    [undefined, null, null],
  ])("%j: external %j, from an agent %j", (url, external, fromAgent) => {
    expect(externalLink(url)).toBe(external);
    // "same" also stands for a null external answer, so both functions have to refuse there.
    expect(agentAnswerLink(url)).toBe(fromAgent === "same" ? external : fromAgent);
  });

  const fill = (length: number, unit = "a") => unit.repeat(length);
  const KIB_32 = 32 * 1024;
  it.each([
    ["an https link past 32 KiB", `https://example.com/?q=${fill(KIB_32)}`, null, null],
    ["a loopback link past 32 KiB", `http://localhost:3000/?q=${fill(KIB_32)}`, null, null],
    [
      "an https link of exactly 32 KiB",
      `https://example.com/?q=${fill(KIB_32 - 23)}`,
      `https://example.com/?q=${fill(KIB_32 - 23)}`,
      "same",
    ],
    // Within the bound as written, past it once percent-encoded.
    ["an https link that grows past it", `https://example.com/?q=${fill(11_000, "é")}`, null, null],
    ["a loopback link that grows past it", `http://localhost/?q=${fill(11_000, "é")}`, null, null],
    ["a mail link past 32 KiB", `mailto:ann@example.com?subject=${fill(KIB_32)}`, null, null],
    ["a phone link whose spaces grow past it", `tel:+1${fill(11_000, " 5")}`, null, null],
    // Only what is kept counts: the dropped part's spaces don't.
    [
      "a mail link whose dropped part's spaces would grow past it",
      `mailto:ann@example.com?subject=Hi&attach=${fill(11_000, " x")}`,
      "mailto:ann@example.com?subject=Hi",
      "same",
    ],
  ])("%s", (_, url, external, fromAgent) => {
    expect(externalLink(url)).toBe(external);
    expect(agentAnswerLink(url)).toBe(fromAgent === "same" ? external : fromAgent);
    // `externalLink` tries `otherAppLink` first, and neither scheme can pass its https fallback,
    // so the two answers must agree.
    if (url.startsWith("mailto:") || url.startsWith("tel:"))
      expect(otherAppLink(url)).toBe(external);
  });

  // Links are trimmed, spaces become `%20`, and fragments and query keys not on the scheme's list
  // are dropped. Keys are compared in lower case but keep their spelling, so `Subject` and `BODY`
  // survive as written. One bad recipient refuses the whole mail link: a trailing comma leaves an
  // empty last part, which is no address. Control characters, quotes, angle brackets and
  // backslashes refuse the link wherever they stand, even in a part that would have been dropped.
  it.each([
    ["MAILTO:ann@example.com?Subject=Hi&attach=/etc/passwd", "mailto:ann@example.com?Subject=Hi"],
    [
      "mailto:ann@example.com,bo@mail.example.org?cc=c@example.com&body=x&bcc=d@example.com",
      "mailto:ann@example.com,bo@mail.example.org?cc=c@example.com&body=x&bcc=d@example.com",
    ],
    ["mailto:ann@example.com#frag", "mailto:ann@example.com"],
    ["mailto:?subject=Hi", null],
    ["mailto:ann@localhost", null],
    ["mailto:ann@example.com,", null],
    ["mailto:a:b@example.com", null],
    ["  tel:+1 (555) 010-9999  ", "tel:+1%20(555)%20010-9999"],
    ["tel:+1.555.0100?call=now", "tel:+1.555.0100"],
    ["tel:(-)", null],
    ["tel:+", null],
    ["tel:555x", null],
    ["sms:+15550100?body=hello&to=x&BODY=again", "sms:+15550100?body=hello&BODY=again"],
    ["sms:+15550100?to=x", "sms:+15550100"],
    ["message:%3Cabc@example.com%3E?x=1", "message:%3Cabc@example.com%3E"],
    ["message://%3cabc@example.com%3e", "message://%3cabc@example.com%3e"],
    ["message:abc@example.com", null],
    ["mailto:ann@example.com\nbcc:eve@example.com", null],
    ['mailto:ann@example.com?subject="x"', null],
    ["mailto:ann@example.com?subject=a\\b", null],
    ["mailto:ann@example.com?subject=<b>", null],
    ["mailto:ann@example.com?subject=a\tb", null],
    ["mailto:ann@example.com?subject=a\u007fb", null],
    ["callto:+15550100", null],
    ["https://example.com/", null],
    ["", null],
  ])("otherAppLink(%j) is %j", (href, link) => expect(otherAppLink(href)).toBe(link));
});

describe("popupLimit", () => {
  // `map` calls in list order, and each call spends or refills the same budget, so the times read
  // as one sequence.
  const calls = (limit: (now: number) => boolean, times: number[]) => times.map((t) => limit(t));

  // The three popups at 1000 spend the budget of 3. Ten seconds later one has come back, so the
  // second call at 11,000 is refused. By 41,000 thirty seconds have refilled it to 3 again.
  it("allows three at once, then one more for every 10 s since", () => {
    const limit = popupLimit();
    expect(calls(limit, [1000, 1000, 1000, 1000])).toEqual([true, true, true, false]);
    expect(calls(limit, [11_000, 11_000])).toEqual([true, false]);
    expect(calls(limit, [41_000, 41_000, 41_000, 41_000])).toEqual([true, true, true, false]);
  });

  it("refills in fractions: half a popup twice makes one", () => {
    const limit = popupLimit(3, 10_000);
    // These calls only spend the budget; their answers don't matter.
    calls(limit, [0, 0, 0]);
    // At 5000 the budget is 0.5, which is refused but kept. Another 5000 ms brings it to 1, and
    // the popup that opens spends it, so the second call at 10,000 finds 0.
    expect(calls(limit, [5000, 10_000, 10_000])).toEqual([false, true, false]);
  });

  it("takes a clock set back as no time and refuses a time that isn't a number", () => {
    const limit = popupLimit(1, 10_000);
    // The call at 20,000 refills nothing but becomes the new starting time, so 30,000 counts as
    // ten seconds later and restores one popup. Measured from 50,000 it would still be refused.
    expect(calls(limit, [50_000, 20_000, 30_000])).toEqual([true, false, true]);
    // A time that isn't finite is refused before the budget or the last time is touched, so it
    // can't turn either into NaN.
    expect(limit(Number.NaN)).toBe(false);
  });
});
