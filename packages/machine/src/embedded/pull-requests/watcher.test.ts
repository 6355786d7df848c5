/*
 * Drives the watcher through whole sweeps against a fake GitHub and checks what it asks, what it
 * posts to which node, and when. A test builds its watcher with `setup`, lists nodes with `follow`
 * and moves a manual clock, which fires the timers the watcher has set. A new pull request is read
 * after 5 s and later sweeps come 120 s apart, so many expected times below are sums of these two.
 * Only the time zone is shared between tests; clock, fake GitHub and recorded posts are made anew
 * by each `setup`.
 */
import type { EventLog } from "@vorel/core";
import { manualClock } from "@vorel/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LimitSeen } from "../githubBudget/budget.js";
import { done, mergeCommit, onBase } from "./answers.fixture.js";
import type { CommentNode } from "./answers.js";
import {
  type FakePullRequest,
  fakeGitHub,
  fakePr,
  ghOutput,
  HEAD,
  type QueryKind,
  RATE,
} from "./github.fixture.js";
import {
  DUE_AFTER_POST_MS,
  NEW_PR_MS,
  type PostRecord,
  PullRequestWatcher,
  SWEEP_MS,
} from "./index.js";

/**
 * A whole hour, so that the clock times in the expected texts are easy to work out: 30 minutes
 * later reads as 14:30.
 */
const NOW = Date.parse("2026-03-02T14:00:00Z");
const MINUTE = 60_000;
const iso = (at: number) => new Date(at).toISOString();

/**
 * The waiting and paused texts give a time of day, which the tests expect in UTC. The zone is
 * pinned for the whole file and the one found before is kept here to be put back.
 */
