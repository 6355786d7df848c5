import { type GhRule, ghStandIn, graphqlAnswer, notFoundError } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import {
  commit,
  done,
  mergeCommit,
  newer,
  onBase,
  run,
  status,
  suite,
} from "../../embedded/pull-requests/answers.fixture.js";
import type { PullRequestAnswer, RollupContext } from "../../embedded/pull-requests/index.js";
import { toData } from "../../embedded/pull-requests/index.js";
import { type RunResult, systemRunner } from "../../process/quietRunner.js";
import { ViewUnavailable } from "../errors.js";
import {
  type CheckJob,
  jobOfCheck,
  jobsIn,
  NOT_A_PULL_REQUEST,
  noAnswerFor,
  readPullRequestView,
  runsOf,
} from "./index.js";

const REF = { owner: "acme", repo: "app", number: 7 };
const MERGED_AT = "2026-03-02T10:00:00Z";
/**
 * Twenty minutes after the merge, 10:20:00Z. The view hands this time to `startsShipping`, so the
 * merge's age is the same at every run.
 */
const NOW = Date.parse(MERGED_AT) + 20 * 60_000;
const DIFF = "diff --git a/x b/x\n--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n";
const JOBS = "repos/acme/app/actions/runs";

/** A check run of job `job` in workflow run `workflowRun`. */
const actions = (name: string, workflowRun: number, job: number, conclusion = "SUCCESS") =>
  run(name, "COMPLETED", conclusion, {
    detailsUrl: `https://github.com/acme/app/actions/runs/${workflowRun}/job/${job}`,
  });

function openPr(contexts: RollupContext[]): PullRequestAnswer {
  return {
    title: "Add the widget",
    state: "OPEN",
    headRefName: "kim/widget",
    baseRefName: "main",
    headRefOid: "abcdef0123456789",
    commits: { nodes: [{ commit: commit(contexts) }] },
  };
}

/**
 * `p0` is the alias `detailIn` looks under. A null `pr` gives a repository that answers but has no
 * pull request.
 */
const detailReply = (pr: PullRequestAnswer | null, isPrivate = false) =>
  graphqlAnswer({
    p0: { isPrivate, defaultBranchRef: { name: "main" }, pullRequest: pr },
  });

/**
 * A job as GitHub's answer has it. The seconds of `created_at` come from the id, 41 for job 101
 * and 42 for 102, so mixed-up jobs would show. The second step has no name, conclusion or times,
 * to exercise the defaults.
 */
function jobOf(id: number): Record<string, unknown> {
  return {
    id,
    run_id: 1,
    created_at: `2026-03-02T09:00:${String(id % 60).padStart(2, "0")}Z`,
    started_at: "2026-03-02T09:00:05Z",
    completed_at: "2026-03-02T09:03:00Z",
    steps: [
      {
        name: "Set up job",
        conclusion: "success",
        started_at: "2026-03-02T09:00:05Z",
        completed_at: "2026-03-02T09:00:07Z",
      },
      { number: 2, status: "in_progress" },
    ],
  };
}

/**
 * What `jobsIn` makes of `jobOf(id)`; the two must change together. The bare step gets an empty
 * name and nulls, and its `number` and `status` are not carried over.
 */
const CHECK_JOB = (id: number): CheckJob => ({
  created: `2026-03-02T09:00:${String(id % 60).padStart(2, "0")}Z`,
  started: "2026-03-02T09:00:05Z",
  completed: "2026-03-02T09:03:00Z",
  steps: [
    {
      name: "Set up job",
      conclusion: "success",
      started: "2026-03-02T09:00:05Z",
      completed: "2026-03-02T09:00:07Z",
    },
    { name: "", conclusion: null, started: null, completed: null },
  ],
});

/**
 * The path has to match what `readJobs` asks for, including the page size.
 */
const jobsRule = (workflowRun: number, ids: number[]): GhRule => ({
  path: `${JOBS}/${workflowRun}/jobs?per_page=100`,
  reply: { body: { total_count: ids.length, jobs: ids.map(jobOf) } },
});
/**
 * The Accept header is what makes this address answer a diff instead of the pull request's record.
 */
