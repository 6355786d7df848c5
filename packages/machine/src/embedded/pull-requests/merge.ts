// A merged pull request's checks, judged against the base branch: what already failed before the
// merge, what a newer base commit fixed or still runs, and what only settles on newer commits.

import { asFields, asList, fieldOf, numberOf, textOf } from "@vorel/core";
import type { CommitAnswer, FingerprintAnswer, Maybe, NewerAnswer } from "./answers.js";
import {
  type CheckCounts,
  contextsOf,
  countChecks,
  type FailingCheck,
  failingCheck,
  forThePush,
  isCheckRun,
  isCompleted,
  isStatus,
  nameOf,
  orderCounts,
  PENDING_NAMES,
  replacedRun,
  verdictOf,
  workflowNameOf,
} from "./checks.js";
import { at, nodesOf, shortId } from "./read.js";

/** Newer base commits the detail read asks for. */
export const NEWER_COMMITS = 20;
/** The parent and older commits read before a merge. */
export const BEFORE_MERGE_COMMITS = 5;

/** A check on the merge commit that has no verdict there. */
export interface Unsettled {
  name: string;
  cancelled: boolean;
}

/** The first parent's history before the merge, newest first. */
function beforeMerge(mergeCommit: unknown): Record<string, unknown>[] {
  const parent = nodesOf(fieldOf(mergeCommit, "parents"))[0];
  return nodesOf(fieldOf(parent, "history")).slice(0, BEFORE_MERGE_COMMITS);
}

/** The oldest commit of the unbroken run before the merge on which the check failed too. */
function alreadyOn(before: readonly Record<string, unknown>[], name: string): string | undefined {
  let marked: string | undefined;
  for (const commit of before) {
    const verdict = verdictOf(commit, name);
    if (verdict === "passed") break;
    if (verdict === "failed") marked = shortId(commit);
  }
  return marked;
}

/** The merge commit's checks, each failure marked when it already failed before the merge. */
export function alreadyFailing(mergeCommit: Maybe<CommitAnswer>): CheckCounts | null {
  const counts = countChecks(mergeCommit, { nullWhenNone: true, onBase: true });
  if (counts === null) return null;
  const before = beforeMerge(mergeCommit);
  const failing = counts.failing.map((check) => {
    const already = alreadyOn(before, check.name);
    return already === undefined ? check : failingCheck({ ...check, already });
  });
  return { ...counts, failing };
}

/** The base commits after the merge, oldest first; null when where the merge lies is unknown. */
export function afterMerge(
  oid: Maybe<string>,
  newer: Maybe<NewerAnswer>,
): Record<string, unknown>[] | null {
  const history = at(newer, "target", "history");
  if (asList(fieldOf(history, "nodes")) === undefined) return null;
  const commits = nodesOf(history);
  const index =
    typeof oid === "string" && oid !== ""
      ? commits.findIndex((commit) => textOf(commit, "oid") === oid)
      : -1;
  if (index >= 0) return commits.slice(0, index).reverse();
  // A full page without the merge: it lies further back, so all of them came after it.
  if (commits.length >= NEWER_COMMITS) return commits.reverse();
  return null;
}

/** Marks failures that a newer base commit fixed; holds those that only run there yet. */
export function laterOnBase(
  checks: CheckCounts | null,
  mergeOid: Maybe<string>,
  newer: Maybe<NewerAnswer>,
): CheckCounts | null {
  if (checks === null) return null;
  const after = afterMerge(mergeOid, newer);
  if (after === null || after.length === 0) return checks;
  const failing: FailingCheck[] = [];
  const held: FailingCheck[] = [];
  for (const check of checks.failing) {
    let ran = false;
    let fixedOn: string | undefined;
    for (const commit of after) {
      const verdict = verdictOf(commit, check.name);
      if (verdict === "running") ran = true;
      if (verdict === "passed") fixedOn = shortId(commit);
      if (verdict === "passed" || verdict === "failed") break;
    }
    if (fixedOn !== undefined) {
      failing.push(failingCheck({ ...check, already: undefined, later: fixedOn }));
    } else if (ran && check.later === undefined && check.already === undefined) {
      held.push(check);
    } else {
      failing.push(check);
    }
  }
  if (held.length === 0) return { ...checks, failing };
  const failed = Math.max(0, checks.failed - held.length);
  return orderCounts({
    ...checks,
    state: failed > 0 ? "failing" : "pending",
    failed,
    running: checks.running + held.length,
    failing,
    pending: [...(checks.pending ?? []), ...held.map((check) => check.name)].slice(
      0,
      PENDING_NAMES,
    ),
    finishedAt: null,
  });
}

/** The merge commit's names: its check runs for the push and their workflows, its statuses. */
function presentOn(mergeCommit: unknown): { present: Set<string>; cancelled: string[] } {
  const present = new Set<string>();
  const cancelled: string[] = [];
  for (const node of contextsOf(mergeCommit)) {
    if (isCheckRun(node)) {
      if (!forThePush(node)) continue;
      const name = nameOf(node);
      present.add(name);
      const workflow = workflowNameOf(node);
      if (workflow !== undefined) present.add(workflow);
      if (isCompleted(node) && replacedRun(node)) cancelled.push(name);
    } else if (isStatus(node)) {
      present.add(nameOf(node));
    }
  }
  return { present, cancelled };
}

