/*
 * Exercises the check-counting code in checks.ts on small commits built by fixture helpers, with
 * no network reads. Commits go through `countChecks`, which tallies contexts first and then
 * settles required names that never showed up. `requiredChecks`, `onlyChecksHold` and `suitesDone`
 * are tested on their own: the first gives required names, the other two say whether a missing
 * check can still be waited for. `verdictOf` reads the same contexts for one name, with its own
 * precedence. Expected times such as 10:00 and 10:05 that a case doesn't set come from the
 * fixtures' defaults.
 */
import { describe, expect, it } from "vitest";
import { commit, done, going, status, suite } from "./answers.fixture.js";
import type { CommitAnswer, PullRequestAnswer } from "./answers.js";
import { countChecks, onlyChecksHold, requiredChecks, suitesDone, verdictOf } from "./checks.js";

describe("countChecks", () => {
  it("counts a head commit's runs and statuses, in order, with its pending names and times", () => {
    // A and E make `passed` 2, because NEUTRAL counts as a pass though its entry says "skipped". D
    // is cancelled, so it counts as replaced and neither passes nor fails.
    const head = commit([
      done("A", "SUCCESS"),
      done("B", "FAILURE", { isRequired: true, completedAt: "2026-03-02T10:09:00Z" }),
      going("C", { startedAt: "2026-03-02T09:58:00Z" }),
      done("D", "CANCELLED"),
      done("E", "NEUTRAL"),
      status("F", "PENDING"),
    ]);
    const counts = countChecks(head);
    // One failure decides the state even while C and F still run. Those two keep `finishedAt`
    // null, although B completed at 10:09.
    expect(counts).toMatchObject({
      state: "failing",
      passed: 2,
      failed: 1,
      running: 2,
      replaced: 1,
      pending: ["C", "F"],
      startedAt: "2026-03-02T09:58:00Z",
      finishedAt: null,
    });
    expect(counts.failing).toEqual([
      { name: "B", url: expect.stringContaining("/job/"), required: true },
    ]);
    expect(counts.list?.map((entry) => entry.state)).toEqual([
      "passed",
      "failed",
      "running",
      "replaced",
      "skipped",
      "running",
    ]);
    expect(counts.list?.[1]).toMatchObject({ required: true, finishedAt: "2026-03-02T10:09:00Z" });
    expect(counts.list?.[5]).toEqual({
      name: "F",
      state: "running",
      url: "https://ci.example.com/F",
      startedAt: "2026-03-02T10:00:00Z",
    });
    // The matchers above ignore key order, so the order `orderCounts` fixes is checked through the
    // keys. `required`, `expected` and `unset` are absent because no required names were passed.
    expect(Object.keys(counts)).toEqual([
      "state",
      "passed",
      "failed",
      "running",
      "failing",
      "replaced",
      "pending",
      "startedAt",
      "finishedAt",
      "list",
    ]);
  });

  it("gives the latest completion once nothing is awaited, and leaves empty fields out", () => {
    const counts = countChecks(
      commit([
        done("a", "SUCCESS", { completedAt: "2026-03-02T10:07:00Z" }),
        done("b", "SKIPPED", { completedAt: "2026-03-02T10:03:00Z" }),
        status("c", "SUCCESS"),
      ]),
    );
    // `toEqual` would reject `replaced: 0` or an empty `pending`, so this proves they are left
    // out. The finish is the latest completion, 10:07 from "a", not the last one listed; a status
    // adds no completion time.
    expect(counts).toEqual({
      state: "passing",
      passed: 3,
      failed: 0,
      running: 0,
      failing: [],
      startedAt: "2026-03-02T10:00:00Z",
      finishedAt: "2026-03-02T10:07:00Z",
      list: expect.any(Array),
    });
  });

  it("treats a failure whose suite was cancelled as replaced, and a status ERROR as failed", () => {
    const counts = countChecks(
      commit([
        done("cut", "FAILURE", { checkSuite: { conclusion: "CANCELLED" } }),
        done("old", "STALE"),
        status("ci/legacy", "ERROR"),
      ]),
    );
    // "cut" concluded FAILURE, but `runState` tests for replacement before failure, so only the
    // legacy status is left to fail.
    expect(counts).toMatchObject({ state: "failing", failed: 1, replaced: 2 });
    expect(counts.failing).toEqual([
      { name: "ci/legacy", url: "https://ci.example.com/ci/legacy", required: false },
    ]);
  });

  it("leaves a scheduled run out of a carrier's commit, and counts every run of a head commit", () => {
    const scheduled = done("nightly", "FAILURE", suite("schedule", "Nightly"));
    const carrier = countChecks(commit([done("build", "SUCCESS", suite("push")), scheduled]));
    expect(carrier).toMatchObject({ state: "passing", passed: 1, failed: 0 });
    expect(carrier.list?.map((entry) => entry.name)).toEqual(["build"]);
    // The head commit's selection asks for no workflow run.
    const { checkSuite: _suite, ...onHead } = scheduled;
    // Without a suite the run's event reads as empty text, which isn't in `NOT_THE_PUSH`, so the
    // same failure now counts.
    expect(countChecks(commit([onHead]))).toMatchObject({ state: "failing", failed: 1 });
  });

  it("keeps only runs for the push on the base", () => {
    // `onBase` is the stricter filter: a run started by `pull_request` would count without it, but
    // here a run needs a push event or no workflow run at all.
    const counts = countChecks(
      commit([
        done("deploy", "FAILURE", suite("workflow_dispatch")),
        done("sync", "FAILURE", suite("pull_request")),
        done("test", "SUCCESS", suite("push")),
        done("app check", "SUCCESS", { checkSuite: { conclusion: "SUCCESS", workflowRun: null } }),
      ]),
      { onBase: true },
    );
    expect(counts).toMatchObject({ state: "passing", passed: 2, failed: 0 });
  });

  describe("required checks", () => {
    const headOf = (more: Parameters<typeof commit>[1] = {}) =>
      commit([done("build", "SUCCESS", { isRequired: true })], more);
    const suites = (nodes: NonNullable<NonNullable<CommitAnswer["checkSuites"]>["nodes"]>) => ({
      checkSuites: { pageInfo: { hasNextPage: false }, nodes },
    });

    it("expects a required check that hasn't reported", () => {
      const counts = countChecks(headOf(), { required: ["build", "lint"] });
      // "build" reported and "lint" didn't, so one name of two is awaited. That alone makes the
      // state pending and holds back the finish time.
      expect(counts).toMatchObject({
        state: "pending",
        required: 2,
        expected: ["lint"],
        finishedAt: null,
      });
      expect(counts.unset).toBeUndefined();
      expect(counts.list?.at(-1)).toEqual({ name: "lint", state: "expected", required: true });
    });

    it("counts it unset when the merge clears every rule and every suite is done", () => {
      // These suites pass `suitesDone` by three different routes: completed, queued with no
      // workflow run and no check runs, and queued for a schedule, where the two check runs don't
      // matter.
      const head = headOf(
        suites([
          { status: "COMPLETED", workflowRun: { event: "push" }, checkRuns: { totalCount: 1 } },
          { status: "QUEUED", workflowRun: null, checkRuns: { totalCount: 0 } },
          { status: "QUEUED", workflowRun: { event: "schedule" }, checkRuns: { totalCount: 2 } },
        ]),
      );
      const counts = countChecks(head, { required: ["build", "lint"], unsettable: true });
      // With "build" passed and nothing running, "lint" moves from `expected` to `unset`, so it no
      // longer holds the state at pending.
      expect(counts).toMatchObject({ state: "passing", required: 2, unset: ["lint"] });
      expect(counts.expected).toBeUndefined();
      expect(counts.finishedAt).toBe("2026-03-02T10:05:00Z");
      // The list entry still says "expected", since it is built from the missing names whether or
      // not they are awaited.
      expect(counts.list?.at(-1)).toEqual({ name: "lint", state: "expected", required: true });
    });

    // Each row makes `suitesDone` answer false. In the last one the node list is empty, which
    // would count as done if the further page weren't checked first.
    it.each([
      ["suites not read", {}],
      [
        "a suite still queued",
        suites([
          { status: "QUEUED", workflowRun: { event: "push" }, checkRuns: { totalCount: 1 } },
        ]),
      ],
      ["suites on a further page", { checkSuites: { pageInfo: { hasNextPage: true }, nodes: [] } }],
    ])("keeps expecting it with %s", (_why, more) => {
      const counts = countChecks(headOf(more), { required: ["build", "lint"], unsettable: true });
      expect(counts).toMatchObject({ state: "pending", expected: ["lint"] });
    });

    it("says nothing of required checks when the rollup has a further page", () => {
      // A name not seen on this page may be on the next one, so "lint" can't be called missing and
      // the required count is left out too.
      const counts = countChecks(headOf({ hasNextPage: true }), { required: ["build", "lint"] });
      expect(counts).toMatchObject({ state: "passing" });
      expect(counts.required).toBeUndefined();
      expect(counts.expected).toBeUndefined();
      expect(counts.list?.map((entry) => entry.name)).toEqual(["build"]);
    });
  });

  // The null test adds up passed, failed and running only, so a commit with nothing but a replaced
  // run also answers null.
  it.each([
    ["no commit", undefined],
    ["no rollup", { statusCheckRollup: null }],
    ["only a cancelled run", commit([done("x", "CANCELLED")])],
  ])("answers null with nullWhenNone for %s", (_why, value) => {
    expect(countChecks(value, { nullWhenNone: true })).toBeNull();
    expect(countChecks(value)).toMatchObject({ state: "none", passed: 0, failed: 0, running: 0 });
  });

  it.each([
    ["a null commit", null],
    ["a text for a commit", "abc" as unknown as CommitAnswer],
    ["null contexts", { statusCheckRollup: { state: "SUCCESS", contexts: null } }],
    ["nodes that are null or nameless", commit([null, {}, { __typename: "CheckRun" }] as never)],
    [
      "a run with every field null",
      commit([
        {
          __typename: "CheckRun",
          name: null,
          status: null,
          conclusion: null,
          detailsUrl: null,
          startedAt: null,
          completedAt: null,
          checkSuite: null,
        },
      ]),
    ],
  ])("never throws on %s", (_why, value) => {
    // "build" is reported by none of these inputs, so it stays expected. The run with null fields
    // isn't completed and therefore counts as running, under an empty name.
    const counts = countChecks(value, { required: ["build"] });
    expect(counts.failing).toEqual([]);
    expect(["none", "pending"]).toContain(counts.state);
  });
});