let zone: string | undefined;
beforeAll(() => {
  zone = process.env.TZ;
  process.env.TZ = "UTC";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

interface Posted {
  canvasId: string;
  nodeId: string;
  record: Record<string, unknown>;
}

/** A budget whose pauses the test sets. */
function stubBudget() {
  // Times in milliseconds until which each bucket is held; 0 holds nothing. Tests change these
  // fields in place, and the budget reads them at each call.
  const paused = { graphql: 0, core: 0 };
  const spent: unknown[][] = [];
  const limited: LimitSeen[] = [];
  return {
    paused,
    spent,
    limited,
    budget: {
      spent: (...args: unknown[]) => void spent.push(args),
      limited: async (seen: LimitSeen) => {
        limited.push(seen);
        // Answers with the limit's own end, or 0 when GitHub named none, as for a log refused
        // without a reset time.
        return seen.until ?? 0;
      },
      // Without a bucket the later of the two pauses counts, so a caller that means only GraphQL
      // must name it or a REST pause would hold it too.
      pausedUntil: (bucket?: "graphql" | "core") =>
        bucket === undefined ? Math.max(paused.graphql, paused.core) : paused[bucket],
    },
  };
}

/**
 * Builds a watcher with everything around it faked, and returns the handles a test steers it by.
 * The pull requests are passed by reference, so a test that keeps one can change what GitHub
 * answers next.
 */
function setup(
  prs: FakePullRequest[] = [fakePr()],
  more: { budget?: ReturnType<typeof stubBudget>["budget"]; log?: EventLog } = {},
) {
  const clock = manualClock(NOW);
  const gh = fakeGitHub(prs, clock.now);
  const events: [string, Record<string, unknown>][] = [];
  const posts: Posted[] = [];
  const answers: unknown[] = [];
  // Makes the runner itself throw. That differs from gh answering with a failure, which the
  // watcher handles as a failed read with a back-off.
  const runner = { broken: false };
  // Takes the next queued answer, or accepts the post when none is queued; a queued Error is
  // thrown. The post is recorded before that, so `posts` lists attempts, including refused and
  // failed ones.
  const post: PostRecord = async (canvasId, nodeId, record) => {
    posts.push({ canvasId, nodeId, record: record as Record<string, unknown> });
    const answer = answers.shift() ?? { ok: true };
    if (answer instanceof Error) throw answer;
    return answer;
  };
  const watcher = PullRequestWatcher({
    run: async (command, folder) => {
      if (runner.broken) throw new Error("the runner broke");
      return gh.run(command, folder);
    },
    cwd: "/home/ann",
    log: more.log ?? ((event, fields) => void events.push([event, { ...fields }])),
    ...(more.budget !== undefined ? { budget: more.budget } : {}),
    now: clock.now,
    setTimeout: clock.timers.setTimeout,
    clearTimeout: clock.timers.clearTimeout,
  });
  // The helpers call each other through `t`, which works because they run only after it has been
  // assigned.
  const t = {
    clock,
    gh,
    events,
    posts,
    answers,
    runner,
    watcher,
    follow: (entries: unknown[] | null, session = "s1") => watcher.follow(session, entries, post),
    // Firing a timer only starts a sweep. Waiting for `idle` lets its reads and posts finish
    // before the test looks at them.
    async advance(ms: number) {
      await clock.advance(ms);
      await watcher.idle();
    },
    /** The records posted to a node, in order. */
    to: (nodeId: string) => posts.filter((p) => p.nodeId === nodeId).map((p) => p.record),
    last: (nodeId: string) => t.to(nodeId).at(-1),
    count: (kind: QueryKind) => gh.kinds().filter((k) => k === kind).length,
    /** When each ask of a kind ran, from `from`, in seconds. */
    times: (kind: QueryKind, from: number) =>
      gh
        .asked()
        .filter(([k]) => k === kind)
        .map(([, at]) => (at - from) / 1000),
    /** Changes the pull request so that its fingerprint moves. */
    change(pr: FakePullRequest, changes: Partial<FakePullRequest>) {
      // The new `updatedAt` alone moves the fingerprint, so even empty changes make the next sweep
      // read the details again. The clock must have moved since the last change, or the time would
      // be the same.
      Object.assign(pr, changes, { updatedAt: iso(clock.now()) });
    },
  };
  return t;
}

/**
 * A listing entry for node n1, due in 60 s. Being due matters only for a record that hasn't
 * changed: the first one is posted as soon as it is read.
 */
const entry = (more: Record<string, unknown> = {}) => ({
  pr: "acme/app#7",
  canvasId: "c1",
  nodeId: "n1",
  dueInMs: 60_000,
  ...more,
});

/**
 * The address is built from the creation time, so comments made at different times have different
 * addresses. An edit keeps the address and sets only `lastEditedAt`.
 */
const comment = (at: string, edited: string | null = null): CommentNode => ({
  author: { login: "bob", __typename: "User" },
  createdAt: at,
  lastEditedAt: edited,
  body: "Please rename it",
  url: `https://github.com/acme/app/pull/7#c-${at}`,
  viewerDidAuthor: false,
});

describe("following listings", () => {
  // A key is the reference trimmed and in lower case, followed by the ships-to branch if the
  // listing gives a valid one. An invalid branch such as "a..b" is dropped while its entry is
  // still followed. In the third case the plain key comes first although its node is listed
  // second.
  it.each<[string, Record<string, unknown>[], string[]]>([
    [
      "references that differ in case",
      [entry({ pr: "Acme/App#7" }), entry({ nodeId: "n2" })],
      ["acme/app#7"],
    ],
    [
      "blanks around a reference",
      [entry({ pr: " acme/app#7" }), entry({ nodeId: "n2" })],
      ["acme/app#7"],
    ],
    [
      "a ships-to branch on one node only",
      [entry({ shipsTo: "release" }), entry({ nodeId: "n2" })],
      ["acme/app#7", "acme/app#7 > release"],
    ],
    [
      "a branch written as a ref, and one that is no branch",
      [entry({ shipsTo: "refs/heads/release" }), entry({ nodeId: "n2", shipsTo: "a..b" })],
      ["acme/app#7", "acme/app#7 > release"],
    ],
    [
      "entries that can't be followed",
      [
        entry({ pr: "acme/app" }),
        entry({ pr: 7 }),
        entry({ nodeId: "" }),
        entry({ canvasId: null }),
      ],
      [],
    ],
  ])("keys %s", (_, entries, keys) => {
    const t = setup();
    t.follow(entries);
    expect(t.watcher.following()).toEqual(keys);
  });

  it("reads a new pull request 5 s after its listing and posts its record to every node", async () => {
    const t = setup();
    t.follow([entry({ pr: "Acme/App#7" }), entry({ nodeId: "n2", watch: "merged" })]);
    // Two entries for one pull request set one timer, as they share a key.
    expect(t.clock.waits()).toEqual([NEW_PR_MS]);
    await t.advance(NEW_PR_MS - 1);
    expect(t.gh.commands).toEqual([]);
    await t.advance(1);
    expect(t.gh.kinds()).toEqual(["fingerprint", "detail"]);
    expect(t.posts.map((p) => [p.canvasId, p.nodeId, p.record.watch])).toEqual([
      ["c1", "n1", "checks"],
      ["c1", "n2", "merged"],
    ]);
    // The record keeps the listing's spelling "Acme/App#7", though the key is in lower case.
    const record = t.last("n1")!;
    expect(record).toMatchObject({
      pr: "Acme/App#7",
      state: "open",
      mergeable: "clean",
      commentRounds: 0,
      read: iso(NOW + NEW_PR_MS),
      paused: null,
    });
    // The order of the last fields is checked as well as their presence.
    expect(Object.keys(record).slice(-4)).toEqual(["commentRounds", "watch", "read", "paused"]);
    expect(t.clock.waits()).toEqual([SWEEP_MS]);
  });

  // Counted from the second listing, sweeps come at 120, 240 and 360 s. n1 is due at 0 and posted
  // at 120, which makes it due again 240 s later, at 360. n2 is due at 200 and so posted at 240,
  // the first sweep past that.
  it("posts an unchanged record again only when its node is due", async () => {
    const t = setup();
    t.follow([entry(), entry({ nodeId: "n2" })]);
    await t.advance(NEW_PR_MS);
    expect(t.posts).toHaveLength(2);
    await t.advance(SWEEP_MS);
    expect(t.gh.kinds()).toEqual(["fingerprint", "detail", "fingerprint"]);
    // Both nodes were listed as due in 60 s, but the post put that off to 240 s, so the sweep
    // after 120 s has nothing to send.
    expect(t.posts).toHaveLength(2);
    // The server asks for n1 anew; n2 keeps what it holds until it is due.
    t.follow([entry({ dueInMs: 0 }), entry({ nodeId: "n2", dueInMs: 200_000 })]);
    await t.advance(SWEEP_MS);
    expect(t.posts.slice(2).map((p) => p.nodeId)).toEqual(["n1"]);
    await t.advance(SWEEP_MS);
    expect(t.posts.slice(3).map((p) => p.nodeId)).toEqual(["n2"]);
    await t.advance(SWEEP_MS);
    expect(t.posts.slice(4).map((p) => p.nodeId)).toEqual(["n1"]);
    expect(DUE_AFTER_POST_MS).toBe(2 * SWEEP_MS);
  });

  it("never reads a pull request listed final, nor posts to its nodes", async () => {
    const t = setup();
    t.follow([entry({ final: true, mergeable: "clean", head: "a1b2c3d" })]);
    // A final pull request isn't treated as new: the timer is set for an ordinary sweep, not for 5
    // s.
    expect(t.clock.waits()).toEqual([SWEEP_MS]);
    // The sweeps run and find nothing to ask, so being final holds over time and not just for the
    // first one.
    await t.advance(3 * SWEEP_MS);
    // A later listing that names it without final changes nothing.
    t.follow([entry({ dueInMs: 0 })], "s2");
    await t.advance(3 * SWEEP_MS);
    expect(t.gh.commands).toEqual([]);
    expect(t.posts).toEqual([]);
  });

  it("takes a missing list as empty, and prunes what no node shows any more", async () => {
    const t = setup();
    t.follow([entry(), entry({ pr: "acme/app#8", nodeId: "n2" })]);
    // Session s2 shows #8 too, so it stays followed when s1's list is emptied, while #7 loses its
    // only node.
    t.follow([entry({ pr: "acme/app#8", nodeId: "n2" })], "s2");
    t.follow(null);
    expect(t.watcher.following()).toEqual(["acme/app#8"]);
    expect(t.watcher.shows("s1", "n2")).toBe(false);
    t.watcher.forget("s2");
    expect(t.watcher.following()).toEqual([]);
    // With nothing left to follow, the timer is cleared too, rather than left to fire an empty
    // sweep.
    expect(t.clock.pending()).toBe(0);
    await t.advance(SWEEP_MS);
    expect(t.gh.commands).toEqual([]);
  });

  it("tells whether a session shows a node or a frame", () => {
    const t = setup();
    t.follow([entry({ frameId: "f1" }), entry({ nodeId: "n2" })]);
    expect(t.watcher.shows("s1", "n2")).toBe(true);
    expect(t.watcher.shows("s1", "n9", "f1")).toBe(true);
    // n2 was listed without a frame. An empty frame id must not match it, or every node outside a
    // frame would count as shown.
    expect(t.watcher.shows("s1", "n9", "")).toBe(false);
    expect(t.watcher.shows("s1", "n9", "f2")).toBe(false);
    expect(t.watcher.shows("s2", "n1")).toBe(false);
  });

  // One entry throws as soon as its `pr` is read, and the log throws at every event. The sound
  // entry beside the odd one must still be followed.
  it("skips an odd entry and never throws at its callers, nor for a log that throws", async () => {
    const t = setup([fakePr()], {
      log: () => {
        throw new Error("the log is full");
      },
    });
    const odd = {
      get pr(): string {
        throw new Error("odd");
      },
    };
    expect(() => t.follow([odd, entry()])).not.toThrow();
    expect(t.watcher.following()).toEqual(["acme/app#7"]);
    // The failed read makes the watcher log, which throws here. That the waiting record still
    // arrives shows the sweep went on past the log.
    t.gh.next("fingerprint", ghOutput(502, { message: "Bad gateway" }, 1));
    await t.advance(NEW_PR_MS);
    expect(t.last("n1")).toMatchObject({ waiting: "unreachable" });
    expect(() => t.watcher.nudge("s1")).not.toThrow();
    expect(() => t.watcher.forget("s1")).not.toThrow();
  });
});

describe("when it reads", () => {
  // Times from the end of the first sweep: the nudges at 0, 400 and 800 ms get 2, 32 and 62 s.
  // Only the earliest moves the sweep, so 1200 ms are left at 800 ms.
  it("moves a sweep 2 s out for a nudge, each nudge time 30 s after the last", async () => {
    const t = setup();
    t.follow([entry()]);
    await t.advance(NEW_PR_MS);
    t.watcher.nudge("s1");
    await t.advance(400);
    t.watcher.nudge("s1");
    await t.advance(400);
    t.watcher.nudge("s1");
    t.watcher.nudge("nobody");
    expect(t.clock.waits()).toEqual([1200]);
    await t.advance(1200);
    expect(t.count("fingerprint")).toBe(2);
    expect(t.clock.waits()).toEqual([SWEEP_MS]);
    // The third nudge's time was 60 s after the first; this one comes 30 s after that.
    t.watcher.nudge("s1");
    // The fourth nudge gets 92 s and the clock stands at 2 s, which leaves 90 s, sooner than the
    // ordinary sweep at 122 s.
    expect(t.clock.waits()).toEqual([90_000]);
  });

  // Looks at 0, 2, up to 28 minutes make 15. After that two sweeps in three pass the pull request
  // by, which gives looks at 34 and 40 minutes. The details, 30 minutes old at minute 30, wait for
  // the next look at 34.
  it("looks at a quiet pull request every 5 minutes, and at once after a nudge", async () => {
    const t = setup();
    t.follow([entry()]);
    await t.advance(NEW_PR_MS);
    const start = t.clock.now();
    await t.advance(40 * MINUTE);
    const looks = t.times("fingerprint", start);
    // Every sweep looks for the first 30 minutes, then one sweep in three.
    expect(looks.filter((s) => s <= 28 * 60)).toHaveLength(15);
    expect(looks.filter((s) => s > 28 * 60)).toEqual([34 * 60, 40 * 60]);
    // Details are read again after 30 minutes even when nothing moved.
    expect(t.times("detail", start)).toEqual([0, 34 * 60]);
    // The sweep at 42 minutes is one that skips the quiet pull request. The nudge 2 s later makes
    // it look all the same.
    await t.advance(SWEEP_MS);
    t.watcher.nudge("s1");
    await t.advance(2000);
    expect(t.times("fingerprint", start).at(-1)).toBe(42 * 60 + 2);
  });

  it("runs two sweeps asked for at once one after the other", async () => {
    const t = setup();
    t.follow([entry()]);
    await Promise.all([t.watcher.sweepNow(), t.watcher.sweepNow()]);
    // The second sweep finds the fingerprint the first one kept and asks for no details. Run side
    // by side, both would have found nothing kept and read the details twice.
    expect(t.gh.kinds()).toEqual(["fingerprint", "detail", "fingerprint"]);
  });

  // A caller of `sweepNow` gets the rejection, so nothing is logged for it. A sweep started by a
  // timer has no caller, and its error would be lost without the event.
  it("hands a failed sweep to its caller, and logs a timed one", async () => {
    const t = setup();
    t.follow([entry()]);
    t.runner.broken = true;
    await expect(t.watcher.sweepNow()).rejects.toThrow("the runner broke");
    await t.advance(NEW_PR_MS);
    expect(t.events).toEqual([["pr_sweep_failed", { error: "the runner broke" }]]);
  });

  it("posts nothing to a session forgotten while the sweep posts", async () => {
    const t = setup();
    const toS2: string[] = [];
    // Posting to s1 drops s2 in the middle of the sweep, after its targets may have been gathered,
    // so the session has to be looked up again before each post.
    t.watcher.follow("s1", [entry()], async () => {
      t.watcher.forget("s2");
      return { ok: true };
    });
    t.watcher.follow("s2", [entry({ nodeId: "n2" })], async (_, nodeId) => {
      toS2.push(nodeId);
      return { ok: true };
    });
    await t.watcher.sweepNow();
    expect(toS2).toEqual([]);
    expect(t.watcher.following()).toEqual(["acme/app#7"]);
  });

  it("does nothing once stopped", async () => {
    const t = setup();
    t.follow([entry()]);
    t.watcher.stop();
    expect(t.clock.pending()).toBe(0);
    // Each of these calls could start work or set a timer again, so each must notice that the
    // watcher has stopped.
    t.follow([entry({ pr: "acme/app#8" })]);
    t.watcher.nudge("s1");
    await t.watcher.sweepNow();
    await t.advance(SWEEP_MS);
    expect(t.gh.commands).toEqual([]);
    expect(t.clock.pending()).toBe(0);
  });
});

describe("what nodes wait with", () => {
  // This part is the same in both texts; only the sentence after it tells whether Vorel still
  // looks.
  const missing = "GitHub has no pull request #7 in acme/app that your gh can see.";

  it("says a missing pull request is looked for again, and after 8 answers that it stopped", async () => {
    const t = setup([]);
    t.follow([entry()]);
    await t.advance(NEW_PR_MS);
    expect(t.last("n1")).toEqual({
      pr: "acme/app#7",
      repo: "acme/app",
      number: 7,
      url: "https://github.com/acme/app/pull/7",
      watch: "checks",
      waiting: "missing",
      why: `${missing} Vorel looks again in a few minutes.`,
    });
    // The first look and seven sweeps make the 8 answers after which it stops. The record changes
    // then, so the node is told even if it isn't due.
    await t.advance(7 * SWEEP_MS);
    expect(t.count("fingerprint")).toBe(8);
    expect(t.last("n1")?.why).toBe(
      `${missing} Vorel stopped looking: check the number, or that gh can see the repository.`,
    );
    const posted = t.posts.length;
    // Once stopped, it neither asks nor posts again, even though the node's due time passes. A
    // missing pull request is an answer, not a failed read, so no event is logged.
    await t.advance(5 * SWEEP_MS);
    expect(t.count("fingerprint")).toBe(8);
    expect(t.posts).toHaveLength(posted);
    expect(t.events).toEqual([]);
  });

  // Times in seconds from the first read: failures at 0, 30, 90 and 210 wait 30, 60, 120 and 240,
  // so the fifth read comes at 450 and succeeds. The failure at the next sweep, 570, waits only 30
  // again, which gives 600.
  it("backs off 30 s, 60 s, 120 s and 240 s after failed reads, and from 30 s after a good one", async () => {
    const t = setup();
    const bad = ghOutput(502, { message: "Bad gateway" }, 1);
    t.gh.next("fingerprint", bad, bad, bad, bad);
    t.follow([entry()]);
    await t.advance(NEW_PR_MS);
    const start = t.clock.now();
    expect(t.last("n1")).toMatchObject({
      waiting: "unreachable",
      why: "Vorel couldn't read it from GitHub (gh answered 502). It tries again shortly.",
    });
    await t.advance(450_000);
    expect(t.last("n1")).toMatchObject({ state: "open", paused: null });
    t.gh.next("fingerprint", bad);
    await t.advance(150_000);
    expect(t.times("fingerprint", start)).toEqual([0, 30, 90, 210, 450, 570, 600]);
    expect(t.events.filter(([event]) => event === "pr_read_failed")).toEqual(
      Array(5).fill(["pr_read_failed", { reason: "gh answered 502" }]),
    );
  });

  // A failed read doesn't replace a good record with a waiting one. Listing the node as due at
  // once forces a post, so the test can see what is still held.
  it("keeps the last record of a pull request whose reads fail, with paused null", async () => {
    const t = setup();
    t.follow([entry()]);
    await t.advance(NEW_PR_MS);
    t.gh.next("fingerprint", { ok: false, reason: "ran past 60 s" });
    t.follow([entry({ dueInMs: 0 })]);
    await t.advance(SWEEP_MS);
    expect(t.to("n1")).toHaveLength(2);
    expect(t.last("n1")).toMatchObject({ state: "open", paused: null });
  });

  // The second sweep runs 5 s into the pause. With a minute's pause 55 s are left, so its end
  // comes first; with an hour's, the nodes just posted are due in 4 minutes and that comes first.
  it.each([
    ["an hour", 60 * MINUTE, 4 * MINUTE],
    ["a minute", MINUTE, 55_000],
  ])(
    "reads nothing while the budget pauses GraphQL for %s, and wakes for the pause's end or a due node",
    async (_, pause, next) => {
      const b = stubBudget();
      const t = setup([fakePr(), fakePr({ number: 8 })], { budget: b.budget });
      t.follow([entry()]);
      await t.advance(NEW_PR_MS);
      const until = t.clock.now() + pause;
      b.paused.graphql = until;
      const hhmm = new Date(until).toISOString().slice(11, 16);
      // #8 has never been read, so it has no record to show and waits with a reason, while n1 gets
      // its old record marked as paused.
      t.follow([entry(), entry({ pr: "acme/app#8", nodeId: "n2" })]);
      await t.advance(NEW_PR_MS);
      expect(t.gh.kinds()).toEqual(["fingerprint", "detail"]);
      expect(t.last("n1")).toMatchObject({ paused: `GitHub's limit, until ${hhmm}` });
      expect(t.last("n2")).toMatchObject({
        waiting: "limit",
        why: `Your GitHub limit is used up for now. Vorel reads it at ${hhmm}.`,
      });
      expect(t.clock.waits()).toEqual([next]);
    },
  );

  it("pauses for a limit GitHub answers, telling the budget, and reads again at its end", async () => {
    const b = stubBudget();
    const t = setup([fakePr()], { budget: b.budget });
    // GitHub gives the reset in whole seconds and the watcher works in milliseconds, hence the
    // division by 1000 in the header below.
    const reset = NOW + 30 * MINUTE;
    t.gh.next(
      "fingerprint",
      ghOutput(403, { message: "API rate limit exceeded for user ID 1." }, 1, [
        "X-Ratelimit-Remaining: 0",
        `X-Ratelimit-Reset: ${reset / 1000}`,
      ]),
    );
    t.follow([entry()]);
    await t.advance(NEW_PR_MS);
    expect(t.events).toEqual([["pr_reads_paused", { until: iso(reset) }]]);
    expect(b.limited).toEqual([
      {
        caller: "pull_requests",
        bucket: "graphql",
        kind: "primary",
        until: reset,
        remaining: 0,
        limit: null,
      },
    ]);
    expect(t.last("n1")).toMatchObject({
      waiting: "limit",
      why: "Your GitHub limit is used up for now. Vorel reads it at 14:30.",
    });
    // Moves the clock exactly to the reset; the pause is over at that very moment, without a
    // further sweep's wait.
    await t.advance(reset - t.clock.now());
    expect(t.last("n1")).toMatchObject({ state: "open", paused: null });
  });

  // The answer that shows the low remainder has already been paid for, so it is used and the
  // details are still read. Only the sweep after it asks nothing.
  it("uses an answer under the reserve, and pauses from the next sweep", async () => {
    const t = setup();
    t.gh.rateLimit = { ...RATE, remaining: 400 };
    t.follow([entry()]);
    await t.advance(NEW_PR_MS);
    expect(t.gh.kinds()).toEqual(["fingerprint", "detail"]);
    expect(t.last("n1")).toMatchObject({
      state: "open",
      paused: "under a tenth of your GitHub limit left, until 15:00",
    });
    await t.advance(SWEEP_MS);
    expect(t.gh.kinds()).toHaveLength(2);
  });

  // A refusal is an answer, and sending the same again would be refused again, so n1 waits until
  // it is due. n2's post threw, so it is sent again at the next sweep, 120 s later, well before
  // the 240 s of a due node.
  it("logs a refused post as posted, and posts again after a failed one", async () => {
    const t = setup();
    t.answers.push({ ok: false, error: "node_gone" }, new Error("socket hang up"));
    t.follow([entry(), entry({ nodeId: "n2" })]);
    await t.advance(NEW_PR_MS);
    expect(t.events).toEqual([
      ["pr_post_refused", { nodeId: "n1", error: "node_gone" }],
      ["pr_post_failed", { nodeId: "n2", error: "socket hang up" }],
    ]);
    await t.advance(SWEEP_MS);
    expect(t.posts.map((p) => p.nodeId)).toEqual(["n1", "n2", "n2"]);
  });
});

describe("the record", () => {
  // The listing's value is used only when its short head matches the first 7 digits of the head
  // just read, since whether a change can merge depends on its commit.
  it.each([
    ["for the same head", { mergeable: "behind", head: HEAD.slice(0, 7) }, "behind"],
    ["for another head", { mergeable: "behind", head: "0000000" }, "unknown"],
    ["that isn't a mergeable value", { mergeable: "maybe", head: HEAD.slice(0, 7) }, "unknown"],
  ])("takes the listing's mergeable value %s while GitHub says unknown", async (_, kept, want) => {
    const t = setup([fakePr({ mergeable: "UNKNOWN", mergeStateStatus: "UNKNOWN" })]);
    t.follow([entry(kept)]);
    await t.advance(NEW_PR_MS);
    expect(t.last("n1")?.mergeable).toBe(want);
  });

  it("keeps the last known mergeable value while the head stays", async () => {
    const pr = fakePr();
    const t = setup([pr]);
    t.follow([entry()]);
    await t.advance(NEW_PR_MS);
    t.change(pr, { mergeable: "UNKNOWN", mergeStateStatus: "UNKNOWN" });
    await t.advance(SWEEP_MS);
    expect(t.last("n1")?.mergeable).toBe("clean");
    // The value kept belonged to the old head, so after a push "unknown" is passed on as GitHub
    // gives it.
    t.change(pr, { head: "b".repeat(40) });
    await t.advance(SWEEP_MS);
    expect(t.last("n1")).toMatchObject({ head: "bbbbbbb", mergeable: "unknown" });
  });

  // A new comment counts as a round and so does an edit of one, while a sweep that finds nothing
  // new doesn't. The comment already there at the push isn't counted for the new head.
  it("counts comment rounds on one head, up to 11, and starts again at a push", async () => {
    const pr = fakePr();
    const t = setup([pr]);
    t.follow([entry()]);
    const rounds = () => t.last("n1")?.commentRounds;
    await t.advance(NEW_PR_MS);
    expect(rounds()).toBe(0);
    t.change(pr, { comments: [comment("2026-03-02T14:01:00Z")] });
    await t.advance(SWEEP_MS);
    expect(rounds()).toBe(1);
    t.change(pr, { comments: [comment("2026-03-02T14:01:00Z", "2026-03-02T14:03:00Z")] });
    await t.advance(SWEEP_MS);
    expect(rounds()).toBe(2);
    await t.advance(SWEEP_MS);
    expect(rounds()).toBe(2);
    t.change(pr, { head: "c".repeat(40) });
    await t.advance(SWEEP_MS);
    expect(rounds()).toBe(0);
    // Each of the 13 comments is read by its own sweep, so without the cap the count would reach
    // 13. The minutes run from 10 to 22 and need no padding.
    for (let i = 0; i < 13; i++) {
      t.change(pr, { comments: [...pr.comments, comment(`2026-03-02T15:${10 + i}:00Z`)] });
      await t.advance(SWEEP_MS);
    }
    expect(rounds()).toBe(11);
  });
});

describe("the ends of following", () => {
  const mergedAt = iso(NOW - 16 * MINUTE);
  // A merge commit whose check has passed, so that checks can't be what keeps a pull request
  // followed; in the shipping tests only the branch is left to wait for.
  const passed = () => mergeCommit("abc1234", [done("test", "SUCCESS")], [onBase("abc0001")]);

  it.each<[string, Partial<FakePullRequest>, string | undefined]>([
    [
      "merged 16 minutes ago without checks on the merge or its parent",
      { state: "MERGED", mergedAt, mergeCommit: mergeCommit("abc1234", [], [onBase("abc0001")]) },
      "none",
    ],
    ["merged with passing checks", { state: "MERGED", mergedAt, mergeCommit: passed() }, "checks"],
    ["closed", { state: "CLOSED" }, undefined],
  ])("ends when %s", async (_, shape, followed) => {
    const t = setup([fakePr(shape)]);
    t.follow([entry()]);
    await t.advance(NEW_PR_MS);
    const record = t.last("n1")!;
    expect(record.followed).toBe(followed);
    // A record that is over without a reason must lack the field altogether; comparing with
    // undefined alone would let a field set to undefined through.
    expect("followed" in record).toBe(followed !== undefined);
    await t.advance(3 * SWEEP_MS);
    expect(t.gh.kinds()).toEqual(["fingerprint", "detail"]);
  });

  it("follows a merge on to its ships-to branch until it arrives", async () => {
    const pr = fakePr({ state: "MERGED", mergedAt, base: "develop", mergeCommit: passed() });
    const t = setup([pr]);
    const oid = pr.mergeCommit!.oid!;
    // The status is read from the branch's side: AHEAD means the merge commit has commits the
    // branch lacks, so it hasn't arrived. BEHIND, set further down, means the branch already
    // contains it.
    t.gh.ships.set(oid, { ref: { compare: { status: "AHEAD" } }, object: null });
    t.follow([entry()]);
    await t.advance(NEW_PR_MS);
    expect(t.gh.kinds()).toEqual(["fingerprint", "detail", "ships"]);
    expect(t.last("n1")).toMatchObject({
      shipsTo: "main",
      ships: { branch: "main", arrived: null, via: null },
    });
    expect(t.last("n1")?.followed).toBeUndefined();
    t.gh.ships.set(oid, { ref: { compare: { status: "BEHIND" } }, object: null });
    await t.advance(SWEEP_MS);
    // The arrival time is that of the sweep that found it, not one from GitHub.
    const arrived = iso(t.clock.now());
    expect(t.last("n1")).toMatchObject({
      ships: { branch: "main", arrived, via: null },
      followed: "arrived",
    });
    await t.advance(SWEEP_MS);
    expect(t.count("ships")).toBe(2);
  });

  it("gives up on shipping 24 hours after the merge", async () => {
    // The 24 hours end 3 minutes after the start. The read at 5 s and the sweep at 2 min 5 s fall
    // before that, the one at 4 min 5 s after it.
    const late = iso(NOW - 24 * 60 * MINUTE + 3 * MINUTE);
    const pr = fakePr({ state: "MERGED", mergedAt: late, base: "develop", mergeCommit: passed() });
    const t = setup([pr]);
    t.follow([entry()]);
    await t.advance(NEW_PR_MS);
    expect(t.last("n1")?.followed).toBeUndefined();
    await t.advance(2 * SWEEP_MS);
    expect(t.last("n1")).toMatchObject({
      ships: { branch: "main", arrived: null },
      followed: "unshipped",
    });
  });
});

describe("failing checks explained", () => {
  /** An open pull request with four failing checks, of which only lint is annotated. */
  function failing(more: Parameters<typeof setup>[1] = {}) {
    const checks = ["lint", "test", "e2e", "build"].map((name) => done(name, "FAILURE"));
    const pr = fakePr({ headChecks: checks });
    const t = setup([pr], more);
    // The fixture puts the job number at the end of each check's address. It is needed to key the
    // logs, while annotations are keyed by the check's id.
    const [lint, test, e2e, build] = checks.map((check) => ({
      id: check.id!,
      job: Number(/job\/(\d+)$/.exec(check.detailsUrl!)?.[1]),
    }));
    t.gh.annotations.set(lint!.id, [
      { annotationLevel: "FAILURE", title: "", message: "src/a.ts:3 missing semicolon" },
    ]);
    // An empty list means GitHub answered and had no annotation, which sends the watcher to the
    // log. No log is set for build, so reading it fails with a 404.
    for (const run of [test, e2e, build]) t.gh.annotations.set(run!.id, []);
    t.gh.logs.set(test!.job, {
      ok: true,
      stdout: "2026-03-02T10:01:00.1Z FAIL src/a.test.ts > adds\n",
    });
    t.gh.logs.set(e2e!.job, { ok: true, stdout: "Error: timed out after 30 s\n" });
    const whys = () =>
      Object.fromEntries(
        (t.last("n1")!.checks as { failing: { name: string; why?: string }[] }).failing.map(
          (check) => [check.name, check.why],
        ),
      );
    return { t, pr, runs: { lint: lint!, test: test!, e2e: e2e!, build: build! }, whys };
  }

  // Lint is explained by its annotation and needs no log. Test and e2e use up the 2 logs of the
  // first read, so build's turn comes at the second. Its 404 is remembered like a found reason,
  // and the third read asks for no log at all.
  it("asks the annotations once, reads at most 2 logs per read, and remembers what it found", async () => {
    const { t, pr, runs, whys } = failing();
    t.follow([entry()]);
    await t.advance(NEW_PR_MS);
    expect(t.gh.kinds()).toEqual(["fingerprint", "detail", "annotations", "log", "log"]);
    expect(t.gh.queries("annotations")[0]).toContain(
      `nodes(ids: ["${runs.lint.id}", "${runs.test.id}", "${runs.e2e.id}", "${runs.build.id}"])`,
    );
    expect(whys()).toEqual({
      lint: "src/a.ts:3 missing semicolon",
      test: "FAIL src/a.test.ts > adds",
      e2e: "Error: timed out after 30 s",
      build: undefined,
    });
    t.change(pr, {});
    await t.advance(SWEEP_MS);
    expect(t.gh.kinds().slice(5)).toEqual(["fingerprint", "detail", "log"]);
    expect(t.gh.queries("log").at(-1)).toContain(`actions/jobs/${runs.build.job}/logs`);
    expect(t.events).toEqual([["pr_log_unread", { reason: "exited 1: gh: Not Found (HTTP 404)" }]]);
    t.change(pr, {});
    await t.advance(SWEEP_MS);
    expect(t.gh.kinds().slice(8)).toEqual(["fingerprint", "detail"]);
    expect(whys()).toMatchObject({
      lint: "src/a.ts:3 missing semicolon",
      e2e: "Error: timed out after 30 s",
    });
  });

  it("reads no log while the budget holds REST calls, and tries a log again after a limit", async () => {
    const b = stubBudget();
    const { t, pr, runs, whys } = failing({ budget: b.budget });
    // Only REST is held, and logs are read through it. The annotations are asked through GraphQL
    // and so still come.
    b.paused.core = NOW + 60 * MINUTE;
    t.gh.logs.set(runs.test.job, {
      ok: false,
      reason: "exited 1: gh: API rate limit exceeded for user ID 1. (HTTP 403)",
    });
    t.follow([entry()]);
    await t.advance(NEW_PR_MS);
    expect(t.gh.kinds()).toEqual(["fingerprint", "detail", "annotations"]);
    b.paused.core = 0;
    t.change(pr, {});
    await t.advance(SWEEP_MS);
    // The limit on test's log doesn't stop e2e's in the same read, and it takes up one of the 2
    // places.
    expect(t.gh.kinds().slice(3)).toEqual(["fingerprint", "detail", "log", "log"]);
    expect(b.limited).toEqual([{ caller: "pull_requests", bucket: "core", kind: "primary" }]);
    t.change(pr, {});
    await t.advance(SWEEP_MS);
    // The limited log is read again; e2e's was read and is remembered.
    expect(t.gh.queries("log").slice(2)).toEqual([
      expect.stringContaining(`jobs/${runs.test.job}/logs`),
      expect.stringContaining(`jobs/${runs.build.job}/logs`),
    ]);
    expect(whys().e2e).toBe("Error: timed out after 30 s");
  });

  it("goes on after a failed annotation ask, but counts the read as failed", async () => {
    const checks = [done("lint", "FAILURE")];
    // Merged into develop and not yet on main, so this one needs a ships ask. It shows what
    // happens to later asks of a sweep after one has failed.
    const shipping = fakePr({
      number: 8,
      state: "MERGED",
      mergedAt: iso(NOW - 16 * MINUTE),
      base: "develop",
      mergeCommit: mergeCommit("abc1234", [done("test", "SUCCESS")], [onBase("abc0001")]),
    });
    const t = setup([fakePr({ headChecks: checks }), shipping]);
    t.gh.next("annotations", { ok: false, reason: "ran past 60 s" });
    t.follow([entry(), entry({ pr: "acme/app#8", nodeId: "n2" })]);
    await t.advance(NEW_PR_MS);
    const start = t.clock.now();
    t.gh.next("fingerprint", ghOutput(502, { message: "Bad gateway" }, 1));
    // The failed ask ends the asking, so no ships query follows, yet both records are posted with
    // what is known by then.
    expect(t.gh.kinds()).toEqual(["fingerprint", "detail", "annotations"]);
    expect(t.last("n1")).toMatchObject({ checks: { failing: [{ name: "lint" }] } });
    expect(t.last("n2")).toMatchObject({ ships: { branch: "main", arrived: null } });
    // The back-off wasn't reset: the next failure waits 60 s.
    await t.advance(90_000);
    // The failed annotations at 0 wait 30 s and the failed fingerprint at 30 waits 60, giving 90.
    // Had the first sweep counted as good, the third look would have come at 60.
    expect(t.times("fingerprint", start)).toEqual([0, 30, 90]);
    expect(t.gh.kinds().slice(3)).toEqual(["fingerprint", "fingerprint", "ships"]);
    expect(t.events.map(([event, fields]) => [event, fields.reason])).toEqual([
      ["pr_read_failed", "ran past 60 s"],
      ["pr_read_failed", "gh answered 502"],
    ]);
  });
});
