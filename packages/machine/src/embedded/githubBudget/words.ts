// The GitHub budget's constants and small helpers: its buckets and periods, what a failure says
// of GitHub's limits, which commands call gh, and the account's rate-limit reading.

import { asFields, asNumber, fieldOf } from "@vorel/core";
import type { ShellRun } from "../liveData/index.js";

/** GitHub's two rate-limit buckets, in this order. */
export const BUCKETS = ["graphql", "core"] as const;
export type Bucket = (typeof BUCKETS)[number];

/** The budget reports its spending once an hour. */
export const SAMPLE_MS = 60 * 60 * 1000;
/** How long a bucket pauses when neither the failure nor the account says when it resets. */
export const UNSAID_PAUSE_MS = 5 * 60 * 1000;

/** The GitHub calls counted since the last sample. */
export interface Spending {
  /** GraphQL points of the pull-request watcher. */
  pullRequestPoints: number;
  /** REST calls of the pull-request watcher. */
  pullRequestRest: number;
  /** Calls of the projects service. */
  projectsRest: number;
  /** gh commands of canvas nodes. */
  frameCommands: number;
  /** Limit hits reported. */
  limits: number;
}

/** A fresh spending record for one sample period. */
export const none = (): Spending => ({
  pullRequestPoints: 0,
  pullRequestRest: 0,
  projectsRest: 0,
  frameCommands: 0,
  limits: 0,
});

/** One bucket of the account's rate limits; `reset` in ms since the epoch. */
export interface BucketReading {
  limit: number;
  remaining: number;
  used: number;
  reset: number;
}

export type AccountReading = Record<Bucket, BucketReading | null>;

export type LimitKind = "primary" | "secondary";

/** Which of GitHub's limits a failure's words name, if any. */
export function limitSaid(text: string): LimitKind | null {
  const words = text.toLowerCase();
  if (words.includes("secondary rate limit") || words.includes("abuse detection")) {
    return "secondary";
  }
  return words.includes("rate limit") || words.includes("http 429") ? "primary" : null;
}

// "gh" as a program: at the start or after a blank, ; & | ( ` $ ' " or /, then a blank, a quote
// or the end.
const CALLS_GH = /(?:^|[\s;&|(`$'"/])gh(?=[\s'"]|$)/;

/** Whether a command line runs gh. */
export const callsGh = (command: string): boolean => CALLS_GH.test(command);

function bucketIn(resources: unknown, bucket: Bucket, now: number): BucketReading | null {
  const reading = fieldOf(resources, bucket);
  const limit = asNumber(fieldOf(reading, "limit"));
  const remaining = asNumber(fieldOf(reading, "remaining"));
  if (limit === undefined || remaining === undefined) return null;
  const reset = asNumber(fieldOf(reading, "reset"));
  return {
    limit,
    remaining,
    used: asNumber(fieldOf(reading, "used")) ?? limit - remaining,
    reset: reset === undefined ? now : reset * 1000,
  };
}

/** The account's buckets read from the output of "gh api rate_limit"; null when it tells none. */
export function accountIn(stdout: string, now: number): AccountReading | null {
  let answer: unknown;
  try {
    answer = JSON.parse(stdout);
  } catch {
    return null;
  }
  const resources = asFields(fieldOf(answer, "resources"));
  if (resources === undefined) return null;
  return { graphql: bucketIn(resources, "graphql", now), core: bucketIn(resources, "core", now) };
}

/** An account reader for the budget: "gh api rate_limit" run in `folder`; null when it fails. */
export function readAccount(
  run: ShellRun,
  folder: string,
  now: () => number = Date.now,
): () => Promise<AccountReading | null> {
  return async () => {
    const result = await run("gh api rate_limit", folder);
    return result.ok ? accountIn(result.stdout, now()) : null;
  };
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** The local time of day of `at` as hours and minutes, "09:05". */
export function clock(at: number): string {
  const time = new Date(at);
  return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
}