describe("requiredChecks and onlyChecksHold", () => {
  const pr = (baseRef: PullRequestAnswer["baseRef"]): PullRequestAnswer => ({ baseRef });
  const rule = (type: string, contexts: string[] = []) => ({
    type,
    parameters:
      type === "REQUIRED_STATUS_CHECKS"
        ? { requiredStatusChecks: contexts.map((context) => ({ context })) }
        : null,
  });

  it("joins the rules' and the classic protection's names, first seen first", () => {
    const answer = pr({
      rules: { nodes: [rule("PULL_REQUEST"), rule("REQUIRED_STATUS_CHECKS", ["build", "lint"])] },
      branchProtectionRule: { requiredStatusChecks: [{ context: "lint" }, { context: "e2e" }] },
    });
    expect(requiredChecks(answer)).toEqual(["build", "lint", "e2e"]);
    // Both rule types are ones a merge clears; the classic protection alone makes this false.
    expect(onlyChecksHold(answer)).toBe(false);
  });

  // An empty rule list holds because it was read and nothing in it objects, while rules that
  // weren't read give false. Classic protection gives false even when it requires no checks.
  it.each([
    ["rules only of kinds a merge clears", { rules: { nodes: [rule("DELETION")] } }, null, true],
    ["an empty rule list", { rules: { nodes: [] } }, null, true],
    ["a rule a merge doesn't clear", { rules: { nodes: [rule("UPDATE")] } }, null, false],
    ["rules not read", { rules: null }, null, false],
    ["no base ref", null, null, false],
    [
      "classic protection",
      { rules: { nodes: [] }, branchProtectionRule: { requiredStatusChecks: [] } },
      null,
      false,
    ],
  ])("%s", (_why, baseRef, names, holds) => {
    expect(requiredChecks(pr(baseRef))).toEqual(names);
    expect(onlyChecksHold(pr(baseRef))).toBe(holds);
  });
});

