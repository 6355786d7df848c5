import { existsSync } from "node:fs";
import { join } from "node:path";
import { ghStandIn, graphqlAnswer, notFoundError } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { thisComputer } from "../../agents/start/computerHost.js";
import type { LimitSeen } from "../githubBudget/budget.js";
import { clock } from "../githubBudget/words.js";
import type { ShellResult } from "../liveData/index.js";
import { commandText, ghResult } from "./github.fixture.js";
import {
  ask,
  couldNotRead,
  fingerprintQuery,
  ghRunner,
  NO_GH,
  type ReadsContext,
  readLog,
  SIGNED_OUT,
} from "./index.js";

/**
 * The scripted clock stands still here, so every expected pause end can be worked out exactly.
 */
const NOW = Date.parse("2026-03-02T14:00:00Z");
const HOUR = 60 * 60 * 1000;
const PR = { owner: "acme", repo: "app", number: 7 };

/** gh -i's output for one answer, with the marker after it. */
function reply(status: number, body: unknown, headers: Record<string, string> = {}, exit = 0) {
  // Each header brings its own line end, so with no headers the status line is followed directly
  // by the blank line that opens the body.
  const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  // A string goes out as it is, which lets a case send a body that isn't JSON; anything else is
  // serialised.
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return `HTTP/2.0 ${status} X\r\n${head.join("")}\r\n${text}\n__vorel_exit:${exit}\n`;
}

/**
 * The arrays are the very ones the context writes to, so they fill up as reads run and can be
 * checked between two reads. `events` keeps failures, pauses and log entries in one order; the
 * budget's calls stay apart in `spent` and `limited`.
 */
interface Scripted {
  context: ReadsContext;
  commands: string[];
  events: unknown[][];
  spent: unknown[][];
  limited: LimitSeen[];
}

/** A reads context over scripted runner answers (texts are outputs of a command that ran). */
function scripted(
  answers: (string | ShellResult)[],
  budget: { answer?: number | Error } | null = {},
): Scripted {
  // The `budget` argument picks one of four behaviours: null leaves the context without a budget,
  // an empty object answers 0, a number is answered as the end of the pause, and an Error is
  // thrown.
  const commands: string[] = [];
  const events: unknown[][] = [];
  const spent: unknown[][] = [];
  const limited: LimitSeen[] = [];
  const context: ReadsContext = {
    run: async (command) => {
      commands.push(commandText(command));
      // Answers are taken from the front, one per command. When none is left the command counts as
      // one that couldn't run, so an unexpected extra command shows up as a failed read and not as
      // a crash.
      const next = answers.shift() ?? { ok: false, reason: "nothing scripted" };
      return typeof next === "string" ? ghResult(next) : next;
    },
    cwd: "/home/ann",
    budget:
      budget === null
        ? undefined
        : {
            spent: (...args) => void spent.push(args),
            limited: async (seen) => {
              // Recorded before the throw, so a test sees what the budget was told even when the
              // budget then fails.
              limited.push(seen);
              if (budget.answer instanceof Error) throw budget.answer;
              // 0 lies before the scripted now, so the reads take it as no answer and use the
              // limit's own end or a back-off step.
              return budget.answer ?? 0;
            },
          },
    now: () => NOW,
    failed: (reason, sentence) => void events.push(["failed", reason, sentence]),
    pause: (until, words, sentence) => void events.push(["pause", until, words, sentence]),
    // The 30 seconds are what a pause lasts when neither the reply nor the budget gives a usable
    // end.
    nextBackoff: () => 30_000,
    escapes: true,
    log: (event, fields) => void events.push(["log", event, fields]),
  };
  return { context, commands, events, spent, limited };
}

/**
 * The one pause event expected for a limit that ends at `until`. The time is worded by the same
 * `clock` the code uses, so the expectation holds no fixed clock text.
 */
const limitPause = (until: number) => [
  "pause",
  until,
  `GitHub's limit, until ${clock(until)}`,
  `Your GitHub limit is used up for now. Vorel reads it at ${clock(until)}.`,
];

