/*
 * Tests the budget in two ways. Most cases drive it through a manual clock and an in-memory
 * account reading, then look at pause ends, reports, log lines and how often the account was read.
 * The cases for shell commands run a scripted `gh` through a real login shell and check from its
 * call log which commands really started. Times are offsets from one fixed local afternoon, so
 * pause ends and the hour shown to people can be worked out exactly.
 */
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { manualClock, programRuns, putFile, tempFolder, writeScript } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { thisComputer } from "../../agents/start/computerHost.js";
import { agentShellRunner } from "../liveData/index.js";
import {
  type AccountReading,
  budgeted,
  type Caller,
  GitHubBudget,
  type GitHubBudgetOptions,
  readAccount,
  SAMPLE_MS,
  UNSAID_PAUSE_MS,
} from "./index.js";

const MINUTE = 60_000;
// 14:00 local time on a summer day.
const TWO_PM = new Date(2026, 5, 1, 14, 0).getTime();

/**
 * Builds a budget whose clock, account, analytics and log are all in the test's hands. The
 * overrides are spread last, so a test can replace the account or the report with a failing one.
 * The reading starts as null, which stands for an account that could not be read.
 */
function budgetOn(start: number, options: Partial<GitHubBudgetOptions> = {}) {
  const clock = manualClock(start);
  const reports: [string, Record<string, unknown>][] = [];
  const lines: [string, unknown][] = [];
  let reads = 0;
  let reading: AccountReading | null = null;
  const budget = GitHubBudget({
    account: async () => {
      reads++;
      return reading;
    },
    report: (event, properties) => reports.push([event, properties]),
    log: (event, fields) => lines.push([event, fields]),
    now: clock.now,
    setInterval: clock.timers.setInterval,
    clearInterval: clock.timers.clearInterval,
    ...options,
  });
  return {
    clock,
    budget,
    reports,
    lines,
    // A function and not a number, because the count goes on rising after this object is returned.
    reads: () => reads,
    // Takes effect from the next account read; pauses already set stay as they are.
    show: (next: AccountReading | null) => {
      reading = next;
    },
  };
}

/**
 * `used` follows from the other two: `bucket(4000, …)` has used 1000 of 5000.
 */
const bucket = (remaining: number, reset: number) => ({
  limit: 5000,
  remaining,
  used: 5000 - remaining,
  reset,
});

// gh on a temporary PATH: "api rate_limit" prints rate.json; other calls fail with a rate limit
// while the file "limited" is there. Every call is logged.
async function ghStandIn() {
  const root = await tempFolder();
  const bin = join(root, "bin");
  const log = join(root, "gh.log");
  const rate = join(root, "rate.json");
  const limited = join(root, "limited");
  writeScript(
    join(bin, "gh"),
    `const fs = require("node:fs");
const args = process.argv.slice(2);
fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify(args) + "\\n");
if (args.join(" ") === "api rate_limit") {
  process.stdout.write(fs.readFileSync(${JSON.stringify(rate)}, "utf8"));
} else if (fs.existsSync(${JSON.stringify(limited)})) {
  console.error("HTTP 403: API rate limit exceeded for user ID 1.");
  process.exit(1);
} else {
  console.log('{"number":12}');
}`,
  );
  // A login shell sets PATH afresh; the person's own profile puts gh first again.
  putFile(join(root, ".bash_profile"), `export PATH=${bin}:$PATH\n`);
  const host = thisComputer({ HOME: root, PATH: `${bin}:/usr/bin:/bin`, SHELL: "/bin/bash" }, root);
  const run = agentShellRunner(host);
  return {
    root,
    run,
    // Answers the argument list of each logged call, so tests can tell a command that was held
    // back from one that ran and failed.
    runs: () => programRuns(log),
    rates: (resources: object) => writeFileSync(rate, JSON.stringify({ resources })),
    // `force` lets the limit be switched off even when the file was never made.
    limit: (on: boolean) => (on ? writeFileSync(limited, "") : rmSync(limited, { force: true })),
  };
}

