/*
 * Pins how the checks of a merged pull request are judged from three places: the merge commit, the
 * base commits before it and the newer ones after it. Each step is tested alone first: marking
 * failures that are older than the merge, weighing newer commits, and settling checks that were
 * cancelled or never reported. `rolloutOf` is then tested as the chain of those steps, and
 * `onMergeCommit` on the smaller fingerprint answer. Both histories are written newest first, so
 * the order of the commits in a case decides its answer.
 */
import { describe, expect, it } from "vitest";
import { done, going, mergeCommit, newer, onBase, status, suite } from "./answers.fixture.js";
import type { CommitAnswer, FingerprintAnswer, RollupContext } from "./answers.js";
import { CANCELLED, type CheckCounts, FAILED } from "./checks.js";
import {
  afterMerge,
  alreadyFailing,
  laterOnBase,
  onMergeCommit,
  rolloutOf,
  settleOnBase,
  unsettledOnMerge,
} from "./merge.js";

/**
 * A finished check run from a push suite, the kind these cases expect to be counted; the workflow
 * matters where a parent's checks are matched with the merge commit's.
 */
const pushed = (name: string, conclusion: string, workflow = "CI") =>
  done(name, conclusion, suite("push", workflow));
const runningOn = (name: string) => going(name, suite("push", "CI"));
/** A base commit with the one check `test` in the given conclusion. */
const testOn = (id: string, conclusion: string | null): CommitAnswer =>
  onBase(
    id,
    conclusion === null
      ? []
      : [conclusion === "RUNNING" ? runningOn("test") : pushed("test", conclusion)],
  );

const MERGE = "aaa0001";
/**
 * One failure beside one pass, so a correct answer has `test` as its single failing check.
 * `before` holds the base commits ahead of the merge, nearest first.
 */
const failedMerge = (before: CommitAnswer[] = []) =>
  mergeCommit(MERGE, [pushed("test", "FAILURE"), pushed("build", "SUCCESS")], before);
/**
 * The merge commit as an entry of the base history. Where it stands in a list marks the end of the
 * newer commits, and its `oid` is what the calls are given to find it by.
 */
const tip = onBase(MERGE);
const failing = (counts: CheckCounts | null) => counts?.failing;

describe("alreadyFailing", () => {
  it.each([
    [
      "the oldest of the unbroken failing run",
      ["FAILURE", "FAILURE", "SUCCESS", "FAILURE"],
      "bbb0002",
    ],
    [
      "past commits that say nothing",
      ["FAILURE", "RUNNING", null, "FAILURE", "SUCCESS"],
      "bbb0004",
    ],
    ["none when the parent passed", ["SUCCESS", "FAILURE"], undefined],
    ["none without a history", [], undefined],
  ])("marks %s", (_why, verdicts, already) => {
    // The index gives the id, so `bbb0001` is the commit nearest the merge. In the first row the
    // run of failures stops at the pass on `bbb0003`, which leaves `bbb0002` as its oldest; the
    // failure on `bbb0004` is out of reach. In the second, the running and the empty commit
    // neither end the run nor count as its start, so it reaches back to `bbb0004`.
    const before = verdicts.map((verdict, i) => testOn(`bbb000${i + 1}`, verdict));
    expect(failing(alreadyFailing(failedMerge(before)))).toEqual([
      { name: "test", url: expect.any(String), required: false, ...(already ? { already } : {}) },
    ]);
  });

  it("is null for a merge commit without counted checks", () => {
    // The merge commit does have a check here, but from a scheduled suite, which isn't counted;
    // the answer is null and not a set of zero counts.
    expect(
      alreadyFailing(mergeCommit(MERGE, [done("x", "SUCCESS", suite("schedule"))])),
    ).toBeNull();
    expect(alreadyFailing(null)).toBeNull();
  });
});

describe("afterMerge", () => {
  // Index 0 is the newest commit, which is why the expected list of twenty is reversed.
  const ids = (count: number, prefix: string) =>
    Array.from({ length: count }, (_, i) => onBase(`${prefix}${String(i).padStart(3, "0")}`));

  // The length of a history without the merge decides its meaning. Twenty entries are all taken as
  // newer, the merge lying further back; twelve without it can't be explained that way, so the
  // answer is unknown.
  it.each([
    [
      "the newer commits, oldest first",
      [onBase("ccc0002"), onBase("ccc0001"), tip],
      ["ccc0001", "ccc0002"],
    ],
    ["none when the merge is the tip", [tip, onBase("bbb0001")], []],
    [
      "all twenty when the merge lies further back",
      ids(20, "ddd"),
      ids(20, "ddd")
        .map((c) => c.abbreviatedOid)
        .reverse(),
    ],
    ["unknown with twelve and no merge", ids(12, "eee"), null],
  ])("gives %s", (_why, history, answer) => {
    // Null and an empty list must stay apart: null means the newer commits aren't known, an empty
    // list that none came after the merge.
    const after = afterMerge(tip.oid, newer(history));
    expect(after === null ? null : after.map((commit) => commit.abbreviatedOid)).toEqual(answer);
  });

  it.each([undefined, null, {}, { target: { history: { nodes: null } } }])(
    "is unknown when the history wasn't read (%j)",
    (value) => expect(afterMerge(tip.oid, value)).toBeNull(),
  );
});