const diffRule = (reply: GhRule["reply"] = { text: DIFF }): GhRule => ({
  path: "repos/acme/app/pulls/7",
  has: ["Accept: application/vnd.github.diff"],
  reply,
});

/** The view through the stand-in gh and the real command runner, counting what was spent. */
async function view(
  rules: GhRule[],
  pr = "acme/app#7",
  shipsTo: string | null = null,
  signedIn = true,
) {
  const gh = await ghStandIn({ rules, signedIn });
  const spent: RunResult[] = [];
  // Nothing runs until a test calls this, so a test can also await its rejection.
  const read = () =>
    readPullRequestView(
      systemRunner(() => gh.env),
      gh.file,
      pr,
      {
        shipsTo,
        spent: (result) => void spent.push(result),
        now: () => NOW,
      },
    );
  return { gh, spent, read };
}

describe("readPullRequestView", () => {
  it("answers the record read now, the diff and the jobs of the checks' Actions runs", async () => {
    // Two checks share run 9, so one jobs call has to serve both. The commit status "deploy" gets
    // no entry among the jobs.
    const pr = openPr([
      actions("test", 9, 101, "FAILURE"),
      actions("lint", 9, 102),
      status("deploy", "SUCCESS"),
    ]);
    // Job 555 belongs to none of the checks and must not turn up in the answer.
    const { gh, spent, read } = await view([
      { path: "graphql", has: ["isPrivate"], reply: detailReply(pr, true) },
      diffRule(),
      jobsRule(9, [101, 102, 555]),
    ]);
    const answer = await read();
    expect(answer.data).toEqual({
      ...toData({ ...REF, shipsTo: null }, pr, true, "main"),
      read: new Date(NOW).toISOString(),
    });
    expect(answer.data.private).toBe(true);
    expect(answer.patch).toBe(DIFF);
    expect(answer.jobs).toEqual({ test: CHECK_JOB(101), lint: CHECK_JOB(102) });
    // One details read, no ships read for an open pull request.
    expect(gh.queries()).toHaveLength(1);
    expect(gh.queries()[0]).not.toContain("newer:");
    // The details and the diff are asked for at the same time, so the order of the recorded calls
    // isn't fixed.
    expect(gh.runs().map((r) => r.args.slice(0, 2))).toEqual(
      expect.arrayContaining([
        ["api", "graphql"],
        ["api", "repos/acme/app/pulls/7"],
        ["api", `${JOBS}/9/jobs?per_page=100`],
      ]),
    );
    expect(spent.map((result) => result.code)).toEqual([0, 0, 0]);
  });

  it("reads the jobs of the first 8 runs only", async () => {
    const checks = Array.from({ length: 12 }, (_, i) => actions(`check ${i + 1}`, i + 1, 100 + i));
    // All 12 runs have a reply, so reading a ninth would succeed and show up in the answer instead
    // of failing unnoticed.
    const { gh, read } = await view([
      { path: "graphql", reply: detailReply(openPr(checks)) },
      diffRule(),
      ...checks.map((_, i) => jobsRule(i + 1, [100 + i])),
    ]);
    const { jobs } = await read();
    expect(Object.keys(jobs)).toEqual(Array.from({ length: 8 }, (_, i) => `check ${i + 1}`));
    const runs = gh.runs().filter((r) => r.args[1]?.startsWith(JOBS));
    // The jobs calls run side by side, so both lists are sorted before they are compared.
    expect(runs.map((r) => r.args[1]).sort()).toEqual(
      Array.from({ length: 8 }, (_, i) => `${JOBS}/${i + 1}/jobs?per_page=100`).sort(),
    );
  });

  it("reads a merge whose checks failed again with the newer base commits, then its shipping", async () => {
    const test = (conclusion: string) => done("test", conclusion, suite("push"));
    const merge = mergeCommit("aaa0001", [test("FAILURE")]);
    const merged: PullRequestAnswer = {
      ...openPr([]),
      state: "MERGED",
      merged: true,
      mergedAt: MERGED_AT,
      mergeCommit: merge,
    };
    // The second details read adds a newer base commit, ccc0001, on which "test" passes. That is
    // where `later` in the failing check comes from.
    const fixedLater: PullRequestAnswer = {
      ...merged,
      newer: newer([onBase("ccc0001", [test("SUCCESS")]), onBase("aaa0001")]),
    };
    // BEHIND says the merge commit is behind the release branch, so the branch already contains
    // it. `readShips` reads the answer under `s0`.
    const ships = {
      s0: {
        ref: { compare: { status: "BEHIND" } },
        object: { associatedPullRequests: { nodes: [] } },
      },
    };
    // The graphql rule without `has` would fit all three queries, so it stands after the two
    // narrower ones.
    const { gh, read } = await view(
      [
        { path: "graphql", has: ["associatedPullRequests"], reply: graphqlAnswer(ships) },
        { path: "graphql", has: ["newer: baseRef"], reply: detailReply(fixedLater) },
        { path: "graphql", reply: detailReply(merged) },
        diffRule(),
      ],
      "acme/app#7",
      "release",
    );
    const { data } = await read();
    const queries = gh.queries();
    // The details, the details with newer commits, and the shipping. Each waits for the one
    // before, so the queries can be checked by position.
    expect(queries).toHaveLength(3);
    expect(queries[1]).toContain("newer: baseRef");
    expect(queries[2]).toContain(
      `ref(qualifiedName: "refs/heads/release") { compare(headRef: "${merge.oid}")`,
    );
    expect(data.rollout?.failing).toEqual([
      expect.objectContaining({ name: "test", later: "ccc0001" }),
    ]);
    expect(data.shipsTo).toBe("release");
    expect(data.ships).toEqual({
      branch: "release",
      arrived: new Date(NOW).toISOString(),
      via: null,
    });
  });

  it("does without every part but the details: diff, second read, shipping and jobs", async () => {
    // The failed check on the merge is what triggers the second read. The same check already
    // failed on bbb0001, which the answer reports as `already`.
    const failedMerge: PullRequestAnswer = {
      ...openPr([actions("test", 9, 101)]),
      state: "MERGED",
      merged: true,
      mergedAt: MERGED_AT,
      mergeCommit: mergeCommit(
        "aaa0001",
        [done("test", "FAILURE", suite("push"))],
        [onBase("bbb0001", [done("test", "FAILURE", suite("push"))])],
      ),
    };
    // Everything after the first details read goes wrong in its own way: shipping and diff with a
    // server error, the second read with a GraphQL error, and the jobs with text that isn't JSON.
    const { gh, spent, read } = await view(
      [
        {
          path: "graphql",
          has: ["associatedPullRequests"],
          reply: { status: 502, body: { message: "Bad Gateway" } },
        },
        {
          path: "graphql",
          has: ["newer: baseRef"],
          reply: graphqlAnswer({ p0: null }, { errors: [notFoundError("p0", 7)] }),
        },
        { path: "graphql", reply: detailReply(failedMerge) },
        diffRule({ status: 500, body: { message: "Server Error" } }),
        { path: `${JOBS}/9/jobs?per_page=100`, reply: { text: "not json" } },
      ],
      "acme/app#7",
      "release",
    );
    const answer = await read();
    expect(answer.patch).toBeNull();
    expect(answer.jobs).toEqual({});
    expect(answer.data).not.toHaveProperty("ships");
    // The second read gave nothing, so this comes from the first answer, which is kept.
    expect(answer.data.rollout?.failing).toEqual([
      expect.objectContaining({ name: "test", already: "bbb0001" }),
    ]);
    expect(gh.queries()).toHaveLength(3);
    // The details and the jobs call exit with 0, since unreadable text is still a successful call;
    // the diff, the second read and the shipping exit with 1. Failed calls are counted too.
    expect(spent.map((result) => result.code).sort()).toEqual([0, 0, 1, 1, 1]);
  });

  it("answers an empty diff as none", async () => {
    const { read } = await view([
      { path: "graphql", reply: detailReply(openPr([])) },
      diffRule({ text: "" }),
    ]);
    expect((await read()).patch).toBeNull();
  });

  // The last two rows answer without an error, so there it is the missing pull request in the
  // output, not the exit code, that ends the view.
  it.each<[string, GhRule[], boolean]>([
    ["gh is signed out", [], false],
    [
      "the pull request isn't there",
      [
        {
          path: "graphql",
          reply: graphqlAnswer(
            { p0: { isPrivate: false, pullRequest: null } },
            { errors: [notFoundError("p0", 7)] },
          ),
        },
      ],
      true,
    ],
    ["the answer has no pull request", [{ path: "graphql", reply: detailReply(null) }], true],
    ["the answer isn't JSON", [{ path: "graphql", reply: { text: "oops" } }], true],
  ])("fails when %s", async (_, rules, signedIn) => {
    // The space before the name is accepted when the reference is parsed, and the message repeats
    // the text exactly as given. The diff has a reply in every row, so only the details can be the
    // cause.
    const { read } = await view([...rules, diffRule()], " acme/app#7", null, signedIn);
    // One read serves all three expectations, so gh isn't run again for each.
    const failure = read();
    await expect(failure).rejects.toThrow(ViewUnavailable);
    await expect(failure).rejects.toThrow(noAnswerFor(" acme/app#7"));
    await expect(failure).rejects.toMatchObject({ name: "ViewUnavailable", code: "failed" });
  });

  it.each(["acme/app", "acme/app#0", "acme/app#-1", "acme/..#7", "-acme/app#7", ""])(
    "refuses %j as no pull request, running nothing",
    async (pr) => {
      const { gh, read } = await view([], pr);
      await expect(read()).rejects.toThrow(NOT_A_PULL_REQUEST);
      // The reference is parsed before the first call, so a bad one costs nothing of the GitHub
      // budget.
      expect(gh.runs()).toEqual([]);
    },
  );
});