describe("GitHubBudget pauses", () => {
  it("takes a caller's own end without reading the account, and only ever moves later", async () => {
    const { budget, clock, reads } = budgetOn(TWO_PM);
    const seen = { caller: "pull_requests", bucket: "graphql", kind: "secondary" } as const;
    expect(await budget.limited({ ...seen, until: TWO_PM + 30 * MINUTE })).toBe(
      TWO_PM + 30 * MINUTE,
    );
    // The earlier end leaves the pause alone: the budget keeps the later of 30 and 10 minutes and
    // answers that one.
    expect(await budget.limited({ ...seen, until: TWO_PM + 10 * MINUTE })).toBe(
      TWO_PM + 30 * MINUTE,
    );
    expect(reads()).toBe(0);
    expect(budget.pausedUntil("graphql")).toBe(TWO_PM + 30 * MINUTE);
    expect(budget.pausedUntil("core")).toBe(0);
    expect(budget.pausedUntil()).toBe(TWO_PM + 30 * MINUTE);
    // A pause counts only while its end is strictly ahead, so at exactly 30 minutes it is already
    // over.
    await clock.advance(30 * MINUTE);
    expect(budget.pausedUntil()).toBe(0);
  });

  // The two numbers are the expected graphql and core pauses, as offsets from the start; 0 means
  // that bucket stays open. A bucket counts as used up only with nothing remaining and a reset
  // still ahead, so 10 remaining does not qualify, nor does a reset one minute ago.
  it.each<[string, AccountReading | null, number, number]>([
    ["both for 5 minutes with no reading", null, UNSAID_PAUSE_MS, UNSAID_PAUSE_MS],
    [
      "both for 5 minutes when no bucket is used up",
      { graphql: bucket(10, TWO_PM + 20 * MINUTE), core: bucket(4000, TWO_PM + 20 * MINUTE) },
      UNSAID_PAUSE_MS,
      UNSAID_PAUSE_MS,
    ],
    [
      "only a used-up bucket until its reset",
      { graphql: bucket(10, TWO_PM + 20 * MINUTE), core: bucket(0, TWO_PM + 20 * MINUTE) },
      0,
      20 * MINUTE,
    ],
    [
      "for 5 minutes when the used-up bucket's reset has passed",
      { graphql: null, core: bucket(0, TWO_PM - MINUTE) },
      UNSAID_PAUSE_MS,
      UNSAID_PAUSE_MS,
    ],
  ])("pauses a hit of no bucket: %s", async (_, reading, graphql, core) => {
    const { budget, show } = budgetOn(TWO_PM);
    show(reading);
    const latest = await budget.limited({ caller: "frame_command", bucket: null, kind: "primary" });
    expect(latest).toBe(TWO_PM + Math.max(graphql, core));
    expect(budget.pausedUntil("graphql")).toBe(graphql === 0 ? 0 : TWO_PM + graphql);
    expect(budget.pausedUntil("core")).toBe(TWO_PM + core);
  });

  it("pauses only the named bucket, also when its end has passed", async () => {
    const { budget, show, reads } = budgetOn(TWO_PM);
    show({ graphql: bucket(0, TWO_PM + 20 * MINUTE), core: bucket(100, TWO_PM) });
    // An end equal to now is not ahead, so the account is read after all. Core still has 100 left
    // there, which leaves the 5 minute fallback. Graphql is used up in the same reading but was
    // not asked about, so it stays open.
    await budget.limited({ caller: "projects", bucket: "core", kind: "primary", until: TWO_PM });
    expect(reads()).toBe(1);
    expect(budget.pausedUntil("core")).toBe(TWO_PM + UNSAID_PAUSE_MS);
    expect(budget.pausedUntil("graphql")).toBe(0);
  });

  it("counts an unreadable account and failing analytics as nothing", async () => {
    const { budget } = budgetOn(TWO_PM, {
      account: () => Promise.reject(new Error("gh missing")),
      report: () => {
        throw new Error("analytics down");
      },
    });
    // An idle sample returns before it reports anything. This spending, like the hit below, makes
    // the sample reach the failing account and the failing analytics.
    budget.spent("projects", "core");
    await expect(
      budget.limited({ caller: "projects", bucket: "core", kind: "primary" }),
    ).resolves.toBe(TWO_PM + UNSAID_PAUSE_MS);
    await expect(budget.sample()).resolves.toBeUndefined();
  });
});