/** The parent's checks for a push to the base branch that the merge commit hasn't got. */
function missingFromParent(parent: unknown, present: ReadonlySet<string>, base: Maybe<string>) {
  const missing: string[] = [];
  for (const node of contextsOf(parent)) {
    const name = nameOf(node);
    if (isCheckRun(node)) {
      if (name === "") continue;
      const workflowRun = asFields(at(node, "checkSuite", "workflowRun"));
      const branch = textOf(at(node, "checkSuite", "branch"), "name");
      const considered =
        workflowRun === undefined ||
        (textOf(workflowRun, "event") === "push" &&
          (branch === undefined || branch === "" || branch === base));
      const workflow = workflowNameOf(node);
      const there = present.has(name) || (workflow !== undefined && present.has(workflow));
      if (considered && !there) missing.push(name);
    } else if (isStatus(node) && !present.has(name)) {
      missing.push(name);
    }
  }
  return missing;
}

/** Checks without a verdict on the merge commit: cut short there, or never reported there. */
export function unsettledOnMerge(
  mergeCommit: Maybe<CommitAnswer>,
  base: Maybe<string>,
): Unsettled[] {
  if (asFields(mergeCommit) === undefined) return [];
  const { present, cancelled } = presentOn(mergeCommit);
  const parent = beforeMerge(mergeCommit)[0];
  const found: Unsettled[] = [
    ...cancelled.map((name) => ({ name, cancelled: true })),
    ...missingFromParent(parent, present, base).map((name) => ({ name, cancelled: false })),
  ];
  // One entry per name, so that settling never counts a check twice.
  const seen = new Set<string>();
  return found.filter(({ name }) => {
    if (seen.has(name)) return false;
    seen.add(name);
    return verdictOf(mergeCommit, name) === null;
  });
}

/** What settling starts from when the merge commit had no counted check. */
const noChecks = (): CheckCounts => ({
  state: "none",
  passed: 0,
  failed: 0,
  running: 0,
  failing: [],
  startedAt: null,
  finishedAt: null,
});

/** Settles the checks without a verdict on the merge commit on the newer base commits. */
export function settleOnBase(
  checks: CheckCounts | null,
  mergeCommit: Maybe<CommitAnswer>,
  newer: Maybe<NewerAnswer>,
  base: Maybe<string>,
): CheckCounts | null {
  const unsettled = unsettledOnMerge(mergeCommit, base);
  if (unsettled.length === 0) return checks;
  const start = checks ?? noChecks();
  const after = afterMerge(textOf(mergeCommit, "oid"), newer);
  const before = beforeMerge(mergeCommit);
  const added: FailingCheck[] = [];
  const held: string[] = [];
  let settled = 0;
  for (const { name, cancelled } of unsettled) {
    if (after === null) {
      held.push(name);
      continue;
    }
    const on = after.find((commit) => verdictOf(commit, name) !== null);
    const verdict = on === undefined ? null : verdictOf(on, name);
    if (verdict === "passed") {
      settled += 1;
    } else if (verdict === "failed") {
      const why = `didn't finish on the merge commit, and failed on ${shortId(on)}, a newer commit that includes it`;
      added.push(
        failingCheck({ name, url: null, required: false, why, already: alreadyOn(before, name) }),
      );
    } else if (verdict === "running" || (after.length === 0 && !cancelled)) {
      held.push(name);
    }
  }
  if (added.length === 0 && held.length === 0 && settled === 0) return start;
  const failed = start.failed + added.length;
  const running = start.running + held.length;
  const passed = start.passed + settled;
  return orderCounts({
    ...start,
    state:
      failed > 0
        ? "failing"
        : running > 0
          ? "pending"
          : start.state === "none" && passed > 0
            ? "passing"
            : start.state,
    passed,
    failed,
    running,
    failing: [...start.failing, ...added],
    pending:
      held.length > 0 ? [...(start.pending ?? []), ...held].slice(0, PENDING_NAMES) : start.pending,
    finishedAt: running > 0 ? null : start.finishedAt,
  });
}

/** A merged pull request's rollout: its merge commit's checks as settled on the base branch. */
export function rolloutOf(
  mergeCommit: Maybe<CommitAnswer>,
  newer: Maybe<NewerAnswer>,
  base: Maybe<string>,
): CheckCounts | null {
  const oid = textOf(mergeCommit, "oid");
  return settleOnBase(
    laterOnBase(alreadyFailing(mergeCommit), oid, newer),
    mergeCommit,
    newer,
    base,
  );
}

/** Whether a merged pull request's fingerprint shows any of the states on its merge commit. */
export function onMergeCommit(
  node: Maybe<FingerprintAnswer>,
  states: ReadonlySet<string>,
): boolean {
  if (textOf(node, "state") !== "MERGED") return false;
  const rollup = asFields(at(node, "mergeCommit", "statusCheckRollup"));
  if (rollup === undefined) return false;
  if (states.has(textOf(rollup, "state") ?? "")) return true;
  const contexts = fieldOf(rollup, "contexts");
  return ["checkRunCountsByState", "statusContextCountsByState"].some((key) =>
    (asList(fieldOf(contexts, key)) ?? []).some(
      (count) => states.has(textOf(count, "state") ?? "") && (numberOf(count, "count") ?? 0) > 0,
    ),
  );
}