describe("laterOnBase", () => {
  const counts = (before: CommitAnswer[] = []) => alreadyFailing(failedMerge(before));

  it("marks the commit on which the check passed again and drops `already`", () => {
    // The failure on `bbb0001` would give the check an `already`. Among the newer commits
    // `ccc0001` is still running and decides nothing, then `ccc0002` passes and becomes `later`.
    // The exact comparison below also proves that `already` is gone, while the check still counts
    // as failed.
    const fixed = laterOnBase(
      counts([testOn("bbb0001", "FAILURE")]),
      tip.oid,
      newer([testOn("ccc0002", "SUCCESS"), testOn("ccc0001", "RUNNING"), tip]),
    );
    expect(fixed).toMatchObject({ state: "failing", failed: 1 });
    expect(failing(fixed)).toEqual([
      { name: "test", url: expect.any(String), required: false, later: "ccc0002" },
    ]);
  });

  it("holds a new failure that only runs on newer commits", () => {
    // With no earlier commits the failure is new, and the one newer commit hasn't finished the
    // check. The failure therefore moves from failed to running, 1 to 0 and 0 to 1, and its name
    // from `failing` to `pending`.
    const before = counts();
    const held = laterOnBase(before, tip.oid, newer([testOn("ccc0001", "RUNNING"), tip]));
    expect(held).toMatchObject({
      state: "pending",
      failed: 0,
      running: 1,
      failing: [],
      pending: ["test"],
      finishedAt: null,
    });
    // Holding a failure changes the counts and names, but the list of single checks stays as it
    // was.
    expect(held?.list).toEqual(before?.list);
  });

  // Each row takes away one condition for holding a failure. In the second, `ccc0001` is the older
  // of the two newer commits, so its failure settles the matter before the run on `ccc0002` is
  // considered.
  it.each([
    [
      "it already failed before the merge",
      [testOn("bbb0001", "FAILURE")],
      [testOn("ccc0001", "RUNNING"), tip],
    ],
    [
      "it failed on the next commit before running on a later one",
      [],
      [testOn("ccc0002", "RUNNING"), testOn("ccc0001", "FAILURE"), tip],
    ],
    ["no commit came after the merge", [], [tip]],
  ])("keeps the failure when %s", (_why, before, history) => {
    const kept = laterOnBase(counts(before), tip.oid, newer(history));
    expect(kept).toMatchObject({ state: "failing", failed: 1, running: 0 });
    expect(failing(kept)?.[0]?.later).toBeUndefined();
  });

  it("leaves null as null", () => {
    expect(laterOnBase(null, tip.oid, newer([testOn("ccc0001", "SUCCESS"), tip]))).toBeNull();
  });
});

describe("unsettledOnMerge", () => {
  const merged = (contexts: RollupContext[], parent: RollupContext[]) =>
    mergeCommit(MERGE, contexts, [onBase("bbb0001", parent)]);

  it("finds runs cut short on the merge commit and parent checks it hasn't got", () => {
    // The two cancelled `deploy` runs should give one entry. `e2e` ended as a failure, but its
    // suite was cancelled, so it counts as cut short too.
    const merge = merged(
      [
        pushed("deploy", "CANCELLED"),
        pushed("deploy", "CANCELLED"),
        done("e2e", "FAILURE", suite("push", "E2E", { conclusion: "CANCELLED" })),
        pushed("unit", "SUCCESS", "Tests"),
      ],
      [
        pushed("lint", "SUCCESS", "Lint"),
        status("lint", "SUCCESS"),
        status("ci/x", "SUCCESS"),
        pushed("unit (node 20)", "SUCCESS", "Tests"),
        done("preview", "SUCCESS", suite("pull_request")),
        done("release", "SUCCESS", suite("push", "Release", { branch: { name: "release" } })),
        done("docs", "SUCCESS", suite("push", "Docs", { branch: { name: "main" } })),
        done("app", "SUCCESS"),
      ],
    );
    // Cancelled checks come first, then the parent's in their own order, with `lint` named once
    // though the parent has it as a run and as a status. Left out are `unit (node 20)`, whose
    // workflow `Tests` did run on the merge commit, `preview` from a pull-request suite, and
    // `release`, which ran for another branch than `main`.
    expect(unsettledOnMerge(merge, "main")).toEqual([
      { name: "deploy", cancelled: true },
      { name: "e2e", cancelled: true },
      { name: "lint", cancelled: false },
      { name: "ci/x", cancelled: false },
      { name: "docs", cancelled: false },
      { name: "app", cancelled: false },
    ]);
  });

  it("passes over a cancelled run that passed on a rerun", () => {
    const merge = merged([pushed("deploy", "CANCELLED"), pushed("deploy", "SUCCESS")], []);
    expect(unsettledOnMerge(merge, "main")).toEqual([]);
  });

  it.each([null, undefined, {}])(
    "finds nothing without a merge commit or parents (%j)",
    (value) => {
      expect(unsettledOnMerge(value, "main")).toEqual([]);
    },
  );
});