describe("ask", () => {
  it("answers a good reply's data and counts its cost", async () => {
    const data = { rateLimit: { cost: 3, remaining: 4000, limit: 5000 }, p0: { pullRequest: {} } };
    const s = scripted([reply(200, { data }, { "Content-Type": "application/json", A: "b" })]);
    expect(await ask(s.context, "query { x }")).toEqual(data);
    expect(s.commands).toEqual(["gh api -i graphql -f query=query { x }"]);
    expect(s.spent).toEqual([["pull_requests", "graphql", 3]]);
    expect(s.events).toEqual([]);
  });

  // `ask` counts a cost only after its failure and limit branches, so two entries show that both
  // replies got past them, the one without data included.
  it("counts 1 for an answer without its cost, and answers nothing for one without data", async () => {
    const s = scripted([reply(200, { data: { p0: null } }), reply(200, { other: 1 })]);
    expect(await ask(s.context, "q")).toEqual({ p0: null });
    expect(await ask(s.context, "q")).toBeUndefined();
    expect(s.spent).toEqual([
      ["pull_requests", "graphql", 1],
      ["pull_requests", "graphql", 1],
    ]);
  });

  // The exit code alone can't decide: here it is 1, yet p0's data is good and the only error says
  // p1 wasn't found. Failing the read would lose p0 as well.
  it("takes an answer whose only errors are missing pull requests, though gh exits 1", async () => {
    const data = {
      rateLimit: { cost: 1 },
      p0: { pullRequest: { state: "OPEN" } },
      p1: { pullRequest: null },
    };
    const s = scripted([reply(200, { data, errors: [notFoundError("p1", 999)] }, {}, 1)]);
    expect(await ask(s.context, "q")).toEqual(data);
    expect(s.events).toEqual([]);
  });

  // Each row gives the runner's answer, then the short reason and the full sentence that `failed`
  // must receive. The row about a title guards against looking for limit words in the data, where
  // a pull request may well contain them.
  it.each<[string, string | ShellResult, string, string]>([
    [
      "a runner that couldn't run the command",
      { ok: false, reason: "ran past 60 s" },
      "ran past 60 s",
      "Vorel couldn't run gh (ran past 60 s).",
    ],
    [
      "output without the marker, even of good JSON",
      'HTTP/2.0 200 OK\r\n\r\n{"data":{}}',
      "gh answered 200",
      couldNotRead("gh answered 200"),
    ],
    [
      "a body that isn't JSON",
      reply(200, "<html>"),
      "gh answered 200",
      couldNotRead("gh answered 200"),
    ],
    ["gh signed out (exit 4)", "\n__vorel_exit:4\n", "gh answered exit 4", SIGNED_OUT],
    ["HTTP 401", reply(401, { message: "Bad credentials" }, {}, 1), "gh answered 401", SIGNED_OUT],
    ["gh missing (exit 127)", "\n__vorel_exit:127\n", "gh answered exit 127", NO_GH],
    [
      "another exit",
      "\n__vorel_exit:1\n",
      "gh answered exit 1",
      couldNotRead("gh answered exit 1"),
    ],
    [
      "a server error",
      reply(502, { message: "Bad Gateway" }, {}, 1),
      "gh answered 502",
      couldNotRead("gh answered 502"),
    ],
    [
      "errors beside a missing pull request",
      reply(
        200,
        {
          data: { p0: null },
          errors: [notFoundError("p0", 7), { type: "FORBIDDEN", message: "no" }],
        },
        {},
        1,
      ),
      "gh answered 200",
      couldNotRead("gh answered 200"),
    ],
    [
      "a pull request titled about rate limits beside another error",
      reply(
        200,
        {
          data: { p0: { pullRequest: { title: "Raise the API rate limit" } } },
          errors: [{ type: "FORBIDDEN", message: "Resource not accessible" }],
        },
        {},
        1,
      ),
      "gh answered 200",
      couldNotRead("gh answered 200"),
    ],
    [
      "a 403 that isn't a limit",
      reply(
        403,
        { message: "Resource not accessible by integration" },
        { "X-RateLimit-Remaining": "4000" },
        1,
      ),
      "gh answered 403",
      couldNotRead("gh answered 403"),
    ],
  ])("fails on %s", async (_, answer, reason, sentence) => {
    const s = scripted([answer]);
    expect(await ask(s.context, "q")).toBeUndefined();
    // Comparing the whole list also proves that no pause came with the failure. The budget hears
    // nothing, as `ask` returns before it counts a cost.
    expect(s.events).toEqual([["failed", reason, sentence]]);
    expect(s.spent).toEqual([]);
    expect(s.limited).toEqual([]);
  });

  const reset = NOW + HOUR;
  // The header carries seconds while the code works in milliseconds; NOW is a whole second, so the
  // division leaves no fraction.
  const resetHeader = String(reset / 1000);
  // The caller and bucket are the same for every row, so the type leaves them out and the
  // assertion adds them. Between them the rows fix the order of the sources: with `Retry-After:
  // 60` and a reset an hour away, the pause ends at NOW + 60,000 ms, not at the reset. A missing
  // limit header gives null.
  it.each<[string, string, Omit<LimitSeen, "caller" | "bucket">]>([
    [
      "a 403 naming the rate limit, until the reset",
      reply(
        403,
        { message: "API rate limit exceeded for user ID 1." },
        {
          "X-RateLimit-Reset": resetHeader,
          "X-RateLimit-Remaining": "0",
          "X-RateLimit-Limit": "5000",
        },
        1,
      ),
      { kind: "primary", until: reset, remaining: 0, limit: 5000 },
    ],
    [
      "a 403 naming the rate limit with retry-after 60, until a minute on",
      reply(
        403,
        { message: "API rate limit exceeded for user ID 1." },
        { "Retry-After": "60", "X-RateLimit-Reset": resetHeader },
        1,
      ),
      { kind: "primary", until: NOW + 60_000, remaining: 0, limit: null },
    ],
    [
      "a 429 that names no limit, with retry-after 60: secondary",
      reply(429, { message: "Slow down" }, { "Retry-After": "60" }, 1),
      { kind: "secondary", until: NOW + 60_000, remaining: 0, limit: null },
    ],
    [
      "a 403 of the abuse detection",
      reply(
        403,
        { message: "You have triggered an abuse detection mechanism." },
        { "Retry-After": "120" },
        1,
      ),
      { kind: "secondary", until: NOW + 120_000, remaining: 0, limit: null },
    ],
    [
      "a 403 with nothing left",
      reply(
        403,
        { message: "Forbidden" },
        {
          "X-RateLimit-Remaining": "0",
          "X-RateLimit-Reset": resetHeader,
          "X-RateLimit-Limit": "5000",
        },
        1,
      ),
      { kind: "primary", until: reset, remaining: 0, limit: 5000 },
    ],
    [
      "GraphQL's own limit error, at status 200",
      reply(
        200,
        {
          errors: [
            { type: "RATE_LIMITED", message: "API rate limit already exceeded for user ID 1." },
          ],
        },
        { "X-RateLimit-Reset": resetHeader, "X-RateLimit-Remaining": "0" },
        1,
      ),
      { kind: "primary", until: reset, remaining: 0, limit: null },
    ],
  ])("pauses on %s", async (_, answer, seen) => {
    const s = scripted([answer]);
    expect(await ask(s.context, "q")).toBeUndefined();
    expect(s.limited).toEqual([{ caller: "pull_requests", bucket: "graphql", ...seen }]);
    // The `!` holds because every row above sets `until`. A limit the reply dates itself keeps
    // that end, since the budget here answers 0.
    expect(s.events).toEqual([limitPause(seen.until!)]);
    expect(s.spent).toEqual([]);
  });

  it("pauses a limit of no known end until the budget's pause, else one back-off step", async () => {
    // The reset lies one second in the past, so it can't serve as the end of a pause.
    const limit = reply(
      429,
      { message: "Slow down" },
      { "X-RateLimit-Reset": String((NOW - 1000) / 1000) },
      1,
    );
    const told = scripted([limit], { answer: NOW + 5 * 60_000 });
    await ask(told.context, "q");
    // No `until` is passed on: the budget is told of the limit without an end and may answer with
    // its own.
    expect(told.limited).toEqual([
      { caller: "pull_requests", bucket: "graphql", kind: "primary", remaining: 0, limit: null },
    ]);
    expect(told.events).toEqual([limitPause(NOW + 5 * 60_000)]);
    // Three ways to have no usable answer: the budget throws, it names a moment already past, or
    // there is no budget. All end at the clock plus one back-off step, NOW + 30,000.
    for (const budget of [{ answer: new Error("broken") }, { answer: NOW - 1 }, null]) {
      const s = scripted([limit], budget);
      await ask(s.context, "q");
      expect(s.events).toEqual([limitPause(NOW + 30_000)]);
    }
  });

  it("uses an answer under the reserve, and waits for the reset, telling the budget", async () => {
    const resetAt = "2026-03-02T14:45:00Z";
    const until = Date.parse(resetAt);
    // A tenth of 5000 is 500, so 499 left is just under the reserve.
    const data = { rateLimit: { cost: 1, remaining: 499, limit: 5000, resetAt }, p0: null };
    const s = scripted([reply(200, { data })]);
    expect(await ask(s.context, "q")).toEqual(data);
    // `ask` doesn't wait for this call, but the scripted budget records it before its first pause
    // for a promise, so it is in the list by the time `ask` answers.
    expect(s.limited).toEqual([
      {
        caller: "pull_requests",
        bucket: "graphql",
        kind: "reserve",
        until,
        remaining: 499,
        limit: 5000,
      },
    ]);
    expect(s.events).toEqual([
      [
        "pause",
        until,
        `under a tenth of your GitHub limit left, until ${clock(until)}`,
        `Under a tenth of your GitHub limit is left, so Vorel waits until ${clock(until)} to leave the rest for your other tools.`,
      ],
    ]);
    // None of these may pause: exactly a tenth left is not under it, a limit of 0 has no tenth to
    // fall below, and a reset that isn't a date gives no moment to wait for.
    for (const rateLimit of [
      { remaining: 500, limit: 5000, resetAt },
      { remaining: 0, limit: 0, resetAt },
      { remaining: 10, limit: 5000, resetAt: "soon" },
    ]) {
      const calm = scripted([reply(200, { data: { rateLimit } })]);
      await ask(calm.context, "q");
      expect(calm.events).toEqual([]);
      expect(calm.limited).toEqual([]);
    }
  });
});