describe("GitHubBudget reports", () => {
  // Hits are told apart by bucket and by pause end rounded to the minute. Ends of 14:20:00 and
  // 14:20:15 both round to 14:20, so the second is logged but not reported.
  it("reports a hit once however many callers meet it, and logs each", async () => {
    const { budget, clock, reports, lines } = budgetOn(TWO_PM);
    const until = TWO_PM + 20 * MINUTE;
    await budget.limited({
      caller: "pull_requests",
      bucket: "graphql",
      kind: "primary",
      until,
      remaining: 0,
      limit: 5000,
    });
    // Moves the clock so that the second hit has its own countdown: 1200 + 15 - 20 = 1195 seconds.
    await clock.advance(20_000);
    await budget.limited({
      caller: "pull_requests",
      bucket: "graphql",
      kind: "reserve",
      until: until + 15_000,
    });
    const fields = {
      caller: "pull_requests",
      bucket: "graphql",
      kind: "primary",
      remaining: 0,
      limit: 5000,
      reset_in_s: 1200,
    };
    expect(reports).toEqual([["github limit reached", fields]]);
    expect(lines).toEqual([
      ["github_limited", { ...fields, until: new Date(until).toISOString() }],
      [
        "github_limited",
        {
          ...fields,
          kind: "reserve",
          remaining: null,
          limit: null,
          reset_in_s: 1195,
          until: new Date(until + 15_000).toISOString(),
        },
      ],
    ]);
    // A later end is another hit.
    await budget.limited({
      caller: "projects",
      bucket: "graphql",
      kind: "primary",
      until: until + 2 * MINUTE,
    });
    expect(reports).toHaveLength(2);
  });

  it("keeps the last 50 hits", async () => {
    const { budget, reports } = budgetOn(TWO_PM);
    const hit = (minutes: number) =>
      budget.limited({
        caller: "projects",
        bucket: "core",
        kind: "primary",
        until: TWO_PM + minutes * MINUTE,
      });
    // Ends at 1 to 51 minutes make 51 different keys. The last one pushes out the oldest, the key
    // for minute 1.
    for (let minutes = 1; minutes <= 51; minutes++) await hit(minutes);
    await hit(51);
    // Minutes 51 and 2 are still remembered, so the count stays at 51.
    await hit(2);
    expect(reports).toHaveLength(51);
    // The forgotten minute 1 is reported anew, although the bucket's pause already stands at 51
    // minutes: the key comes from the hit's own end, not from the pause that results.
    await hit(1);
    expect(reports).toHaveLength(52);
  });

  it("samples each hour what was spent, with the account, and nothing for an idle hour", async () => {
    const { budget, clock, reports, show, reads } = budgetOn(TWO_PM);
    show({ graphql: bucket(4000, TWO_PM), core: null });
    budget.start();
    // The second start must do nothing. A second timer would lose the first one's handle, and
    // `stop` could then not clear both, as the pending count at the end checks.
    budget.start();
    await clock.advance(SAMPLE_MS);
    expect(reports).toEqual([]);
    // An idle hour ends before the account is read, so it costs no call.
    expect(reads()).toBe(0);

    budget.spent("pull_requests", "graphql", 7);
    // Without an amount a call counts as 1, so the points add up to 7 + 1 = 8.
    budget.spent("pull_requests", "graphql");
    budget.spent("pull_requests", "core");
    budget.spent("projects", "core", 3);
    budget.spent("frame_command", null);
    // The end is one sample period ahead of the advanced clock, so the hit is taken as told. It is
    // reported at once, which is why the sample is looked for from the second report on.
    await budget.limited({
      caller: "projects",
      bucket: "core",
      kind: "primary",
      until: TWO_PM + 2 * SAMPLE_MS,
    });
    await clock.advance(SAMPLE_MS);
    expect(reports.slice(1)).toEqual([
      [
        "github usage sampled",
        {
          pull_request_points: 8,
          pull_request_rest: 1,
          projects_rest: 3,
          frame_commands: 1,
          limits_reached: 1,
          account_graphql_used: 1000,
          account_graphql_limit: 5000,
          account_core_used: null,
          account_core_limit: null,
        },
      ],
    ]);
    // The last sample reset the counters, so this hour is idle again and adds no report.
    await clock.advance(SAMPLE_MS);
    expect(reports).toHaveLength(2);

    budget.stop();
    // Spending is still counted after the stop, but no timer is left to send it.
    budget.spent("projects", "core");
    await clock.advance(SAMPLE_MS);
    expect(reports).toHaveLength(2);
    expect(clock.pending()).toBe(0);
  });
});

