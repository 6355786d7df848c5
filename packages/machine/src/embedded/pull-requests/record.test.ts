/*
 * Checks the record built from a pull request's detail answer, and the trimming that keeps such a
 * record under a byte limit. One full sample answer feeds most cases, each replacing just the
 * fields it is about, while smaller cases pass a partial answer to show that absent parts are
 * tolerated. The first case compares the whole record and its key order; those after it take one
 * rule at a time, such as sorting, cutting or state mapping. The fitData cases start from records
 * made by toData and check what is dropped, in which order, and that the input stays as it was.
 */
import { describe, expect, it } from "vitest";
import { commit, done, going, mergeCommit, newer, onBase, suite } from "./answers.fixture.js";
import type { CommentNode, PullRequestAnswer, ReviewNode } from "./answers.js";
import { fitData, PR_DATA_BYTES } from "./fit.js";
import { type PullRequestData, toData } from "./record.js";

/**
 * With no branch named here, the default branch passed to toData decides shipsTo unless a case
 * overrides it.
 */
const WATCH = { owner: "Acme", repo: "App", number: 7, shipsTo: null };

/**
 * Makes a comment node; a null login gives a null author. The address ends in the hour of
 * createdAt, so 2026-03-01T10:00:00Z yields issuecomment-10, which lets the expected records tell
 * comments apart.
 */
const comment = (
  login: string | null,
  createdAt: string,
  body: string,
  more: Partial<CommentNode> = {},
) => ({
  author: login === null ? null : { login, __typename: "User" },
  createdAt,
  lastEditedAt: null,
  body,
  url: `https://github.com/Acme/App/pull/7#issuecomment-${createdAt.slice(11, 13)}`,
  viewerDidAuthor: false,
  ...more,
});

/**
 * Makes a review node by a fixed author. A null submittedAt stands for a review not yet sent, and
 * the address ends in the state.
 */
const review = (
  state: string,
  submittedAt: string | null,
  body: string,
  more: Partial<ReviewNode> = {},
) => ({
  author: { login: "rae", __typename: "User" },
  state,
  submittedAt,
  lastEditedAt: null,
  body,
  url: `https://github.com/Acme/App/pull/7#pullrequestreview-${state}`,
  viewerDidAuthor: false,
  ...more,
});

