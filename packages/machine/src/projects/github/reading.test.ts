/*
 * Checks the readers of gh's output and the repository matching on fixed texts, with no gh run and
 * no clock. Most cases are tables of a name, an input and the expected answer, where near misses
 * stand beside the good inputs to pin the edges of the patterns. The readers keep no state, so the
 * cases can run in any order. A change to a pattern in the readers should come with a row here.
 */
import { describe, expect, it } from "vitest";
import {
  deviceCodeIn,
  exactName,
  loginIn,
  matching,
  rank,
  reposIn,
  sightOf,
  withoutTokens,
} from "./reading.js";
import { DEVICE_PAGE, type GitHubRepo } from "./words.js";

/**
 * Ranking and matching look at `nameWithOwner` alone; the other fields only complete the type.
 */
const repo = (nameWithOwner: string): GitHubRepo => ({
  nameWithOwner,
  url: `https://github.com/${nameWithOwner}`,
  private: false,
  ownerAvatarUrl: null,
  pushedAt: null,
});

describe("loginIn", () => {
  // A line counts only if the host ends there and the whole word "failed" is absent. So
  // "github.com.example.net" is refused for the dot after "com", while "notfailed" and
  // "failedness" pass because the word has no boundary there. "logged into" lacks the space of
  // "logged in to" and never matches.
  it.each([
    [
      "a newer gh",
      "github.com\n  ✓ Logged in to github.com account octocat (keyring)\n",
      "octocat",
    ],
    ["an older gh", "  ✓ Logged in to GitHub.com as kim (/home/kim/.config/gh/hosts.yml)", "kim"],
    [
      "the first good line",
      "  X Failed to log in to github.com account old (keyring)\n  ✓ Logged in to github.com account new (keyring)",
      "new",
    ],
    ["only a failed line", "  X Logged in to github.com account old: failed (keyring)", null],
    [
      "a login that only holds the letters of failed",
      "  ✓ Logged in to github.com account notfailed (/home/failedness/.config/gh/hosts.yml)",
      "notfailed",
    ],
    ["another host", "  ✓ Logged in to github.com.example.net account eve (keyring)", null],
    ["no login word", "  ✓ Logged in to github.com", null],
    ["signed out", "You are not logged into any GitHub hosts. To log in, run: gh auth login", null],
  ])("%s", (_, status, login) => {
    expect(loginIn(status)).toBe(login);
  });
});

describe("sightOf", () => {
  // Exit code 1 with the given words, since any words after exit 0 would answer "sees".
  const failed = (stderr: string, stdout = "") => sightOf({ code: 1, stdout, stderr });

  // The patterns are tried in order and the first hit wins, which several rows depend on. The rate
  // limit and SAML texts both end in "HTTP 403", so with the 403 pattern first they would come out
  // as "hidden". Exit code 4 is not read as such: "gh auth login" in the text makes it
  // "signed_out".
  it.each([
    ["exit 0", { code: 0, stdout: "", stderr: "gh: Not Found (HTTP 404)" }, "sees"],
    ["HTTP 404", { code: 1, stdout: "", stderr: "gh: Not Found (HTTP 404)\n" }, "hidden"],
    [
      "HTTP 403",
      { code: 1, stdout: "", stderr: "gh: Must have admin rights (HTTP 403)" },
      "hidden",
    ],
    [
      "a rate limit before its 403",
      { code: 1, stdout: "", stderr: "gh: API rate limit exceeded for user ID 1. (HTTP 403)" },
      "unreachable",
    ],
    [
      "SAML enforcement",
      {
        code: 1,
        stdout: '{"message":"Resource protected by organization SAML enforcement."}',
        stderr: "gh: Resource protected by organization SAML enforcement. (HTTP 403)",
      },
      "sso",
    ],
    [
      "signed out",
      { code: 4, stdout: "", stderr: "To get started, run:  gh auth login\n" },
      "signed_out",
    ],
    ["HTTP 401", { code: 1, stdout: "", stderr: "gh: Bad credentials (HTTP 401)" }, "signed_out"],
    [
      "no words of note",
      { code: 1, stdout: "", stderr: "dial tcp: connection refused" },
      "unreachable",
    ],
  ])("%s", (_, result, sight) => {
    expect(sightOf(result)).toBe(sight);
  });

  it("reads no names: quoted texts and addresses are blanked first", () => {
    // Without the blanking, "sso" in "sso-tools" would count as a whole word, because the hyphen
    // ends it, and the answer would be "sso". With the name gone, HTTP 500 matches no pattern and
    // falls to "unreachable".
    expect(failed('gh: no access to "acme/sso-tools" (HTTP 500)')).toBe("unreachable");
    expect(failed("gh: no access to `acme/SSO`")).toBe("unreachable");
    expect(failed("gh: repository 'acme/not-found-sso' moved (HTTP 500)")).toBe("unreachable");
    // The address becomes "<url>" as a whole, so neither "sso" nor "saml" in its path is seen.
    expect(failed("gh: see https://github.com/orgs/sso/saml/not-found")).toBe("unreachable");
    // A single quote inside a word opens nothing: "GitHub's" keeps what follows.
    expect(failed("gh: GitHub's SSO said no")).toBe("sso");
    // Quotes never reach across a line break.
    expect(failed('gh: "unclosed\nNot Found" (HTTP 404)')).toBe("hidden");
  });
});