describe("the jobs of checks", () => {
  // The pattern may match anywhere in the link, so a query after the job number does no harm, but
  // both numbers must be there in digits.
  it.each<[unknown, { run: string; job: string } | null]>([
    ["https://github.com/acme/app/actions/runs/123/job/456", { run: "123", job: "456" }],
    ["https://github.com/acme/app/actions/runs/123/job/456?pr=7", { run: "123", job: "456" }],
    ["https://github.com/acme/app/actions/runs/123", null],
    ["https://ci.example.com/build/1", null],
    ["https://github.com/acme/app/actions/runs/x/job/1", null],
    [null, null],
  ])("names the run and job of %j", (url, expected) => {
    expect(jobOfCheck(url)).toEqual(expected);
  });

  it("takes distinct runs in list order", () => {
    const url = (r: number, j: number) => `https://github.com/a/b/actions/runs/${r}/job/${j}`;
    // Run 3 is named twice and keeps its first place; the check without a link is passed over.
    expect(
      runsOf([{ url: url(3, 1) }, { url: null }, { url: url(1, 2) }, { url: url(3, 4) }]),
    ).toEqual(["3", "1"]);
  });

  it("reads only jobs with a number id, missing values as null", () => {
    // The id "6" is text and the null is no job, so both are skipped. Job 5 has no steps at all
    // and gets an empty list, while job 7's empty step is kept with defaults.
    const jobs = jobsIn(
      JSON.stringify({ jobs: [{ id: 5 }, { id: "6" }, null, { id: 7, steps: [{}] }] }),
    );
    expect([...jobs]).toEqual([
      ["5", { created: null, started: null, completed: null, steps: [] }],
      [
        "7",
        {
          created: null,
          started: null,
          completed: null,
          steps: [{ name: "", conclusion: null, started: null, completed: null }],
        },
      ],
    ]);
    // Output that isn't JSON, or whose `jobs` is no list, gives an empty map rather than an error,
    // so the view can go on without jobs.
    expect(jobsIn("<html>").size).toBe(0);
    expect(jobsIn('{"jobs": 3}').size).toBe(0);
  });
});