/** A detail answer of an open pull request into develop, shaped as the detail query answers. */
function detail(more: PullRequestAnswer = {}): PullRequestAnswer {
  // Overrides are spread last and replace whole top-level fields: passing comments swaps the
  // entire connection and does not merge into it.
  return {
    title: "Add the widget",
    body: "Adds the widget.\n\n<!-- template: fill in -->\nCloses #3",
    url: "https://github.com/Acme/App/pull/7",
    state: "OPEN",
    isDraft: false,
    merged: false,
    mergedAt: null,
    mergedBy: null,
    author: { login: "kim" },
    createdAt: "2026-03-01T09:00:00Z",
    labels: { nodes: [{ name: "feature", color: "a2eeef" }] },
    headRefName: "kim/widget",
    baseRefName: "develop",
    baseRef: {
      rules: {
        nodes: [
          {
            type: "REQUIRED_STATUS_CHECKS",
            parameters: { requiredStatusChecks: [{ context: "build" }, { context: "lint" }] },
          },
        ],
      },
      branchProtectionRule: null,
    },
    headRefOid: "0123456789abcdef0123456789abcdef01234567",
    mergeable: "MERGEABLE",
    mergeStateStatus: "BLOCKED",
    reviewDecision: "REVIEW_REQUIRED",
    additions: 120,
    deletions: 4,
    changedFiles: 3,
    autoMergeRequest: null,
    comments: {
      totalCount: 2,
      nodes: [
        comment(
          "bot-ci",
          "2026-03-01T10:00:00Z",
          "<details><summary>Coverage</summary>91%</details>Thanks",
          {
            author: { login: "bot-ci", __typename: "Bot" },
          },
        ),
        comment("kim", "2026-03-01T12:00:00Z", "Fixed the **typo**.", {
          viewerDidAuthor: true,
          lastEditedAt: "2026-03-01T12:05:00Z",
        }),
      ],
    },
    reviews: {
      totalCount: 3,
      nodes: [
        review("COMMENTED", "2026-03-01T11:00:00Z", ""),
        review("CHANGES_REQUESTED", "2026-03-01T12:00:00Z", "Please rename it."),
        review("PENDING", null, "draft thoughts"),
      ],
    },
    reviewThreads: {
      nodes: [
        {
          isResolved: false,
          isOutdated: true,
          path: "src/widget.ts",
          line: 12,
          comments: {
            totalCount: 3,
            nodes: [
              {
                author: null,
                createdAt: "2026-03-01T11:01:00Z",
                body: "Name?",
                url: "https://github.com/t/1",
              },
            ],
          },
        },
        {
          isResolved: true,
          path: "src/a.ts",
          line: 1,
          comments: { totalCount: 1, nodes: [{ body: "done" }] },
        },
        {
          isResolved: false,
          path: null,
          line: null,
          comments: { totalCount: 1, nodes: [{ body: "on the PR" }] },
        },
        { isResolved: false, path: "src/b.ts", line: null, comments: { nodes: [] } },
      ],
    },
    commits: {
      nodes: [
        {
          commit: commit([done("build", "SUCCESS", { isRequired: true }), going("test")], {
            checkSuites: { pageInfo: { hasNextPage: false }, nodes: [] },
          }),
        },
      ],
    },
    log: {
      totalCount: 2,
      nodes: [
        {
          commit: {
            abbreviatedOid: "0123456",
            messageHeadline: "Add the widget",
            committedDate: "2026-03-01T08:00:00Z",
            author: { name: "Kim K", user: { login: "kim" } },
          },
        },
        {
          commit: {
            abbreviatedOid: "89abcde",
            messageHeadline: "Fix typo",
            committedDate: "2026-03-01T11:30:00Z",
            author: { name: "Kim K", user: null },
          },
        },
      ],
    },
    mergeCommit: null,
    ...more,
  };
}