describe("settleOnBase", () => {
  // `deploy` was cut short on the merge commit, failed on the commit before it and passed on the
  // one before that. If it counts as failing, its `already` is thus `bbb0001`.
  const deployCancelled = mergeCommit(
    MERGE,
    [pushed("deploy", "CANCELLED")],
    [
      onBase("bbb0001", [pushed("deploy", "FAILURE")]),
      onBase("bbb0002", [pushed("deploy", "SUCCESS")]),
    ],
  );
  const deployOn = (id: string, conclusion: string) => onBase(id, [pushed("deploy", conclusion)]);

  it("makes a failing check of a cancelled check that failed on a newer commit", () => {
    const settled = settleOnBase(
      null,
      deployCancelled,
      newer([deployOn("ccc0001", "FAILURE"), tip]),
      "main",
    );
    // The start was null, so the whole answer is built from the one settled check. It has no run
    // of its own on the merge commit to point to, hence the null `url` and times; `why` names the
    // newer commit that decided it.
    expect(settled).toEqual({
      state: "failing",
      passed: 0,
      failed: 1,
      running: 0,
      failing: [
        {
          name: "deploy",
          url: null,
          required: false,
          why: "didn't finish on the merge commit, and failed on ccc0001, a newer commit that includes it",
          already: "bbb0001",
        },
      ],
      startedAt: null,
      finishedAt: null,
    });
  });

  it("counts it passed when it passed on a newer commit", () => {
    const settled = settleOnBase(
      null,
      deployCancelled,
      newer([deployOn("ccc0001", "SUCCESS"), tip]),
      "main",
    );
    expect(settled).toMatchObject({ state: "passing", passed: 1, failed: 0, running: 0 });
  });

  it("keeps the state a counted start had, and adds to its counts", () => {
    const merge = mergeCommit(MERGE, [
      pushed("test", "FAILURE"),
      pushed("build", "SUCCESS"),
      pushed("deploy", "CANCELLED"),
    ]);
    const start = alreadyFailing(merge);
    const settled = settleOnBase(
      start,
      merge,
      newer([deployOn("ccc0001", "SUCCESS"), tip]),
      "main",
    );
    // The two passes are `build` and the settled `deploy`. The failure of `test` remains, so a
    // pass added later doesn't turn the state.
    expect(settled).toMatchObject({ state: "failing", passed: 2, failed: 1, replaced: 1 });
    // `toBe` asks for the very same list: settling adds to the counts and doesn't rebuild what ran
    // on the merge commit.
    expect(settled?.list).toBe(start?.list);
  });

  describe("a parent status the merge commit hasn't got", () => {
    // The merge commit has no checks at all, and its parent reported `ci/x`, so the status may
    // still be on its way.
    const merge = mergeCommit(MERGE, [], [onBase("bbb0001", [status("ci/x", "SUCCESS")])]);
    const idle = (count: number) =>
      Array.from({ length: count }, (_, i) => onBase(`fff${String(i).padStart(4, "0")}`));

    it.each([
      ["no newer commit", [tip]],
      ["twelve newer commits without the merge", idle(12)],
      ["a newer commit on which it runs", [onBase("ccc0001", [status("ci/x", "PENDING")]), tip]],
    ])("is held as running with %s", (_why, history) => {
      // A missing status is held as one running check, so the state is `pending` and not `none`,
      // which would read as nothing left to wait for.
      expect(settleOnBase(null, merge, newer(history), "main")).toEqual({
        state: "pending",
        passed: 0,
        failed: 0,
        running: 1,
        failing: [],
        pending: ["ci/x"],
        startedAt: null,
        finishedAt: null,
      });
    });

    it("counts nowhere when twenty newer commits don't report it", () => {
      // Unlike the twelve above, twenty newer commits that never report the status are enough to
      // stop waiting for it.
      expect(settleOnBase(null, merge, newer(idle(20)), "main")).toMatchObject({
        state: "none",
        running: 0,
      });
    });

    it("is held when the base history wasn't read", () => {
      expect(settleOnBase(null, merge, undefined, "main")).toMatchObject({ running: 1 });
    });
  });

  it("counts nowhere a cancelled check with no commit after the merge", () => {
    // A cancelled check differs from a missing one here: with no newer commit to judge it by, it
    // isn't held as running but left out.
    expect(settleOnBase(null, deployCancelled, newer([tip]), "main")).toMatchObject({
      state: "none",
      running: 0,
      failed: 0,
    });
  });

  it("counts a name once however often it is unsettled", () => {
    // `lint` is unsettled four times over, by two cancelled runs and by the parent's run and
    // status, yet the pass on `ccc0001` must add 1.
    const merge = mergeCommit(
      MERGE,
      [pushed("lint", "CANCELLED"), pushed("lint", "CANCELLED")],
      [onBase("bbb0001", [pushed("lint", "SUCCESS"), status("lint", "SUCCESS")])],
    );
    const settled = settleOnBase(
      null,
      merge,
      newer([onBase("ccc0001", [pushed("lint", "SUCCESS")]), tip]),
      "main",
    );
    expect(settled).toMatchObject({ state: "passing", passed: 1 });
  });

  it("answers the checks as they are when nothing is unsettled", () => {
    const start = alreadyFailing(failedMerge());
    // The same object comes back, not an equal copy, and a null start stays null.
    expect(settleOnBase(start, failedMerge(), newer([tip]), "main")).toBe(start);
    expect(settleOnBase(null, null, undefined, "main")).toBeNull();
  });
});

