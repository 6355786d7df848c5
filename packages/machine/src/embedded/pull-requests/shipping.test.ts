/*
 * Checks the two decisions behind following a merge to its ships-to branch: whether to begin, and
 * what each later answer does to the shipping record. Records for the first come out of `toData`,
 * so a case covers how a raw answer is normalized as well as the decision itself. Cases for the
 * second feed `shipsFrom` a comparison status, a list of carrier pull requests and the previous
 * record. Times are fixed texts or offsets from one merge time, so no result depends on the real
 * clock.
 */
import { describe, expect, it } from "vitest";
import { commit, done, going, mergeCommit, onBase, suite } from "./answers.fixture.js";
import type { CarrierAnswer, CommitAnswer, ShipsRepositoryAnswer } from "./answers.js";
import { type Shipping, shipsFrom, startsShipping, toData } from "./index.js";

const MERGED_AT = "2026-03-02T10:00:00Z";
/**
 * Gives epoch milliseconds, as `startsShipping` and `shipsFrom` take for `now`: `after(20)` is
 * 10:20 UTC on the day of the merge.
 */
const after = (minutes: number) => Date.parse(MERGED_AT) + minutes * 60_000;
const pushed = (name: string, conclusion: string) => done(name, conclusion, suite("push"));

/** A merged pull request's record, shipping on to release unless told otherwise. */
function merged(merge: CommitAnswer | null, shipsTo: string | null = "release") {
  // Going through `toData` turns the answer's "MERGED" into the lowercase "merged" that
  // `startsShipping` compares with.
  return toData(
    { owner: "acme", repo: "app", number: 7, shipsTo },
    {
      state: "MERGED",
      merged: true,
      mergedAt: MERGED_AT,
      baseRefName: "main",
      mergeCommit: merge,
    },
  );
}

describe("startsShipping", () => {
  const passing = mergeCommit("aaa0001", [pushed("test", "SUCCESS")]);
  // Each row gives a record, the minutes since the merge and the expected answer. With no checks
  // at all, the wait has to end somewhere between 10 and 16 minutes. A failing check holds
  // shipping back only when neither `already` nor `later` is set on it, which is why the same
  // failure on the base commit lets the merge through. The row whose ships-to branch equals the
  // base relies on `toData` dropping that branch, since `startsShipping` compares no names.
  it.each<[string, ReturnType<typeof merged>, number, boolean]>([
    ["a merge whose checks passed", merged(passing), 20, true],
    ["a merge with no checks, 16 minutes on", merged(mergeCommit("aaa0001", [])), 16, true],
    ["a merge with no checks, 10 minutes on", merged(mergeCommit("aaa0001", [])), 10, false],
    [
      "checks still running before 3 hours",
      merged(mergeCommit("aaa0001", [going("test", suite("push"))])),
      120,
      false,
    ],
    [
      "checks that ran out of time",
      merged(mergeCommit("aaa0001", [going("test", suite("push"))])),
      200,
      false,
    ],
    [
      "a merge that broke a check",
      merged(mergeCommit("aaa0001", [pushed("test", "FAILURE")])),
      20,
      false,
    ],
    [
      "a check that already failed before the merge",
      merged(
        mergeCommit(
          "aaa0001",
          [pushed("test", "FAILURE")],
          [onBase("bbb0001", [pushed("test", "FAILURE")])],
        ),
      ),
      20,
      true,
    ],
    ["no ships-to branch (it equals the base)", merged(passing, "main"), 20, false],
    [
      "already shipping",
      { ...merged(passing), ships: { branch: "release", arrived: null, via: null } },
      20,
      false,
    ],
    ["an open pull request", { ...merged(passing), state: "open" as const }, 20, false],
  ])("%s: %s", (_, data, minutes, expected) => {
    expect(startsShipping(data, after(minutes))).toBe(expected);
  });

  // The last two arguments of `toData` are whether the repository is private and its default
  // branch. With base "develop", "main" is a real next stop.
  it("follows the default branch when the node names none and it isn't the base", () => {
    const data = toData(
      { owner: "acme", repo: "app", number: 7, shipsTo: null },
      {
        state: "MERGED",
        merged: true,
        mergedAt: MERGED_AT,
        baseRefName: "develop",
        mergeCommit: passing,
      },
      false,
      "main",
    );
    expect(data.shipsTo).toBe("main");
    expect(startsShipping(data, after(20))).toBe(true);
  });
});

/**
 * The defaults pass the filter in `shipsFrom`: number 20 isn't the pull request's own 7, and the
 * base equals the branch in `WAS`. `more` is spread last, so even an explicit `undefined` replaces
 * a default.
 */
const carrier = (more: Partial<CarrierAnswer>): CarrierAnswer => ({
  number: 20,
  title: "Release",
  url: "https://github.com/acme/app/pull/20",
  state: "OPEN",
  baseRefName: "release",
  headRefName: "main",
  createdAt: "2026-03-02T11:00:00Z",
  mergedAt: null,
  mergedBy: null,
  author: { login: "kim" },
  commits: { nodes: [{ commit: commit([pushed("test", "SUCCESS")]) }] },
  ...more,
});

/**
 * A null status drops the whole `ref`, so no comparison can show the merge on the branch.
 */