/**
 * The reason sits in the middle line, behind a timestamp and colour codes. The last line is an
 * error too but only names the exit code, so the tests expect the FAIL line, stripped of both.
 */
const LOG = [
  "2026-03-02T10:00:00.1234567Z ##[group]Run npm test",
  "2026-03-02T10:00:01.0000000Z \u001b[31mFAIL\u001b[0m src/a.test.ts > adds",
  "2026-03-02T10:00:02.0000000Z ##[error]Process completed with exit code 1.",
].join("\n");

describe("readLog", () => {
  it("reads the job's log with its escape sequences and answers its reason, counted once", async () => {
    const s = scripted([LOG]);
    expect(await readLog(s.context, PR, 4242)).toBe("FAIL src/a.test.ts > adds");
    expect(s.commands).toEqual([
      "set -o pipefail; gh api --allow-escape-sequences repos/acme/app/actions/jobs/4242/logs | tail -c 200000",
    ]);
    // Checked before the second read, which would add an entry of its own.
    expect(s.spent).toEqual([["pull_requests", "core", 1]]);
    // Nothing is scripted for this read, so its command fails and the answer is null. It also
    // passes the job as a string, which the signature allows.
    expect(await readLog(s.context, PR, "4243")).toBeNull();
  });

  it("drops the option for good once gh says it doesn't know it, also when usage follows", async () => {
    // The reason holds only a line of gh's usage, and the words about the unknown flag are in
    // `stderr` alone. A check of the reason by itself would miss the refusal and never try again.
    const refused = {
      ok: false as const,
      reason: "exited 1:   -X, --method string   The HTTP method",
      stderr:
        "unknown flag: --allow-escape-sequences\n\nUsage:  gh api <endpoint> [flags]\n\n  -X, --method string   The HTTP method\n",
    };
    const s = scripted([refused, LOG, LOG]);
    // This read takes two commands, the refused one and its repeat. The next takes one, because
    // the cleared `escapes` stays on the context.
    expect(await readLog(s.context, PR, 1)).toBe("FAIL src/a.test.ts > adds");
    expect(await readLog(s.context, PR, 2)).toBe("FAIL src/a.test.ts > adds");
    expect(s.context.escapes).toBe(false);
    expect(s.commands).toEqual([
      expect.stringContaining("gh api --allow-escape-sequences repos/acme/app/actions/jobs/1/logs"),
      "set -o pipefail; gh api repos/acme/app/actions/jobs/1/logs | tail -c 200000",
      "set -o pipefail; gh api repos/acme/app/actions/jobs/2/logs | tail -c 200000",
    ]);
    // Three commands but two counts: a read is counted once, before its first command, and the
    // repeat adds nothing.
    expect(s.spent).toHaveLength(2);
  });

  it("logs a log it can't read; after a limit it tells the budget and can't tell now", async () => {
    const limit = {
      ok: false as const,
      reason: "exited 1: gh: API rate limit exceeded for user ID 1. (HTTP 403)",
    };
    // The order matters: the missing log comes first and answers null, meaning there is no reason
    // to show, while the limit answers undefined, meaning it can't be told for now.
    const s = scripted([{ ok: false, reason: "exited 1: gh: Not Found (HTTP 404)" }, limit]);
    expect(await readLog(s.context, PR, 1)).toBeNull();
    expect(await readLog(s.context, PR, 2)).toBeUndefined();
    // Neither failure speaks of an unknown flag, so the option stays on for later reads.
    expect(s.context.escapes).toBe(true);
    expect(s.events).toEqual([
      ["log", "pr_log_unread", { reason: "exited 1: gh: Not Found (HTTP 404)" }],
      ["log", "pr_log_unread", { reason: limit.reason }],
    ]);
    // The words of a failed log read give a kind of limit but no end, so none is passed to the
    // budget.
    expect(s.limited).toEqual([{ caller: "pull_requests", bucket: "core", kind: "primary" }]);
    // Without a budget nothing would hold the limit, so the same failure answers null, like any
    // other unread log.
    const alone = scripted([limit], null);
    expect(await readLog(alone.context, PR, 3)).toBeNull();
  });

  it("never runs a log read of a job or repository that isn't one", async () => {
    // A readable log is waiting, so if a command did run, the answer would be a reason and not
    // null.
    const s = scripted([LOG]);
    expect(await readLog(s.context, PR, "1; rm -rf ~")).toBeNull();
    expect(await readLog(s.context, { ...PR, repo: "app$(id)" }, 1)).toBeNull();
    // The path is built before anything is counted or run, so a refused job or repository leaves
    // both lists empty.
    expect(s.commands).toEqual([]);
    expect(s.spent).toEqual([]);
  });
});

