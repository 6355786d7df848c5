// The two reads the pull-request watcher makes through gh: one GraphQL query, judged, with the
// budget told what it cost or what limit it met; and the end of one Actions job's log.

import type { EventLog } from "@vorel/core";
import type { GitHubBudget } from "../githubBudget/budget.js";
import { limitSaid } from "../githubBudget/words.js";
import { type GhResult, type GhRun, jobLogPath, parseReply } from "./gh.js";
import {
  couldNotRun,
  judgeReply,
  type LimitMet,
  limitSentence,
  limitWords,
  reserveSentence,
  reserveWords,
} from "./judge.js";
import { logWhy } from "./reasons.js";
import type { QueriedPullRequest } from "./values.js";

/** What the reads need of the watcher that makes them. */
export interface ReadsContext {
  run: GhRun;
  /** Where every gh command runs. */
  cwd: string;
  /** Without one, nothing is counted and only the watcher's own pauses hold. */
  budget?: Pick<GitHubBudget, "spent" | "limited"> | undefined;
  now(): number;
  /** A read failed: back off, and show the sentence on nodes without a record. */
  failed(reason: string, sentence: string): void;
  /** Reads wait until `until` (ms) for a limit. */
  pause(until: number, words: string, sentence: string): void;
  /** The watcher's next back-off step, in ms. */
  nextBackoff(): number;
  /** Whether log reads still pass the escape-sequences option; reads clear it once gh refuses. */
  escapes: boolean;
  log: EventLog;
}

/** Tells the budget a limit and answers the end of the pause it set; 0 when it failed. */
async function told(
  budget: ReadsContext["budget"],
  seen: Parameters<GitHubBudget["limited"]>[0],
): Promise<number> {
  if (budget === undefined) return 0;
  try {
    return await budget.limited(seen);
  } catch {
    return 0;
  }
}

async function pauseFor(context: ReadsContext, limit: LimitMet): Promise<void> {
  const answer = await told(context.budget, {
    caller: "pull_requests",
    bucket: "graphql",
    ...limit,
  });
  const now = context.now();
  const until = limit.until ?? (answer > now ? answer : now + context.nextBackoff());
  context.pause(until, limitWords(until), limitSentence(until));
}

/**
 * Runs one GraphQL query and answers its data, or nothing when the read failed or met a limit
 * (the watcher has then been told through `failed` or `pause`).
 */
export async function ask(
  context: ReadsContext,
  query: string,
): Promise<Record<string, unknown> | undefined> {
  const result = await context.run({ kind: "graphql", query }, context.cwd);
  if (!result.ok) {
    context.failed(result.reason, couldNotRun(result.reason));
    return undefined;
  }
  const judged = judgeReply(parseReply(result.stdout, result.exit), context.now());
  if (judged.kind === "failed") {
    context.failed(judged.reason, judged.sentence);
    return undefined;
  }
  if (judged.kind === "limit") {
    await pauseFor(context, judged.limit);
    return undefined;
  }
  context.budget?.spent("pull_requests", "graphql", judged.cost);
  const { reserve } = judged;
  if (reserve !== undefined) {
    // The answer is still used; the budget learns of the reserve in its own time.
    void told(context.budget, {
      caller: "pull_requests",
      bucket: "graphql",
      kind: "reserve",
      ...reserve,
    });
    context.pause(reserve.until, reserveWords(reserve.until), reserveSentence(reserve.until));
  }
  return judged.data;
}

/** Whether gh refused an option it doesn't know; its usage follows the words, so look at all. */
function unknownFlag(result: GhResult): boolean {
  if (result.ok) return false;
  return /unknown flag/i.test(result.reason) || /unknown flag/i.test(result.stderr ?? "");
}

/**
 * Reads the end of one Actions job's log and answers the failure reason it shows; null when it
 * shows none or couldn't be read; nothing when the read met a limit the budget now holds.
 */
export async function readLog(
  context: ReadsContext,
  pr: QueriedPullRequest,
  job: number | string,
): Promise<string | null | undefined> {
  let path: string;
  try {
    path = jobLogPath(pr, job);
  } catch {
    return null;
  }
  context.budget?.spent("pull_requests", "core", 1);
  let result = await context.run({ kind: "log", path, escapes: context.escapes }, context.cwd);
  if (context.escapes && unknownFlag(result)) {
    context.escapes = false;
    result = await context.run({ kind: "log", path, escapes: false }, context.cwd);
  }
  if (result.ok) return logWhy(result.stdout);
  context.log("pr_log_unread", { reason: result.reason });
  const kind = limitSaid(result.reason);
  if (kind === null || context.budget === undefined) return null;
  await told(context.budget, { caller: "pull_requests", bucket: "core", kind });
  return undefined;
}