describe("suitesDone", () => {
  // Without a workflow run, an unfinished suite is waited for only if it has check runs: 0 counts
  // as done, 3 doesn't. With one, the event decides.
  it.each([
    [[], true],
    [[{ status: "COMPLETED" }], true],
    [[{ status: "IN_PROGRESS", workflowRun: { event: "repository_dispatch" } }], true],
    [[{ status: "QUEUED", checkRuns: { totalCount: 0 } }], true],
    [[{ status: "QUEUED", checkRuns: { totalCount: 3 } }], false],
    [[{ status: "IN_PROGRESS", workflowRun: { event: "push" } }], false],
  ])("%j gives %s", (nodes, answer) => {
    expect(suitesDone({ checkSuites: { pageInfo: { hasNextPage: false }, nodes } })).toBe(answer);
  });
});

describe("verdictOf", () => {
  // A pass returns at once, so it beats a failure met earlier; failure and running are weighed
  // only after the loop. CANCELLED is in neither conclusion set, so it leaves the other run's
  // answer standing.
  it.each([
    ["a pass anywhere wins", [done("t", "FAILURE"), going("t"), done("t", "SUCCESS")], "passed"],
    ["a failure outweighs a run", [going("t"), done("t", "TIMED_OUT")], "failed"],
    ["a run still going", [going("t"), done("t", "CANCELLED")], "running"],
    ["a status pending", [status("t", "EXPECTED")], "running"],
    ["a status failing", [status("t", "FAILURE")], "failed"],
    ["a status passing", [status("t", "SUCCESS"), status("t", "ERROR")], "passed"],
    [
      "a cut-short run says nothing",
      [done("t", "FAILURE", suite("push", null, { conclusion: "CANCELLED" }))],
      null,
    ],
    ["a scheduled run says nothing", [done("t", "SUCCESS", suite("schedule"))], null],
    ["other names say nothing", [done("u", "SUCCESS")], null],
  ])("%s", (_why, contexts, verdict) => {
    expect(verdictOf(commit(contexts), "t")).toBe(verdict);
  });
});