describe("toData", () => {
  it("builds the record of an open pull request, its fields in order", () => {
    // The base is develop, so the default branch main differs from it and becomes shipsTo.
    const data = toData(WATCH, detail(), true, "main");
    // The comment count is 5, the sum of both totals (2 and 3), whatever the lists hold. Three
    // threads are unresolved, yet only one is listed, since another has no path and the last has
    // no comment. The pending review has no time, so it sorts first in latest and is left out of
    // the conversation. At 12:00 the comment comes before the review. Remark texts are plain
    // words, whereas conversation bodies keep their Markdown.
    expect(data).toEqual({
      pr: "Acme/App#7",
      repo: "Acme/App",
      number: 7,
      title: "Add the widget",
      body: "Adds the widget.\n\n\nCloses #3",
      private: true,
      url: "https://github.com/Acme/App/pull/7",
      branch: "kim/widget",
      base: "develop",
      shipsTo: "main",
      state: "open",
      draft: false,
      head: "0123456",
      mergeable: "blocked",
      review: "required",
      checks: expect.objectContaining({
        state: "pending",
        passed: 1,
        running: 1,
        pending: ["test"],
        required: 2,
        expected: ["lint"],
      }),
      rollout: null,
      autoMerge: false,
      additions: 120,
      deletions: 4,
      changedFiles: 3,
      comments: 5,
      unresolved: 3,
      latest: [
        { who: "rae", kind: "review", at: "", text: "draft thoughts" },
        { who: "bot-ci", kind: "comment", at: "2026-03-01T10:00:00Z", bot: true, text: "Thanks" },
        { who: "rae", kind: "review", at: "2026-03-01T11:00:00Z" },
        {
          who: "kim",
          kind: "comment",
          at: "2026-03-01T12:00:00Z",
          own: true,
          edited: "2026-03-01T12:05:00Z",
          text: "Fixed the typo.",
        },
        { who: "rae", kind: "changes", at: "2026-03-01T12:00:00Z", text: "Please rename it." },
      ],
      author: "kim",
      createdAt: "2026-03-01T09:00:00Z",
      labels: [{ name: "feature", color: "a2eeef" }],
      conversation: [
        {
          who: "bot-ci",
          kind: "comment",
          at: "2026-03-01T10:00:00Z",
          bot: true,
          body: "<details><summary>Coverage</summary>91%</details>Thanks",
          url: "https://github.com/Acme/App/pull/7#issuecomment-10",
        },
        {
          who: "kim",
          kind: "comment",
          at: "2026-03-01T12:00:00Z",
          body: "Fixed the **typo**.",
          url: "https://github.com/Acme/App/pull/7#issuecomment-12",
        },
        {
          who: "rae",
          kind: "changes",
          at: "2026-03-01T12:00:00Z",
          body: "Please rename it.",
          url: "https://github.com/Acme/App/pull/7#pullrequestreview-CHANGES_REQUESTED",
        },
      ],
      threads: [
        {
          path: "src/widget.ts",
          line: 12,
          who: "someone",
          at: "2026-03-01T11:01:00Z",
          body: "Name?",
          replies: 2,
          outdated: true,
          url: "https://github.com/t/1",
        },
      ],
      commits: [
        { sha: "0123456", title: "Add the widget", who: "kim", at: "2026-03-01T08:00:00Z" },
        { sha: "89abcde", title: "Fix typo", who: "Kim K", at: "2026-03-01T11:30:00Z" },
      ],
      commitCount: 2,
      mergedBy: null,
      mergedAt: null,
      commentRounds: 0,
    });
    // toEqual ignores key order, so the order is compared separately as one joined string. Moving
    // a field in toData makes this fail even when the values are right.
    expect(Object.keys(data).join(" ")).toBe(
      "pr repo number title body private url branch base shipsTo state draft head mergeable review " +
        "checks rollout autoMerge additions deletions changedFiles comments unresolved latest author " +
        "createdAt labels conversation threads commits commitCount mergedBy mergedAt commentRounds",
    );
    // Entry 3 is the viewer's own edited comment, the one remark here that carries both optional
    // marks.
    expect(Object.keys(data.latest[3] ?? {}).join(" ")).toBe("who kind at own edited text");
  });

  it("orders remarks by time as text, comments before reviews on a tie, and keeps the last five", () => {
    // Five comments at 10:00 to 14:00, so the last one shares its time with the approval below.
    const comments = Array.from({ length: 5 }, (_, i) =>
      comment("a", `2026-03-01T1${i}:00:00Z`, `c${i}`),
    );
    // Only the two lists are given; the other fields are absent and take their fallbacks.
    const data = toData(WATCH, {
      comments: { nodes: comments },
      reviews: { nodes: [review("APPROVED", "2026-03-01T14:00:00Z", "ok")] },
    });
    // Six remarks are cut to five from the front, dropping c0. On the 14:00 tie c4 stays ahead of
    // the approval because comments are gathered first and the sort is stable.
    expect(data.latest.map((remark) => remark.text)).toEqual(["c1", "c2", "c3", "c4", "ok"]);
    expect(data.latest.at(-1)?.kind).toBe("approved");
  });

  it("keeps the last fifteen of the conversation, never a pending or empty commented review", () => {
    // Minutes are padded to two digits because times are compared as text, where 10:9 would sort
    // after 10:10.
    const comments = Array.from({ length: 20 }, (_, i) =>
      comment("a", `2026-03-01T10:${String(i).padStart(2, "0")}:00Z`, `said ${i}`),
    );
    const data = toData(WATCH, {
      comments: { nodes: comments },
      reviews: {
        nodes: [
          review("COMMENTED", "2026-03-02T00:00:00Z", "  \n"),
          review("PENDING", "2026-03-02T00:00:00Z", "pending words"),
          review("DISMISSED", "2026-03-02T01:00:00Z", "old"),
        ],
      },
    });
    // Twenty comments and the dismissed review make 21 entries that count. Keeping the last 15
    // drops six, so the list opens with said 6.
    expect(data.conversation).toHaveLength(15);
    expect(data.conversation[0]?.body).toBe("said 6");
    expect(data.conversation.at(-1)).toMatchObject({ kind: "review", body: "old" });
    // Latest is taken from the unfiltered list, so the blank commented review and the pending one
    // do appear here. The blank one has no text, hence the undefined.
    expect(data.latest.map((remark) => remark.text)).toEqual([
      "said 18",
      "said 19",
      undefined,
      "pending words",
      "old",
    ]);
  });

  it("cuts long bodies by the Markdown rule", () => {
    // The text is 2501 characters long with a line break after the first 1500, so the cut can fall
    // back to that break.
    const long = `${"p".repeat(1500)}\n${"q".repeat(1000)}`;
    const data = toData(WATCH, {
      body: "x".repeat(25000),
      comments: { nodes: [comment("a", "2026-03-01T10:00:00Z", long)] },
      reviewThreads: {
        nodes: [
          {
            isResolved: false,
            path: "a.ts",
            comments: { nodes: [{ body: "t".repeat(700), createdAt: "2026-03-01T10:00:00Z" }] },
          },
        ],
      },
    });
    // A description without line breaks is cut at exactly 20000 characters and flagged with
    // bodyCut, where other bodies use cut.
    expect(data.body).toHaveLength(20000);
    expect(data.bodyCut).toBe(true);
    // The cut lands on the line break, so the body holds the p line alone and none of the q line.
    expect(data.conversation[0]).toMatchObject({ body: "p".repeat(1500), cut: true });
    // This body has no break to fall back to and is cut at 600. With no totalCount the thread
    // counts as one comment, hence zero replies, and a missing line becomes null.
    expect(data.threads[0]).toMatchObject({
      body: "t".repeat(600),
      cut: true,
      replies: 0,
      line: null,
    });
  });

  // Markdown comments are removed before the body is judged, so an untouched template counts as no
  // description.
  it.each([
    ["a description that is only a comment", "<!-- Describe your change -->"],
    ["no description", null],
  ])("has no body for %s", (_why, body) => {
    const data = toData(WATCH, detail({ body }));
    // Testing with in shows that the keys are absent, where comparing with undefined would also
    // accept keys set to undefined.
    expect("body" in data || "bodyCut" in data).toBe(false);
  });

  // Each row replaces part of the sample, so a row without mergeable keeps MERGEABLE. Either sign
  // of a conflict wins over the other status, as the CONFLICTING and BLOCKED row shows. MERGEABLE
  // alone is not enough for clean: with an UNKNOWN status the answer stays unknown.
  it.each([
    [{ mergeable: "MERGEABLE", mergeStateStatus: "UNSTABLE" }, "clean"],
    [{ mergeable: "MERGEABLE", mergeStateStatus: "HAS_HOOKS" }, "clean"],
    [{ mergeable: "CONFLICTING", mergeStateStatus: "BLOCKED" }, "conflicting"],
    [{ mergeable: "UNKNOWN", mergeStateStatus: "DIRTY" }, "conflicting"],
    [{ mergeStateStatus: "BEHIND" }, "behind"],
    [{ mergeStateStatus: "DRAFT" }, "blocked"],
    [{ mergeable: "MERGEABLE", mergeStateStatus: "UNKNOWN" }, "unknown"],
    [{ mergeable: null, mergeStateStatus: null }, "unknown"],
  ])("reads %j as mergeable %s", (fields, mergeable) => {
    expect(toData(WATCH, detail(fields)).mergeable).toBe(mergeable);
  });

  // Without a decision the standing is none, which is kept apart from required.
  it.each([
    ["APPROVED", "approved"],
    ["CHANGES_REQUESTED", "changes"],
    ["REVIEW_REQUIRED", "required"],
    [null, "none"],
  ])("reads the review decision %s as %s", (reviewDecision, review) => {
    expect(toData(WATCH, detail({ reviewDecision })).review).toBe(review);
  });

  // The merged flag beats a CLOSED state, and with both fields null the pull request counts as
  // open.
  it.each([
    [{ state: "MERGED", merged: true }, "merged"],
    [{ state: "CLOSED", merged: true }, "merged"],
    [{ state: "CLOSED", merged: false }, "closed"],
    [{ state: "OPEN" }, "open"],
    [{ state: null, merged: null }, "open"],
  ])("reads %j as %s", (fields, state) => {
    expect(toData(WATCH, detail(fields)).state).toBe(state);
  });

  // The base is develop in each row. A valid name on the node settles the matter even when it
  // equals the base: the third row gives nothing and does not fall back to main. An invalid name
  // is treated as if none were given, and a refs/heads/ prefix is taken off.
  it.each([
    ["the default branch for a pull request into another", null, "main", "main"],
    ["a node's branch over the default one", "refs/heads/release", "main", "release"],
    ["nothing when the node names the base", "develop", "main", undefined],
    ["the default branch when the node's name is invalid", "bad..name", "main", "main"],
    ["nothing when the default branch is the base", null, "develop", undefined],
    ["nothing without a default branch", null, null, undefined],
  ])("ships on to %s", (_why, shipsTo, defaultBranch, answer) => {
    expect(toData({ ...WATCH, shipsTo }, detail(), false, defaultBranch).shipsTo).toBe(answer);
  });

  it("judges a merged pull request's rollout on the base branch", () => {
    // The check test fails on the merge commit aaa0001 itself, while build passes there.
    const merge = mergeCommit(
      "aaa0001",
      [done("test", "FAILURE", suite("push", "CI")), done("build", "SUCCESS", suite("push", "CI"))],
      [onBase("bbb0001", [done("test", "FAILURE", suite("push", "CI"))])],
    );
    // Among the newer base commits, ccc0001 passes the same check from the same push workflow.
    const data = toData(
      WATCH,
      detail({
        state: "MERGED",
        merged: true,
        mergedAt: "2026-03-02T09:00:00Z",
        mergedBy: { login: "rae" },
        mergeCommit: merge,
        newer: newer([
          onBase("ccc0001", [done("test", "SUCCESS", suite("push", "CI"))]),
          onBase("aaa0001"),
        ]),
      }),
    );
    expect(data).toMatchObject({
      state: "merged",
      mergedBy: "rae",
      mergedAt: "2026-03-02T09:00:00Z",
    });
    // The failure is still listed, but its later field names ccc0001, the newer commit on which
    // the check passed.
    expect(data.rollout?.failing).toEqual([
      { name: "test", url: expect.any(String), required: false, later: "ccc0001" },
    ]);
    // The sample's merged flag is false here, so the MERGED state alone makes it merged. Without a
    // merge commit the rollout is null.
    expect(toData(WATCH, detail({ state: "MERGED", mergeCommit: null })).rollout).toBeNull();
  });

  // The last two rows take their keys from the sample answer, so a field added there is covered
  // without a change here.
  it.each([
    ["no answer", null],
    ["an empty answer", {}],
    ["null everywhere", Object.fromEntries(Object.keys(detail()).map((key) => [key, null]))],
    [
      "texts where records belong",
      Object.fromEntries(Object.keys(detail()).map((key) => [key, "x"])),
    ],
  ])("answers a record for %s", (_why, pr) => {
    // The cast lets the malformed answers through the parameter type.
    const data = toData(WATCH, pr as PullRequestAnswer);
    expect(data).toMatchObject({
      pr: "Acme/App#7",
      checks: { state: "none" },
      latest: [],
      conversation: [],
      threads: [],
      commentRounds: 0,
    });
    // These keys must be left out rather than filled with zero or an empty list, so a reader can
    // tell unknown from none. Plain text fields such as createdAt are not in the list, because the
    // text row does fill them.
    for (const key of ["author", "labels", "commits", "commitCount", "additions"]) {
      expect(data).not.toHaveProperty(key);
    }
  });

  it("falls back to the pull request's page when GitHub gives no address", () => {
    expect(toData(WATCH, null).url).toBe("https://github.com/Acme/App/pull/7");
  });
});