describe("through the gh runner and a login shell", () => {
  it("asks a query of the gh on the person's login PATH, and reads a log from an older gh", async () => {
    const data = { p0: { pullRequest: { state: "OPEN" } }, p1: { pullRequest: null } };
    const gh = await ghStandIn({
      refuse: ["--allow-escape-sequences"],
      rules: [
        {
          path: "graphql",
          has: ["pullRequest(number: 7)"],
          reply: {
            ...graphqlAnswer(data, { errors: [notFoundError("p1", 8)] }),
            headers: { "X-RateLimit-Remaining": "4321" },
          },
        },
        {
          path: "repos/acme/app/actions/jobs/99/logs",
          reply: { text: `${"x\n".repeat(150_000)}${LOG}` },
        },
      ],
    });
    const host = thisComputer({ ...gh.env, SHELL: "/bin/bash" }, gh.home);
    // No answers are needed, as the runner is replaced below; the context still supplies the
    // clock, the budget and the recorded events.
    const s = scripted([]);
    s.context.run = ghRunner(host);
    s.context.cwd = gh.home;
    const query = fingerprintQuery([PR, { ...PR, number: 8 }]);
    expect(await ask(s.context, query)).toEqual({ rateLimit: expect.any(Object), ...data });
    expect(gh.queries()).toEqual([query]);
    expect(await readLog(s.context, PR, 99)).toBe("FAIL src/a.test.ts > adds");
    expect(s.context.escapes).toBe(false);
    // Two arguments are enough to tell the three runs apart: the query, the log read with the
    // option, and its repeat, where the path moves up into the option's place. All ran in the
    // context's directory.
    expect(gh.runs().map((run) => [run.args.slice(0, 2), run.cwd])).toEqual([
      [["api", "-i"], gh.home],
      [["api", "--allow-escape-sequences"], gh.home],
      [["api", "repos/acme/app/actions/jobs/99/logs"], gh.home],
    ]);
    expect(s.events).toEqual([]);
  });

  it("hands gh hostile query text as one plain argument, which no shell reads", async () => {
    const gh = await ghStandIn({
      rules: [{ path: "graphql", has: ["query { x }"], reply: graphqlAnswer({ p0: null }) }],
    });
    const touched = join(gh.home, "touched");
    const query = `query { x } # '; $(touch ${touched}); echo "\`touch ${touched}\`"; exit 3`;
    const s = scripted([]);
    s.context.run = ghRunner(thisComputer({ ...gh.env, SHELL: "/bin/bash" }, gh.home));
    s.context.cwd = gh.home;
    expect(await ask(s.context, query)).toEqual({ rateLimit: expect.any(Object), p0: null });
    // Equality with the full text shows that gh received every character, quotes and backticks
    // included.
    expect(gh.queries()).toEqual([query]);
    expect(existsSync(touched)).toBe(false);
  });
});
