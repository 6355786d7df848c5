// The values that may go into a GitHub query or a gh command line. Each is checked against its
// pattern first, so that no text of GitHub's or of a canvas can change what a query asks or what
// the shell runs: none of them can hold a quote, a blank or a shell character.

import { parsePullRequestRef, parseShipsTo } from "@vorel/core";

/** A value refused before it reaches a query or a command line. */
export class UnsafeQueryValue extends Error {
  readonly code = "invalid" as const;

  constructor(what: string) {
    super(`Vorel can't ask GitHub about that ${what}.`);
    this.name = "UnsafeQueryValue";
  }
}

/** A pull request as a query names it. */
export interface QueriedPullRequest {
  owner: string;
  repo: string;
  number: number;
}

/** A full commit id: 40 hexadecimal digits, or 64 in a SHA-256 repository. */
const COMMIT_ID = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/i;
/** GitHub's node ids of check runs. */
const CHECK_RUN_ID = /^[A-Za-z0-9_=-]+$/;
/** Job numbers are decimal; longer ones are no job of GitHub's. */
const JOB_NUMBER = /^[0-9]{1,19}$/;

/** Whether the owner, repository and number are those of a pull-request reference. */
export function isQueryable(pr: QueriedPullRequest): boolean {
  const { owner, repo, number } = pr;
  if (typeof owner !== "string" || typeof repo !== "string" || typeof number !== "number") {
    return false;
  }
  const ref = parsePullRequestRef(`${owner}/${repo}#${number}`);
  return ref !== null && ref.owner === owner && ref.repo === repo && ref.number === number;
}

export const isBranch = (branch: unknown): branch is string =>
  typeof branch === "string" && parseShipsTo(branch) === branch;

export const isCommitId = (oid: unknown): oid is string =>
  typeof oid === "string" && COMMIT_ID.test(oid);

export const isCheckRunId = (id: unknown): id is string =>
  typeof id === "string" && CHECK_RUN_ID.test(id);

/** Whether a job number (as GitHub's number or its digits) may go into a log path. */
export function isJobNumber(job: unknown): job is number | string {
  if (typeof job === "number") return Number.isSafeInteger(job) && job > 0;
  return typeof job === "string" && JOB_NUMBER.test(job);
}

/** The pull request itself, or `UnsafeQueryValue`. */
export function queried<T extends QueriedPullRequest>(pr: T): T {
  if (!isQueryable(pr)) throw new UnsafeQueryValue("pull request");
  return pr;
}

/** The value itself when `test` passes it, else `UnsafeQueryValue` naming `what`. */
export function checked<T>(value: unknown, test: (value: unknown) => value is T, what: string): T {
  if (!test(value)) throw new UnsafeQueryValue(what);
  return value;
}