const answer = (status: string | null, carriers: CarrierAnswer[] = []): ShipsRepositoryAnswer => ({
  ref: status === null ? null : { compare: { status } },
  object: { associatedPullRequests: { nodes: carriers } },
});

const WAS: Shipping = { branch: "release", arrived: null, via: null };
/**
 * This is 11:00 UTC, earlier than the carrier merges below, so an arrival stamped from the clock
 * can't be mistaken for one taken from a carrier.
 */
const NOW = after(60);

describe("shipsFrom", () => {
  // The comparison carries no time, so arrival is the moment it was seen, `NOW`.
  it("has arrived when the branch is behind the merge commit or at it, with no carrier", () => {
    for (const status of ["BEHIND", "IDENTICAL"]) {
      expect(shipsFrom(answer(status), { number: 7 }, WAS, NOW)).toEqual({
        branch: "release",
        arrived: new Date(NOW).toISOString(),
        via: null,
      });
    }
  });

  // "DIVERGED" alone would mean not arrived; a merged carrier is looked at first and its
  // `mergedAt` is kept as the text it came in.
  it("has arrived at the carrier's merge when it merged, whatever the comparison says", () => {
    const ships = shipsFrom(
      answer("DIVERGED", [
        carrier({ state: "MERGED", mergedAt: "2026-03-02T12:00:00Z", mergedBy: { login: "lee" } }),
      ]),
      { number: 7 },
      WAS,
      NOW,
    );
    expect(ships).toEqual({
      branch: "release",
      arrived: "2026-03-02T12:00:00Z",
      via: {
        number: 20,
        title: "Release",
        url: "https://github.com/acme/app/pull/20",
        branch: "main",
        state: "merged",
        author: "kim",
        createdAt: "2026-03-02T11:00:00Z",
        mergedBy: "lee",
        mergedAt: "2026-03-02T12:00:00Z",
        checks: {
          state: "passing",
          passed: 1,
          failed: 0,
          running: 0,
          failing: [],
          startedAt: expect.any(String),
          finishedAt: expect.any(String),
        },
      },
    });
    // `toEqual` passes over keys set to undefined, so this also rules out a `list` key left behind
    // with no value.
    expect(ships.via?.checks).not.toHaveProperty("list");
  });

  it("hasn't arrived while the carrier is open and the branch lacks the merge", () => {
    const ships = shipsFrom(answer("AHEAD", [carrier({})]), { number: 7 }, WAS, NOW);
    expect(ships.arrived).toBeNull();
    expect(ships.via).toMatchObject({ number: 20, state: "open", mergedBy: null, mergedAt: null });
  });

  // State outranks time: in the first row 23 wins with its 12:30 merge although 22 was opened at
  // 13:00. In the third, 21 comes first but its null time compares as "", so 22 with the default
  // 11:00 beats it. In the last, no node passes the filter and `via` stays the null of `WAS`.
  it.each<[string, CarrierAnswer[], number | undefined]>([
    [
      "the merged one merged last, over open ones",
      [
        carrier({ number: 21, state: "MERGED", mergedAt: "2026-03-02T12:00:00Z" }),
        carrier({ number: 22, state: "OPEN", createdAt: "2026-03-02T13:00:00Z" }),
        carrier({ number: 23, state: "MERGED", mergedAt: "2026-03-02T12:30:00Z" }),
      ],
      23,
    ],
    [
      "the open one opened last, over closed ones",
      [
        carrier({ number: 21, state: "CLOSED", createdAt: "2026-03-02T14:00:00Z" }),
        carrier({ number: 22, state: "OPEN", createdAt: "2026-03-02T11:00:00Z" }),
        carrier({ number: 23, state: "OPEN", createdAt: "2026-03-02T12:00:00Z" }),
      ],
      23,
    ],
    [
      "a closed one when no other is left; a missing time counts as empty",
      [
        carrier({ number: 21, state: "CLOSED", createdAt: null }),
        carrier({ number: 22, state: "CLOSED" }),
      ],
      22,
    ],
    [
      "none of the pull request itself, of another base, or without a number",
      [
        carrier({ number: 7 }),
        carrier({ number: 21, baseRefName: "main" }),
        carrier({ number: undefined }),
      ],
      undefined,
    ],
  ])("takes as carrier %s", (_, carriers, number) => {
    expect(shipsFrom(answer("AHEAD", carriers), { number: 7 }, WAS, NOW).via?.number).toBe(number);
  });

  // Losing sight of a carrier must not erase it, as the next record is built from this one.
  it("keeps the previous carrier when the answer has none, or has nothing at all", () => {
    const via = shipsFrom(answer("AHEAD", [carrier({})]), { number: 7 }, WAS, NOW).via;
    const was = { ...WAS, via };
    expect(shipsFrom(null, { number: 7 }, was, NOW)).toEqual({
      branch: "release",
      arrived: null,
      via,
    });
    // A remembered carrier that had merged still settles the arrival, even when the answer has
    // neither a comparison nor carriers.
    const mergedVia = { ...via!, state: "merged" as const, mergedAt: "2026-03-02T12:00:00Z" };
    expect(shipsFrom(answer(null), { number: 7 }, { ...WAS, via: mergedVia }, NOW).arrived).toBe(
      "2026-03-02T12:00:00Z",
    );
  });
});