describe("rolloutOf", () => {
  it("is null for a merge commit with no checks and nothing unsettled", () => {
    // Null stands for nothing to show, in place of counts that are all zero.
    expect(rolloutOf(mergeCommit(MERGE, [], [onBase("bbb0001")]), newer([tip]), "main")).toBeNull();
  });

  it("chains the three steps", () => {
    // `test` failed before the merge and fails again on `ccc0001`, so it keeps its `already` and
    // gets no `later`. `deploy`, cancelled here, passed on `ccc0001` and makes the one pass.
    const merge = mergeCommit(
      MERGE,
      [pushed("test", "FAILURE"), pushed("deploy", "CANCELLED")],
      [onBase("bbb0001", [pushed("test", "FAILURE")])],
    );
    const rollout = rolloutOf(
      merge,
      newer([onBase("ccc0001", [pushed("deploy", "SUCCESS"), pushed("test", "FAILURE")]), tip]),
      "main",
    );
    expect(rollout).toMatchObject({ state: "failing", passed: 1, failed: 1 });
    expect(rollout?.failing).toEqual([
      { name: "test", url: expect.any(String), required: false, already: "bbb0001" },
    ]);
  });
});

describe("onMergeCommit", () => {
  const merged = (rollup: NonNullable<FingerprintAnswer["mergeCommit"]>["statusCheckRollup"]) => ({
    state: "MERGED",
    mergeCommit: { statusCheckRollup: rollup },
  });
  // The rollup's own state is `PENDING`, which none of the rows look for, so a match has to come
  // from the counts by state.
  const counts = (runs: { state: string; count: number }[], statuses: typeof runs = []) => ({
    state: "PENDING",
    contexts: { checkRunCountsByState: runs, statusContextCountsByState: statuses },
  });

  // The state must be present with a count above 0, and the pull request merged: the open one has
  // a failed rollup and still answers false.
  it.each([
    ["the rollup's state", merged({ state: "FAILURE" }), FAILED, true],
    ["a run count", merged(counts([{ state: "CANCELLED", count: 1 }])), CANCELLED, true],
    ["a status count", merged(counts([], [{ state: "ERROR", count: 2 }])), FAILED, true],
    ["a count of 0", merged(counts([{ state: "FAILURE", count: 0 }])), FAILED, false],
    ["other states", merged(counts([{ state: "SUCCESS", count: 4 }])), FAILED, false],
    ["no rollup", merged(null), FAILED, false],
    [
      "an open pull request",
      { state: "OPEN", mergeCommit: { statusCheckRollup: { state: "FAILURE" } } },
      FAILED,
      false,
    ],
    ["nothing", null, FAILED, false],
  ])("reads %s", (_why, node, states, answer) => {
    expect(onMergeCommit(node, states)).toBe(answer);
  });
});
