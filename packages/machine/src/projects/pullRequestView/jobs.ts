// The GitHub Actions jobs behind a pull request's checks: which runs to read, and their jobs'
// step timings from GitHub's answer.

import { asFields, asList, fieldOf, numberOf, textOf } from "@vorel/core";
import { type CheckEntry, jsonOf } from "../../embedded/pull-requests/index.js";

/** The most workflow runs whose jobs one view reads. */
export const VIEW_RUNS = 8;

export interface CheckStep {
  name: string;
  conclusion: string | null;
  started: string | null;
  completed: string | null;
}

/** One GitHub Actions job, with GitHub's times as it gives them. */
export interface CheckJob {
  created: string | null;
  started: string | null;
  completed: string | null;
  steps: CheckStep[];
}

/** The run and the job a check's link names, in decimal digits; null when it names none. */
export function jobOfCheck(url: unknown): { run: string; job: string } | null {
  if (typeof url !== "string") return null;
  const match = /\/actions\/runs\/([0-9]+)\/job\/([0-9]+)/.exec(url);
  return match === null ? null : { run: match[1]!, job: match[2]! };
}

/** The distinct runs of the checks' job links, in list order, at most `VIEW_RUNS`. */
export function runsOf(checks: readonly Pick<CheckEntry, "url">[]): string[] {
  const runs = new Set<string>();
  for (const check of checks) {
    const named = jobOfCheck(check.url);
    if (named !== null) runs.add(named.run);
  }
  return [...runs].slice(0, VIEW_RUNS);
}

const timeOf = (record: unknown, key: string) => textOf(record, key) ?? null;

function stepOf(step: unknown): CheckStep {
  return {
    name: textOf(step, "name") ?? "",
    conclusion: timeOf(step, "conclusion"),
    started: timeOf(step, "started_at"),
    completed: timeOf(step, "completed_at"),
  };
}

/** The jobs of one run's jobs answer, by job number; empty when it doesn't read. */
export function jobsIn(stdout: string): Map<string, CheckJob> {
  const jobs = new Map<string, CheckJob>();
  for (const job of asList(fieldOf(jsonOf(stdout), "jobs")) ?? []) {
    const id = numberOf(job, "id");
    if (id === undefined || asFields(job) === undefined) continue;
    jobs.set(String(id), {
      created: timeOf(job, "created_at"),
      started: timeOf(job, "started_at"),
      completed: timeOf(job, "completed_at"),
      steps: (asList(fieldOf(job, "steps")) ?? []).map(stepOf),
    });
  }
  return jobs;
}
