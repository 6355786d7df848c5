/*
 * Pins how typed texts for a pull request, a branch and a watch are read, and when following a
 * pull request ends. The parsers trim and normalise what they accept and answer null or false for
 * the rest. The end of following is judged from a pull request's state, its merge time, its checks
 * and its arrival on another branch, against a clock the tests pass in.
 */
import { describe, expect, it } from "vitest";
import {
  type FollowedPullRequest,
  followEnded,
  parsePullRequestRef,
  parseShipsTo,
  parseWatch,
} from "./pullRequests.js";

describe("parsePullRequestRef", () => {
  // The longest forms accepted here are an owner of 39 characters and a number of nine digits.
  it.each([
    [" owner/repo#12 ", { owner: "owner", repo: "repo", number: 12 }],
    ["Acme-1/web.app_x#999999999", { owner: "Acme-1", repo: "web.app_x", number: 999999999 }],
    [`${"o".repeat(39)}/r#1`, { owner: "o".repeat(39), repo: "r", number: 1 }],
  ])("%s parses", (text, ref) => expect(parsePullRequestRef(text)).toEqual(ref));

  // Several cases sit just past a bound: an owner of 40 characters, a repository name of 101, a
  // number of ten digits.
  it.each([
    "owner/repo#0",
    "-owner/repo#1",
    `${"o".repeat(40)}/r#1`,
    `o/${"r".repeat(101)}#1`,
    "owner/repo#1234567890",
    "owner/repo",
    "owner/re po#1",
    "owner/repo#1#2",
    "o_wner/repo#1",
    null,
  ])("%s does not", (text) => expect(parsePullRequestRef(text)).toBeNull());

  // Names of just one or two dots are refused, while the next test shows that dots within or
  // around a longer name are fine, even three alone.
  it.each(["owner/.#1", "owner/..#1", " owner/..#12 "])("%s names no repository", (text) =>
    expect(parsePullRequestRef(text)).toBeNull(),
  );

  it.each(["owner/.repo#1", "owner/repo.#1", "owner/...#1"])("%s still parses", (text) =>
    expect(parsePullRequestRef(text)?.number).toBe(1),
  );
});

describe("parseShipsTo", () => {
  // Two refusals must stay apart: null means no branch was given, which includes a bare
  // "refs/heads/", and false means the text cannot be a branch name.
  it.each([
    ["refs/heads/main", "main"],
    [" release/2.x ", "release/2.x"],
    ["_hidden", "_hidden"],
    ["", null],
    ["   ", null],
    ["refs/heads/", null],
    [undefined, null],
    [null, null],
    ["feature..x", false],
    ["release.lock", false],
    ["main/", false],
    ["main.", false],
    ["-main", false],
    ["/main", false],
    ["a//b", false],
    ["a@{u}", false],
    ["has space", false],
    ["b".repeat(201), false],
    [7, false],
  ])("%s gives %s", (text, branch) => expect(parseShipsTo(text)).toBe(branch));

  // The rule holds for each part between slashes, and after blanks and the "refs/heads/" prefix
  // are dropped.
  it.each([".hidden", "refs/heads/.x", "release/.x", "a/.b/c", " ./main", "."])(
    "%s is no branch: a part may not begin with a dot",
    (text) => expect(parseShipsTo(text)).toBe(false),
  );
});

describe("parseWatch", () => {
  // Nothing given falls back to "checks", but an unknown word gives null, so a typo is not taken
  // for the default.
  it.each([
    [" Merged ", "merged"],
    ["CHECKS", "checks"],
    ["", "checks"],
    [undefined, "checks"],
    ["deploy", null],
    [3, null],
  ])("%s gives %s", (text, watch) => expect(parseWatch(text)).toBe(watch));
});

describe("followEnded", () => {
  // A fixed time makes the ages exact, so the case of 15 minutes lands right on its bound.
  const now = Date.parse("2026-12-31T12:00:00Z");
  const minutes = (n: number) => new Date(now - n * 60_000).toISOString();
  // By default nothing is shipped onward and no checks are known; `more` is spread last, so a case
  // can override any field.
  const merged = (ago: number, more: Partial<FollowedPullRequest> = {}): FollowedPullRequest => ({
    state: "merged",
    mergedAt: minutes(ago),
    ships: null,
    rollout: null,
    ...more,
  });
  const rollout = (state: string, running = 0) => ({ rollout: { state, running } });

  // The age since the merge decides when checks give no answer: no checks ends as "none" from 15
  // minutes but not at 10, and pending checks end as "timeout" at 240 minutes but not at 60. With
  // a branch to arrive on, passed checks do not end it: 25 * 60 = 1500 minutes without arrival
  // gives "unshipped", 1380 gives null.
  it.each<[string, FollowedPullRequest, string | null]>([
    ["closed", { state: "closed" }, "closed"],
    ["open", { state: "open", mergedAt: minutes(600) }, null],
    ["merged 2 hours ago with no checks yet", merged(120), "none"],
    ["merged 10 minutes ago with no checks", merged(10), null],
    ["merged 15 minutes ago with no checks", merged(15), "none"],
    ["merged 4 hours ago with checks pending", merged(240, rollout("pending", 2)), "timeout"],
    ["merged 4 hours ago with a rollout of none", merged(240, rollout("none")), "none"],
    ["merged 1 hour ago with checks pending", merged(60, rollout("pending", 1)), null],
    ["checks passed", merged(5, rollout("passing")), "checks"],
    ["checks failed with none running", merged(5, rollout("failing")), "checks"],
    ["checks failing with one running", merged(5, rollout("failing", 1)), null],
    ["arrived on the ships-to branch", merged(5, { ships: { arrived: minutes(1) } }), "arrived"],
    [
      "not arrived after 25 hours though checks passed",
      merged(25 * 60, { ships: { arrived: null }, ...rollout("passing") }),
      "unshipped",
    ],
    ["not arrived after 23 hours", merged(23 * 60, { ships: { arrived: null } }), null],
    ["no readable merge time", { state: "merged", mergedAt: "soon", rollout: null }, null],
  ])("%s", (_why, data, end) => expect(followEnded(data, now)).toBe(end));

  it("answers nothing for a missing record", () => {
    expect(followEnded(null as unknown as FollowedPullRequest, now)).toBeNull();
  });
});
