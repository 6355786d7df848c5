// A pull request's full view for the studio: its record read fresh, its whole diff, and the step
// timings of its checks' Actions jobs, all through the person's gh.

import { boolOf, fieldOf, nullRecord, parsePullRequestRef, textOf } from "@vorel/core";
import {
  detailQuery,
  isCommitId,
  jsonOf,
  type PullRequestAnswer,
  type PullRequestData,
  type ShipsRepositoryAnswer,
  shipsFrom,
  shipsQuery,
  startsShipping,
  toData,
} from "../../embedded/pull-requests/index.js";
import { type CommandRunner, QUICK_MS, type RunResult } from "../../process/quietRunner.js";
import { ViewUnavailable } from "../errors.js";
import { type CheckJob, jobOfCheck, jobsIn, runsOf } from "./jobs.js";

export interface PullRequestView {
  data: PullRequestData;
  /** The unified diff, or null when it couldn't be read or was empty. */
  patch: string | null;
  /** The Actions job of each check whose link names one that was read, by check name. */
  jobs: Record<string, CheckJob>;
}

export interface ViewOptions {
  /** The branch the merge ships on to, as the studio's node names it. */
  shipsTo: string | null;
  /** Told every gh call's result, to count it against the GitHub budget. */
  spent(result: RunResult): void;
  now(): number;
}

export const NOT_A_PULL_REQUEST = "That isn't a pull request.";
export const noAnswerFor = (pr: string) => `GitHub didn't answer for ${pr}. Is gh signed in?`;

/** The pull request of a detail answer, with what its repository says; null when it has none. */
export interface Detail {
  node: PullRequestAnswer;
  isPrivate: boolean;
  defaultBranch: string | null;
}

/** The pull request under `p0` of a detail command's output, or null. */
export function detailIn(stdout: string): Detail | null {
  const repository = fieldOf(fieldOf(jsonOf(stdout), "data"), "p0");
  const node = fieldOf(repository, "pullRequest");
  if (typeof node !== "object" || node === null || Array.isArray(node)) return null;
  return {
    node: node as PullRequestAnswer,
    isPrivate: boolOf(repository, "isPrivate") === true,
    defaultBranch: textOf(fieldOf(repository, "defaultBranchRef"), "name") ?? null,
  };
}

/** One gh call within the quick limit, counted after it ends. */
function caller(run: CommandRunner, program: string, spent: ViewOptions["spent"]) {
  return async (args: readonly string[]): Promise<RunResult> => {
    const result = await run(program, args, { timeoutMs: QUICK_MS });
    try {
      spent(result);
    } catch {
      // Counting is the budget's business; the view goes on.
    }
    return result;
  };
}

type Gh = ReturnType<typeof caller>;
type Ref = { owner: string; repo: string; number: number };

const graphql = (query: string) => ["api", "graphql", "-f", `query=${query}`];

async function readDetail(gh: Gh, ref: Ref, newer: boolean): Promise<Detail | null> {
  const result = await gh(graphql(detailQuery([{ ...ref, newer }])));
  return result.code === 0 ? detailIn(result.stdout) : null;
}

/** The merge's shipping when it is followed and its read succeeds; else none. */
async function readShips(gh: Gh, ref: Ref, data: PullRequestData, detail: Detail, now: number) {
  const oid = textOf(fieldOf(detail.node, "mergeCommit"), "oid");
  const branch = data.shipsTo;
  if (!isCommitId(oid) || branch === undefined || !startsShipping(data, now)) return undefined;
  const result = await gh(graphql(shipsQuery([{ ...ref, branch, oid }])));
  if (result.code !== 0) return undefined;
  const answer = fieldOf(fieldOf(jsonOf(result.stdout), "data"), "s0");
  return shipsFrom(
    answer as ShipsRepositoryAnswer | undefined,
    ref,
    { branch, arrived: null, via: null },
    now,
  );
}

/** The jobs of the checks' first runs, by check name (a later check of a name wins). */
async function readJobs(gh: Gh, repoPath: string, data: PullRequestData) {
  const checks = data.checks.list ?? [];
  const answers = await Promise.all(
    runsOf(checks).map((run) => gh(["api", `${repoPath}/actions/runs/${run}/jobs?per_page=100`])),
  );
  const byNumber = new Map<string, CheckJob>();
  for (const answer of answers) {
    if (answer.code !== 0) continue;
    for (const [number, job] of jobsIn(answer.stdout)) byNumber.set(number, job);
  }
  const jobs = nullRecord<CheckJob>();
  for (const check of checks) {
    const job = byNumber.get(jobOfCheck(check.url)?.job ?? "");
    if (job !== undefined) jobs[check.name] = job;
  }
  return jobs;
}

/** Reads a pull request's view afresh; fails with `ViewUnavailable`. */
export async function readPullRequestView(
  run: CommandRunner,
  program: string,
  pr: string,
  options: ViewOptions,
): Promise<PullRequestView> {
  const ref = parsePullRequestRef(pr);
  if (ref === null) throw new ViewUnavailable(NOT_A_PULL_REQUEST);
  const gh = caller(run, program, options.spent);
  const repoPath = `repos/${encodeURIComponent(ref.owner)}/${encodeURIComponent(ref.repo)}`;
  const [first, diff] = await Promise.all([
    readDetail(gh, ref, false),
    gh(["api", `${repoPath}/pulls/${ref.number}`, "-H", "Accept: application/vnd.github.diff"]),
  ]);
  if (first === null) throw new ViewUnavailable(noAnswerFor(pr));
  // Checks that failed on the merge may have been fixed on the base since.
  const failedOnMerge = (toData(ref, first.node).rollout?.failed ?? 0) > 0;
  const detail = (failedOnMerge ? await readDetail(gh, ref, true) : null) ?? first;
  const now = options.now();
  const record = toData(
    { ...ref, shipsTo: options.shipsTo },
    detail.node,
    detail.isPrivate,
    detail.defaultBranch,
  );
  const ships = await readShips(gh, ref, record, detail, now);
  const data: PullRequestData = {
    ...record,
    ...(ships !== undefined ? { ships } : {}),
    read: new Date(now).toISOString(),
  };
  return {
    data,
    patch: diff.code === 0 && diff.stdout !== "" ? diff.stdout : null,
    jobs: await readJobs(gh, repoPath, data),
  };
}
