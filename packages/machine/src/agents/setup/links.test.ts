/*
 * Checks which sign-in links are picked out of program output and which pasted codes are let
 * through. The vendors' origins are replaced by reserved test hosts, and the functions work on
 * strings alone, so nothing here reaches the network. Link finders get raw output, code checks get
 * pasted text, and both answer the exact text to use or null; `signInPage` answers a boolean for
 * one address. The refusal tables mostly alter one thing in an input that would pass, so a failure
 * points at one rule.
 */
import { describe, expect, it } from "vitest";
import {
  antigravityCode,
  antigravityLink,
  claudeCode,
  claudeLink,
  LINK_MAX,
  signInPage,
} from "./links.js";
import { VENDOR_SITES, type VendorSites } from "./sites.js";

/**
 * The spread keeps whatever keys aren't replaced below. The functions fall back to `VENDOR_SITES`
 * when no sites are given, so a call that forgets `SITES` would compare these test hosts with the
 * real ones.
 */
const SITES: VendorSites = {
  ...VENDOR_SITES,
  claude: "https://claude.test",
  claudeCompany: "https://company.test",
  claudePlatform: "https://platform.test",
  antigravity: "https://agy.test",
  googleAccounts: "https://accounts.test",
};
const CODE_PAGE = "https://agy.test/oauth-callback";
/**
 * `URLSearchParams` percent-encodes the redirect address; `antigravityLink` reads it back decoded
 * and compares it as a whole string with the code page.
 */
const google = (query: Record<string, string>) =>
  `https://accounts.test/o/oauth2/auth?${new URLSearchParams(query)}`;
const GOOD = { redirect_uri: CODE_PAGE, response_type: "code", state: "s-1", client_id: "c" };

describe("claudeLink", () => {
  // The pattern allows any whitespace after "visit:", so a link on the next line is found, and the
  // address stops at the first blank: " more" is not part of it.
  it.each([
    [
      "visit: https://claude.test/oauth/authorize?code=true&x=1",
      "https://claude.test/oauth/authorize?code=true&x=1",
    ],
    [
      "visit:\n  https://company.test/cai/oauth/authorize?a=b more",
      "https://company.test/cai/oauth/authorize?a=b",
    ],
    ["visit: https://platform.test/oauth/authorize", "https://platform.test/oauth/authorize"],
    // The first address that is a Claude page wins; others before it are passed over.
    [
      "visit: https://evil.test/oauth/authorize\nor visit: https://claude.test/oauth/authorize?s=1",
      "https://claude.test/oauth/authorize?s=1",
    ],
  ])("finds the sign-in page in %j", (output, link) => {
    expect(claudeLink(output, SITES)).toBe(link);
  });

  // The missing "visit:" and the plain http fail the pattern itself; the others match it and fail
  // on origin, path, user name or length. The last query value alone has `LINK_MAX` characters, so
  // the whole address is over the limit.
  it.each([
    ["no visit word", "https://claude.test/oauth/authorize"],
    ["another path", "visit: https://claude.test/oauth/authorize/more"],
    ["a company path on the main site", "visit: https://claude.test/cai/oauth/authorize"],
    ["a user name", "visit: https://me@claude.test/oauth/authorize"],
    ["a look-alike host", "visit: https://claude.test.evil.test/oauth/authorize"],
    ["plain http", "visit: http://claude.test/oauth/authorize"],
    ["an overlong address", `visit: https://claude.test/oauth/authorize?x=${"a".repeat(LINK_MAX)}`],
  ])("refuses %s", (_, output) => {
    expect(claudeLink(output, SITES)).toBeNull();
  });
});