describe("budgeted", () => {
  it("holds gh commands back while a bucket is paused, and lets others run", async () => {
    const gh = await ghStandIn();
    const { budget, clock, reports } = budgetOn(TWO_PM);
    const run = budgeted(gh.run, budget, clock.now);
    // Only core is paused here, yet that is enough to hold back a `gh` command, since the wrapper
    // doesn't wait for both buckets.
    await budget.limited({
      caller: "projects",
      bucket: "core",
      kind: "primary",
      until: TWO_PM + 30 * MINUTE,
    });

    expect(await run("gh pr view 12", gh.root)).toEqual({
      ok: false,
      reason: "GitHub's limit is used up for now; Vorel runs it again after 14:30",
    });
    // "sigh" contains the letters "gh" without calling it, so the command must run during the
    // pause, as must the `git` one below.
    expect(await run("echo sigh", gh.root)).toEqual({ ok: true, stdout: "sigh\n" });
    expect(await run("git --version >/dev/null && echo pushed", gh.root)).toEqual({
      ok: true,
      stdout: "pushed\n",
    });
    // An empty call log proves that the held command never started, rather than started and
    // failed.
    expect(gh.runs()).toEqual([]);

    await clock.advance(30 * MINUTE);
    expect(await run("gh pr view 12", gh.root)).toEqual({ ok: true, stdout: '{"number":12}\n' });
    expect(gh.runs()).toEqual([["pr", "view", "12"]]);
    // One `gh` command was held back and one ran; the sample counts only the one that ran, and
    // neither `echo` nor `git`.
    await budget.sample();
    expect(reports.at(-1)).toEqual([
      "github usage sampled",
      expect.objectContaining({ frame_commands: 1 }),
    ]);
  });

  // The rate file carries resets in seconds, hence the division by 1000, while the budget works in
  // milliseconds. In the first case core has 12 left, so nothing is used up and both buckets get
  // the 5 minute pause.
  it.each<[string, object, number, number]>([
    [
      "both buckets for 5 minutes when the account shows none used up",
      { core: { limit: 5000, remaining: 12, reset: (TWO_PM + 20 * MINUTE) / 1000 } },
      UNSAID_PAUSE_MS,
      UNSAID_PAUSE_MS,
    ],
    [
      "only core until its reset when it shows core used up",
      {
        graphql: { limit: 5000, remaining: 4000, reset: (TWO_PM + 20 * MINUTE) / 1000 },
        core: { limit: 5000, remaining: 0, reset: (TWO_PM + 20 * MINUTE) / 1000 },
      },
      0,
      20 * MINUTE,
    ],
  ])("records a limit a failed gh command names: %s", async (_, resources, graphql, core) => {
    const gh = await ghStandIn();
    gh.rates(resources);
    gh.limit(true);
    const clock = manualClock(TWO_PM);
    const reports: unknown[] = [];
    // The account reader gets the bare runner, not the budgeted one, so its own `gh` call is
    // neither held back nor counted. Reader, budget and wrapper share one clock, so they agree on
    // whether a reset is still ahead.
    const budget = GitHubBudget({
      account: readAccount(gh.run, gh.root, clock.now),
      report: (event, properties) => reports.push([event, properties]),
      log: () => {},
      now: clock.now,
    });
    const run = budgeted(gh.run, budget, clock.now);
    const failure = "exited 1: HTTP 403: API rate limit exceeded for user ID 1.";
    expect(await run("cd . && gh api user", gh.root)).toEqual({
      ok: false,
      reason: failure,
      stderr: "HTTP 403: API rate limit exceeded for user ID 1.\n",
    });
    // The failed command comes first and the account reading follows from it, because the error
    // text names a limit but no bucket.
    expect(gh.runs()).toEqual([
      ["api", "user"],
      ["api", "rate_limit"],
    ]);
    expect(budget.pausedUntil("graphql")).toBe(graphql === 0 ? 0 : TWO_PM + graphql);
    expect(budget.pausedUntil("core")).toBe(TWO_PM + core);
    // One hit without a bucket gives a report for each bucket it pauses, so the first case expects
    // two and the second only core.
    expect(reports).toEqual(
      (graphql === 0 ? ["core"] : ["graphql", "core"]).map((name) => [
        "github limit reached",
        expect.objectContaining({ caller: "frame_command", bucket: name, kind: "primary" }),
      ]),
    );
  });

  it("passes a failure that names no limit as it is", async () => {
    const { budget, reads } = budgetOn(TWO_PM);
    const failing = budgeted(async () => ({ ok: false, reason: "exited 1: not found" }), budget);
    expect(await failing("gh pr view 9", "/")).toEqual({
      ok: false,
      reason: "exited 1: not found",
    });
    // An ordinary failure must not cost an account read or pause anything.
    expect(reads()).toBe(0);
    expect(budget.pausedUntil()).toBe(0);
  });
});

describe("GitHubBudget counting", () => {
  it.each<[Caller, "graphql" | "core" | null, string]>([
    ["pull_requests", "graphql", "pull_request_points"],
    ["pull_requests", "core", "pull_request_rest"],
    ["pull_requests", null, "pull_request_rest"],
    ["projects", "core", "projects_rest"],
    ["projects", "graphql", "projects_rest"],
    ["frame_command", "core", "frame_commands"],
  ])("counts %s on %s as %s", async (caller, bucketName, field) => {
    const { budget, reports } = budgetOn(TWO_PM);
    // The amount 2 marks the counted field: every other field of this sample is 0 or null, so the
    // filter below would also show a call that was counted twice under different names.
    budget.spent(caller, bucketName, 2);
    await budget.sample();
    const counted = Object.entries(reports[0]?.[1] ?? {}).filter(([, n]) => n === 2);
    expect(counted).toEqual([[field, 2]]);
  });
});
