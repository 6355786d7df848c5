// Why failing checks failed: the annotations of their check runs, asked once per pull request,
// else the end of a few job logs; what was found is remembered by check run, so each run costs
// its reads once and every fresh record gets its reasons back.

import { asList, fieldOf, textOf } from "@vorel/core";
import type { AnnotationNode, Maybe } from "./answers.js";
import { type CheckCounts, contextsOf, failingCheck, isCheckRun, nameOf } from "./checks.js";
import { ANNOTATION_IDS, annotationQuery } from "./queries.js";
import { at, nodesOf } from "./read.js";
import { annotated, jobOf } from "./reasons.js";
import type { PullRequestData } from "./record.js";
import { isCheckRunId, type QueriedPullRequest } from "./values.js";

/** Check-run reasons remembered. */
export const REASON_MEMORY = 300;
/** Job logs read per pull request per detail read. */
export const LOGS_PER_READ = 2;

/**
 * Reasons by check-run id: a reason; "" when the annotations were asked and gave none; null when
 * no reason was found. Writing an entry makes it the newest; the oldest written goes first.
 */
export class ReasonMemory {
  readonly #reasons = new Map<string, string | null>();

  constructor(readonly size = REASON_MEMORY) {}

  has(id: string): boolean {
    return this.#reasons.has(id);
  }

  get(id: string): string | null | undefined {
    return this.#reasons.get(id);
  }

  set(id: string, reason: string | null): void {
    this.#reasons.delete(id);
    this.#reasons.set(id, reason);
    for (const oldest of this.#reasons.keys()) {
      if (this.#reasons.size <= this.size) break;
      this.#reasons.delete(oldest);
    }
  }
}

/** The reads explaining makes. */
export interface ExplainReads {
  ask(query: string): Promise<Record<string, unknown> | undefined>;
  /** A reason, null when none, or undefined when it can't tell now (a limit). */
  readLog(pr: QueriedPullRequest, job: number): Promise<string | null | undefined>;
  /** Whether the budget holds REST calls back now. */
  corePaused(): boolean;
  memory: ReasonMemory;
}

/** The id of the commit's check run that a failing check names, by name and address. */
function runIdOf(runs: readonly Record<string, unknown>[], name: string, url: string | null) {
  // A check without an address was settled on another commit: no run of this one is it.
  if (url === null) return null;
  const run = runs.find((node) => nameOf(node) === name && textOf(node, "detailsUrl") === url);
  return run === undefined ? null : (textOf(run, "id") ?? null);
}

async function askAnnotations(ids: readonly string[], reads: ExplainReads): Promise<boolean> {
  if (ids.length === 0) return true;
  const answer = await reads.ask(annotationQuery(ids));
  if (answer === undefined) return false;
  for (const node of nodesOf(answer)) {
    const id = textOf(node, "id");
    if (id === undefined || !ids.includes(id)) continue;
    const annotations = asList(at(node, "annotations", "nodes")) as Maybe<AnnotationNode[]>;
    reads.memory.set(id, annotated(annotations) ?? "");
  }
  return true;
}

/**
 * Puts the reasons of a record's failing checks on it, reading what isn't remembered yet; answers
 * false when the annotation ask answered nothing (the rest still goes on).
 */
export async function explain(
  pr: QueriedPullRequest,
  data: PullRequestData,
  answer: Record<string, unknown>,
  reads: ExplainReads,
): Promise<boolean> {
  const merged = data.state === "merged";
  const counts: CheckCounts | null = merged ? data.rollout : data.checks;
  if (counts === null || counts.failing.length === 0) return true;
  const commit = merged
    ? fieldOf(answer, "mergeCommit")
    : fieldOf(nodesOf(fieldOf(answer, "commits")).at(-1), "commit");
  const runs = contextsOf(commit).filter(
    (node) => isCheckRun(node) && isCheckRunId(textOf(node, "id")),
  );
  const ids = counts.failing.map((check) => runIdOf(runs, check.name, check.url));
  const unknown = [...new Set(ids)].filter(
    (id): id is string => id !== null && !reads.memory.has(id),
  );
  const answered = await askAnnotations(unknown.slice(0, ANNOTATION_IDS), reads);
  let logs = 0;
  const failing = [];
  for (const [i, check] of counts.failing.entries()) {
    const id = ids[i] ?? null;
    if (id !== null && reads.memory.get(id) === "") {
      const job = jobOf(check.url);
      if (job === null) {
        reads.memory.set(id, null);
      } else if (logs < LOGS_PER_READ && !reads.corePaused()) {
        logs += 1;
        const why = await reads.readLog(pr, job);
        if (why !== undefined) reads.memory.set(id, why);
      }
    }
    const why = id === null ? undefined : reads.memory.get(id);
    failing.push(typeof why === "string" && why !== "" ? failingCheck({ ...check, why }) : check);
  }
  const explained = { ...counts, failing };
  if (merged) data.rollout = explained;
  else data.checks = explained;
  return answered;
}