describe("deviceCodeIn", () => {
  // The code is put in upper case whatever gh printed. A page counts only when the address ends
  // after "/login/device" or is followed by a space, quote, bracket or punctuation; "/more" breaks
  // that, so the usual page stands in.
  it.each([
    ["gh's own words", "! First copy your one-time code: 1A2B-3C4D\n", "1A2B-3C4D", DEVICE_PAGE],
    [
      "lower case in parentheses, and a page",
      "Open https://github.com/login/device and enter the One-Time Code (ab12-cd34).",
      "AB12-CD34",
      "https://github.com/login/device",
    ],
    [
      "another device page",
      "Go to https://ghe.example/login/device, one-time code: WXYZ-0000",
      "WXYZ-0000",
      "https://ghe.example/login/device",
    ],
    [
      "an address not of the device page",
      "see https://evil.example/login/device/more and the one-time code:: ABCD-EFGH",
      "ABCD-EFGH",
      DEVICE_PAGE,
    ],
  ])("%s", (_, text, code, url) => {
    expect(deviceCodeIn(text)).toEqual({ code, url });
  });

  it("finds nothing before the whole code", () => {
    // Output arrives in pieces, and half a code must not be taken for one: "3C" is two characters
    // where four are needed. The second text fails for want of "one-time".
    expect(deviceCodeIn("! First copy your one-time code: 1A2B-3C")).toBeNull();
    expect(deviceCodeIn("your code: 1A2B-3C4D")).toBeNull();
  });
});

describe("searching the list", () => {
  it("ranks equal names, then beginnings, then what the full name holds", () => {
    // The input stands in nearly reverse order, so the sort has to do the work. The query becomes
    // "widget": "acme/widget" gets 0, "acme/widget-tools" 1, "other/old-widget" 2, and
    // "acme/gadget" null, which drops it.
    const repos = ["other/old-widget", "acme/widget-tools", "acme/widget", "acme/gadget"].map(repo);
    expect(matching(repos, "  Widget ").map((r) => r.nameWithOwner)).toEqual([
      "acme/widget",
      "acme/widget-tools",
      "other/old-widget",
    ]);
    expect(rank(repo("acme/widget"), "acme/widget")).toBe(0);
    // The full name is compared as well as the bare one, so an owner with its slash counts as a
    // beginning.
    expect(rank(repo("acme/widget"), "acme/")).toBe(1);
    expect(rank(repo("acme/widget"), "gadget")).toBeNull();
  });

  it("answers the first 20 in GitHub's order for an empty query", () => {
    // An empty query ranks every repository 2, so the tie falls to the place in the list; 25 go in
    // and SEARCH_MAX cuts them to 20.
    const repos = Array.from({ length: 25 }, (_, i) => repo(`acme/r${i}`));
    expect(matching(repos, " ")).toEqual(repos.slice(0, 20));
  });

  // An owner has at most 39 characters, so 40 fail, and a name at most 100, so 101 fail. The
  // pattern itself lets "." and ".." through; a separate check refuses them, as they would change
  // the meaning of an API path, while "..." is an ordinary name.
  it.each([
    ["acme/widget", { owner: "acme", name: "widget" }],
    [" Acme-1/My.Repo_2 ", { owner: "Acme-1", name: "My.Repo_2" }],
    ["acme/.", null],
    ["acme/..", null],
    ["acme/...", { owner: "acme", name: "..." }],
    ["-acme/widget", null],
    [`${"a".repeat(40)}/w`, null],
    [`a/${"w".repeat(101)}`, null],
    ["acme/widget/pulls", null],
    ["https://github.com/acme/widget", null],
    ["acme/wid get", null],
    ["widget", null],
  ])("exactName(%j)", (query, name) => {
    expect(exactName(query)).toEqual(name);
  });
});

describe("reposIn", () => {
  it("reads one repository a line and passes over lines it can't use", () => {
    // "acme/b" has no address and is passed over, as are the broken line and the array. "acme/c"
    // stays, since only its name and address are required: "yes" is not the boolean true, so it
    // reads as not private, and the number 7 is not text, so the push time is null.
    const lines = [
      '{"n":"acme/a","u":"https://github.com/acme/a","p":true,"a":"https://avatars/1","t":"2024-05-01T00:00:00Z"}',
      "not json",
      '{"n":"acme/b"}',
      "",
      '{"n":"acme/c","u":"https://github.com/acme/c","p":"yes","a":null,"t":7}',
      "[1,2]",
    ];
    expect(reposIn(lines.join("\n"))).toEqual([
      {
        nameWithOwner: "acme/a",
        url: "https://github.com/acme/a",
        private: true,
        ownerAvatarUrl: "https://avatars/1",
        pushedAt: "2024-05-01T00:00:00Z",
      },
      {
        nameWithOwner: "acme/c",
        url: "https://github.com/acme/c",
        private: false,
        ownerAvatarUrl: null,
        pushedAt: null,
      },
    ]);
  });
});

describe("withoutTokens", () => {
  it("drops the four token variables, and on Windows any spelling of them", () => {
    const env = {
      GH_TOKEN: "t",
      GITHUB_TOKEN: "t",
      GH_ENTERPRISE_TOKEN: "t",
      gh_token: "t",
      HOME: "/h",
    };
    // Names differ by case on Linux, so `gh_token` is another variable and stays. On Windows the
    // name is put in upper case before the lookup, and the same entry goes.
    expect(withoutTokens({ ...env, GITHUB_ENTERPRISE_TOKEN: "t" }, "linux")).toEqual({
      gh_token: "t",
      HOME: "/h",
    });
    expect(withoutTokens(env, "win32")).toEqual({ HOME: "/h" });
  });
});