describe("antigravityLink", () => {
  it("answers the first Google address and its state", () => {
    const link = google(GOOD);
    expect(
      antigravityLink(`Go to ${link} now\nthen ${google({ ...GOOD, state: "2" })}`, SITES),
    ).toEqual({
      url: link,
      state: "s-1",
    });
  });

  // A missing state reads as null and an empty one as "", and both are refused as falsy. 513 is
  // one more than the longest state taken.
  it.each([
    ["another redirect", { ...GOOD, redirect_uri: "https://evil.test/oauth-callback" }],
    ["another response type", { ...GOOD, response_type: "token" }],
    ["no state", { redirect_uri: CODE_PAGE, response_type: "code" }],
    ["an empty state", { ...GOOD, state: "" }],
    ["an overlong state", { ...GOOD, state: "s".repeat(513) }],
  ])("refuses a link with %s", (_, query) => {
    expect(antigravityLink(google(query as Record<string, string>), SITES)).toBeNull();
  });

  // The search is for the origin followed by a slash, so the look-alike host and the user name are
  // never found at all. The overlong address is cut at `LINK_MAX + 1`, one character too many on
  // purpose: it still fails the length check instead of passing as a shortened link.
  it.each([
    ["another path", `https://accounts.test/o/oauth2/token?${new URLSearchParams(GOOD)}`],
    [
      "a look-alike host",
      `https://accounts.test.evil.test/o/oauth2/auth?${new URLSearchParams(GOOD)}`,
    ],
    ["a user name", `https://me@accounts.test/o/oauth2/auth?${new URLSearchParams(GOOD)}`],
    ["an overlong address", `${google(GOOD)}&pad=${"a".repeat(LINK_MAX)}`],
  ])("refuses %s", (_, output) => {
    expect(antigravityLink(output, SITES)).toBeNull();
  });

  it("looks only at the first Google address", () => {
    const bad = google({ ...GOOD, response_type: "token" });
    expect(antigravityLink(`${bad}\n${google(GOOD)}`, SITES)).toBeNull();
  });
});

describe("claudeCode", () => {
  // Blanks around the code are trimmed. The second case sits exactly on both limits, 4096
  // characters before the `#` and 1024 after it.
  it.each([
    ["  abc-DEF_1.2~3+4/5=#state_9  ", "abc-DEF_1.2~3+4/5=#state_9"],
    [`${"a".repeat(4096)}#${"b".repeat(1024)}`, `${"a".repeat(4096)}#${"b".repeat(1024)}`],
  ])("takes %j", (pasted, sent) => {
    expect(claudeCode(pasted)).toBe(sent);
  });

  // Exactly one `#` with text on both sides is required; `#` is not among the code characters, so
  // a second one fails. The last two are one character over their limits.
  it.each([
    "abc",
    "#state",
    "abc#",
    "ab c#state",
    "abc#st#ate",
    "abc;rm#state",
    `${"a".repeat(4097)}#b`,
    `a#${"b".repeat(1025)}`,
  ])("refuses %j", (pasted) => {
    expect(claudeCode(pasted)).toBeNull();
  });
});

describe("antigravityCode", () => {
  const page = (query: string) => `${CODE_PAGE}?${query}`;

  // A code page address is sent on whole, not reduced to its `code`, and the order of its
  // parameters doesn't matter.
  it.each([
    ["a plain code", " 4/0AbC-d_e.f~g ", "s-1", "4/0AbC-d_e.f~g"],
    [
      "the code page with the state",
      page("state=s-1&code=4/0Ab"),
      "s-1",
      page("state=s-1&code=4/0Ab"),
    ],
  ])("takes %s", (_, pasted, state, sent) => {
    expect(antigravityCode(pasted, state, SITES)).toBe(sent);
  });

  // Two equal states are refused although each matches, since exactly one is required. The
  // overlong plain code fails its pattern, is then tried as an address, and fails there for want
  // of a scheme.
  it.each([
    ["another state", page("state=s-2&code=x"), "s-1"],
    ["two states", page("state=s-1&state=s-1&code=x"), "s-1"],
    ["two codes", page("state=s-1&code=x&code=y"), "s-1"],
    ["an empty code", page("state=s-1&code="), "s-1"],
    ["no code", page("state=s-1"), "s-1"],
    ["another page", `https://evil.test/oauth-callback?state=s-1&code=x`, "s-1"],
    ["a blank inside", `${page("state=s-1&code=x")} y`, "s-1"],
    ["no state known", page("state=s-1&code=x"), null],
    ["a code with shell words", "abc; rm -rf ~", "s-1"],
    ["an overlong plain code", "a".repeat(2049), "s-1"],
  ])("refuses %s", (_, pasted, state) => {
    expect(antigravityCode(pasted, state, SITES)).toBeNull();
  });
});

describe("signInPage", () => {
  // Google passes by prefix, so any path will do but the bare origin without its slash won't;
  // Claude needs the exact path of a sign-in page, with any query.
  it.each([
    ["https://accounts.test/anything?x", true],
    ["https://claude.test/oauth/authorize?x=1", true],
    ["https://accounts.test", false],
    ["https://accounts.test.evil.test/x", false],
    ["https://claude.test/settings", false],
    ["file:///etc/passwd", false],
    ["https://evil.test/", false],
  ])("%s may be opened: %s", (url, allowed) => {
    expect(signInPage(url, SITES)).toBe(allowed);
  });
});