describe("fitData", () => {
  // Swaps the conversation for entries of a chosen size. Each body starts with its index, which
  // later shows which entries survived.
  const big = (entries: number, bytes: number): PullRequestData => {
    const data = toData(WATCH, detail());
    return {
      ...data,
      conversation: Array.from({ length: entries }, (_, i) => ({
        who: "a",
        kind: "comment" as const,
        at: `2026-03-01T10:${String(i).padStart(2, "0")}:00Z`,
        body: `${i} ${"w".repeat(bytes)}`,
      })),
    };
  };
  // Measures bytes of the JSON text in UTF-8, the measure the limit is tested against.
  const size = (data: PullRequestData) => Buffer.byteLength(JSON.stringify(data));

  it("answers a record that fits as it is", () => {
    const data = toData(WATCH, detail());
    // Identity is checked, not equality: a record that fits is handed back without a copy.
    expect(fitData(data)).toBe(data);
  });

  it("drops the oldest conversation entries one by one until it fits, and nothing else", () => {
    const data = big(10, 30 * 1024);
    // A snapshot taken beforehand, to show at the end that trimming did not alter the record
    // passed in.
    const before = JSON.stringify(data);
    const fitted = fitData(data);
    expect(size(fitted)).toBeLessThanOrEqual(PR_DATA_BYTES);
    // One entry is 30 KiB of body plus its few other fields, less than 31 KiB. Adding that much
    // back must pass the limit, which proves that no entry was dropped needlessly.
    expect(size(fitted) + 31 * 1024).toBeGreaterThan(PR_DATA_BYTES);
    // Entries 0 to 3 are gone and the six newest remain in order.
    expect(fitted.conversation.map((entry) => entry.body?.split(" ")[0])).toEqual([
      "4",
      "5",
      "6",
      "7",
      "8",
      "9",
    ]);
    expect(fitted.checks.list).toBeDefined();
    expect(fitted.threads).toEqual(data.threads);
    expect(fitted.commits).toEqual(data.commits);
    expect(JSON.stringify(data)).toBe(before);
  });

  it("counts bytes, not characters", () => {
    const data = big(2, 1);
    // Each é is one character but two bytes in UTF-8, so this body takes 1200 bytes.
    data.conversation[0]!.body = "é".repeat(600);
    // The limit is one byte under the true size. A count of characters would come out about 600
    // lower, find that the record fits and keep both entries.
    expect(fitData(data, size(data) - 1).conversation).toHaveLength(1);
  });

  it("then drops threads, commits, the checks' list and the rollout's list, in that order", () => {
    // A merge commit with one check gives the record a rollout, so its list can be dropped as the
    // last step.
    const merge = mergeCommit("aaa0001", [done("x", "SUCCESS")]);
    const data = toData(WATCH, detail({ state: "MERGED", mergeCommit: merge }));
    const steps: string[] = [];
    let current = data;
    for (;;) {
      // Setting the limit one byte under the current size forces a single drop per round, which
      // exposes the order one step at a time.
      const next = fitData(current, size(current) - 1);
      // Names each part that shrank in this round. Two parts shrinking at once would show up
      // joined by a plus sign and fail the comparison.
      const step = [
        next.conversation.length < current.conversation.length && "conversation",
        next.threads.length < current.threads.length && "threads",
        (next.commits?.length ?? 0) < (current.commits?.length ?? 0) && "commits",
        next.checks.list === undefined && current.checks.list !== undefined && "checks",
        next.rollout?.list === undefined && current.rollout?.list !== undefined && "rollout",
      ].filter((part) => part !== false);
      // Nothing shrank, so all that may be dropped is gone; without this exit the loop would not
      // end.
      if (step.length === 0) break;
      steps.push(step.join("+"));
      current = next;
    }
    // The counts follow the sample: three conversation entries, one thread and two commits go one
    // at a time, then each checks list goes whole.
    expect(steps).toEqual([
      "conversation",
      "conversation",
      "conversation",
      "threads",
      "commits",
      "commits",
      "checks",
      "rollout",
    ]);
    // The first record still has both lists after every round, so the nested check counts were
    // copied and not edited in place.
    expect(data.checks.list).toBeDefined();
    expect(data.rollout?.list).toBeDefined();
  });

  it("answers a record over the limit when nothing is left to drop", () => {
    // The title alone exceeds the limit of 100 used below, and a title is not among the parts that
    // may be dropped.
    const data = { ...toData(WATCH, { title: "t".repeat(500) }), commits: [] };
    const fitted = fitData(data, 100);
    // toEqual treats an undefined list as absent, so this line cannot tell the two apart; the next
    // one checks that the key is really gone.
    expect(fitted).toEqual({ ...data, checks: { ...data.checks, list: undefined } });
    expect(fitted.checks).not.toHaveProperty("list");
  });
});
