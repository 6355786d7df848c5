import { asFields, asList, boolOf, fieldOf, numberOf, textOf } from "@vorel/core";
import type { CommitAnswer, Maybe, PullRequestAnswer } from "./answers.js";
import { at, nodesOf } from "./read.js";

/** Check run conclusions that pass. */
export const PASSED: ReadonlySet<string> = new Set(["SUCCESS", "NEUTRAL", "SKIPPED"]);
/** Check run conclusions that fail; FAILURE and ERROR are also a status's failing states. */
export const FAILED: ReadonlySet<string> = new Set([
  "FAILURE",
  "TIMED_OUT",
  "ACTION_REQUIRED",
  "STARTUP_FAILURE",
  "ERROR",
]);
export const CANCELLED: ReadonlySet<string> = new Set(["CANCELLED"]);
/** Workflow run events that don't come from a push. */
export const NOT_THE_PUSH: ReadonlySet<string> = new Set([
  "schedule",
  "workflow_dispatch",
  "repository_dispatch",
]);
/** Base branch rule types that a merge has already satisfied. */
export const CLEARED_BY_MERGE: ReadonlySet<string> = new Set([
  "REQUIRED_STATUS_CHECKS",
  "PULL_REQUEST",
  "REQUIRED_LINEAR_HISTORY",
  "NON_FAST_FORWARD",
  "DELETION",
  "CREATION",
]);

/** Names kept in `pending`. */
export const PENDING_NAMES = 5;

export type ChecksState = "failing" | "pending" | "passing" | "none";

export interface FailingCheck {
  name: string;
  url: string | null;
  required: boolean;
  why?: string;
  already?: string;
  later?: string;
}

export type CheckEntryState = "running" | "replaced" | "passed" | "skipped" | "failed" | "expected";

export interface CheckEntry {
  name: string;
  state: CheckEntryState;
  url?: string | null;
  required?: true;
  startedAt?: string | null;
  finishedAt?: string | null;
}

export interface CheckCounts {
  state: ChecksState;
  passed: number;
  failed: number;
  running: number;
  failing: FailingCheck[];
  replaced?: number;
  pending?: string[];
  required?: number;
  expected?: string[];
  unset?: string[];
  startedAt: string | null;
  finishedAt: string | null;
  list?: CheckEntry[];
}

export interface CountOptions {
  nullWhenNone?: boolean;
  /** Leave out check runs that aren't for the push (the base branch's commits). */
  onBase?: boolean;
  required?: readonly string[] | null;
  /** Required checks that haven't reported may never report (the merge cleared every rule). */
  unsettable?: boolean;
}

/** The record with its fields in their fixed order, empty optional ones left out. */
export function orderCounts(counts: CheckCounts): CheckCounts {
  const { replaced, pending, required, expected, unset, list } = counts;
  return {
    state: counts.state,
    passed: counts.passed,
    failed: counts.failed,
    running: counts.running,
    failing: counts.failing,
    ...(replaced !== undefined && replaced > 0 ? { replaced } : {}),
    ...(pending !== undefined && pending.length > 0 ? { pending } : {}),
    ...(required !== undefined ? { required } : {}),
    ...(expected !== undefined && expected.length > 0 ? { expected } : {}),
    ...(unset !== undefined && unset.length > 0 ? { unset } : {}),
    startedAt: counts.startedAt,
    finishedAt: counts.finishedAt,
    ...(list !== undefined ? { list } : {}),
  };
}

/** The counts without their check list. */
export function withoutList(counts: CheckCounts): CheckCounts {
  const { list: _list, ...rest } = counts;
  return rest;
}

/** A failing check with its fields in their fixed order, absent marks left out. */
export function failingCheck(check: FailingCheck): FailingCheck {
  const { why, already, later } = check;
  return {
    name: check.name,
    url: check.url,
    required: check.required,
    ...(why !== undefined ? { why } : {}),
    ...(already !== undefined ? { already } : {}),
    ...(later !== undefined ? { later } : {}),
  };
}

/** A commit's rollup contexts, in GitHub's order. */
export function contextsOf(commit: unknown): Record<string, unknown>[] {
  return nodesOf(at(commit, "statusCheckRollup", "contexts"));
}

export const isCheckRun = (node: unknown): boolean => textOf(node, "__typename") === "CheckRun";
export const isStatus = (node: unknown): boolean => textOf(node, "__typename") === "StatusContext";

/** A context's name: a check run's name or a status's context. */
export function nameOf(node: unknown): string {
  return (isStatus(node) ? textOf(node, "context") : textOf(node, "name")) ?? "";
}

/** A check run's workflow run, when it belongs to one. */
const workflowRunOf = (run: unknown) => asFields(at(run, "checkSuite", "workflowRun"));

/** Whether a check run belongs to no workflow run or to one started by a push. */
export function forThePush(run: unknown): boolean {
  const workflowRun = workflowRunOf(run);
  return workflowRun === undefined || textOf(workflowRun, "event") === "push";
}

/** A check run's workflow name, when it has one. */
export function workflowNameOf(run: unknown): string | undefined {
  return textOf(at(run, "checkSuite", "workflowRun", "workflow"), "name");
}

/** Whether a check run failed only because its check suite was cancelled. */
export function cutShort(run: unknown): boolean {
  return (
    FAILED.has(textOf(run, "conclusion") ?? "") &&
    textOf(at(run, "checkSuite"), "conclusion") === "CANCELLED"
  );
}

export const isCompleted = (run: unknown) => textOf(run, "status") === "COMPLETED";

/** Whether a completed check run was replaced: cancelled, stale or cut short. */
export function replacedRun(run: unknown): boolean {
  const conclusion = textOf(run, "conclusion");
  return conclusion === "CANCELLED" || conclusion === "STALE" || cutShort(run);
}

// GitHub's ISO 8601 times compare as text.
const earlier = (a: string | null, b: string | null) =>
  b === null || (a !== null && a <= b) ? a : b;
const later = (a: string | null, b: string | null) =>
  b === null || (a !== null && a >= b) ? a : b;

interface Tally {
  passed: number;
  failed: number;
  running: number;
  replaced: number;
  failing: FailingCheck[];
  pending: string[];
  entries: CheckEntry[];
  seen: Set<string>;
  startedAt: string | null;
  finishedAt: string | null;
}

/** The entry state of a check run, or null for a conclusion that counts nowhere. */
function runState(run: unknown): CheckEntryState | null {
  if (!isCompleted(run)) return "running";
  if (replacedRun(run)) return "replaced";
  const conclusion = textOf(run, "conclusion") ?? "";
  if (PASSED.has(conclusion)) return conclusion === "SUCCESS" ? "passed" : "skipped";
  return FAILED.has(conclusion) ? "failed" : null;
}

/** The entry state of a status, or null for a state that counts nowhere. */
function statusState(status: unknown): CheckEntryState | null {
  const state = textOf(status, "state") ?? "";
  if (state === "PENDING" || state === "EXPECTED") return "running";
  if (state === "SUCCESS") return "passed";
  return FAILED.has(state) ? "failed" : null;
}

/** Counts one check by its entry's state and lists the entry. */
function tallyEntry(tally: Tally, entry: CheckEntry): void {
  const { name, state } = entry;
  if (state === "running") {
    tally.running += 1;
    tally.pending.push(name);
  } else if (state === "replaced") {
    tally.replaced += 1;
  } else if (state === "passed" || state === "skipped") {
    tally.passed += 1;
  } else if (state === "failed") {
    tally.failed += 1;
    tally.failing.push({ name, url: entry.url ?? null, required: entry.required === true });
  }
  tally.entries.push(entry);
}

function tallyRun(tally: Tally, run: Record<string, unknown>): void {
  const name = nameOf(run);
  const startedAt = textOf(run, "startedAt") ?? null;
  const completedAt = isCompleted(run) ? (textOf(run, "completedAt") ?? null) : null;
  tally.seen.add(name);
  tally.startedAt = earlier(tally.startedAt, startedAt);
  tally.finishedAt = later(tally.finishedAt, completedAt);
  const state = runState(run);
  if (state === null) return;
  const url = textOf(run, "detailsUrl") ?? null;
  const required = boolOf(run, "isRequired") === true ? { required: true as const } : {};
  tallyEntry(tally, { name, state, url, ...required, startedAt, finishedAt: completedAt });
}

function tallyStatus(tally: Tally, status: Record<string, unknown>): void {
  const name = nameOf(status);
  const startedAt = textOf(status, "createdAt") ?? null;
  tally.seen.add(name);
  tally.startedAt = earlier(tally.startedAt, startedAt);
  const state = statusState(status);
  if (state === null) return;
  const url = textOf(status, "targetUrl") ?? null;
  const required = boolOf(status, "isRequired") === true ? { required: true as const } : {};
  tallyEntry(tally, { name, state, url, ...required, startedAt });
}

function tallyOf(commit: unknown, onBase: boolean): Tally {
  const tally: Tally = {
    passed: 0,
    failed: 0,
    running: 0,
    replaced: 0,
    failing: [],
    pending: [],
    entries: [],
    seen: new Set(),
    startedAt: null,
    finishedAt: null,
  };
  for (const node of contextsOf(commit)) {
    if (isCheckRun(node)) {
      const leftOut = onBase
        ? !forThePush(node)
        : NOT_THE_PUSH.has(textOf(workflowRunOf(node), "event") ?? "");
      if (!leftOut) tallyRun(tally, node);
    } else if (isStatus(node)) {
      tallyStatus(tally, node);
    }
  }
  return tally;
}

/** Counts a commit's checks; null with `nullWhenNone` when nothing passed, failed or runs. */
export function countChecks(
  commit: Maybe<CommitAnswer>,
  options?: CountOptions & { nullWhenNone?: false },
): CheckCounts;
export function countChecks(commit: Maybe<CommitAnswer>, options: CountOptions): CheckCounts | null;
export function countChecks(
  commit: Maybe<CommitAnswer>,
  options: CountOptions = {},
): CheckCounts | null {
  const tally = tallyOf(commit, options.onBase === true);
  if (options.nullWhenNone === true && tally.passed + tally.failed + tally.running === 0) {
    return null;
  }
  const required = options.required ?? null;
  const whole = at(commit, "statusCheckRollup", "contexts", "pageInfo", "hasNextPage") !== true;
  const missing =
    required !== null && whole ? required.filter((name) => !tally.seen.has(name)) : [];
  // Once everything else passed and every suite is done, a missing check won't report any more.
  const wontReport =
    options.unsettable === true && tally.running === 0 && tally.passed > 0 && suitesDone(commit);
  const expected = wontReport ? [] : missing;
  const awaited = tally.running > 0 || expected.length > 0;
  const state: ChecksState =
    tally.failed > 0 ? "failing" : awaited ? "pending" : tally.passed > 0 ? "passing" : "none";
  const list = [
    ...tally.entries,
    ...missing.map((name): CheckEntry => ({ name, state: "expected", required: true })),
  ];
  return orderCounts({
    state,
    passed: tally.passed,
    failed: tally.failed,
    running: tally.running,
    failing: tally.failing,
    replaced: tally.replaced,
    pending: tally.pending.slice(0, PENDING_NAMES),
    required: required !== null && whole ? required.length : undefined,
    expected,
    unset: wontReport ? missing : [],
    startedAt: tally.startedAt,
    finishedAt: awaited ? null : tally.finishedAt,
    list,
  });
}

/** The contexts of a list of required status checks. */
function contextsIn(value: unknown): string[] {
  const names: string[] = [];
  for (const check of asList(value) ?? []) {
    const context = textOf(check, "context");
    if (context !== undefined && context !== "") names.push(context);
  }
  return names;
}

/** The base branch's required check names, from its rules and its classic protection; or null. */
export function requiredChecks(pr: Maybe<PullRequestAnswer>): string[] | null {
  const baseRef = fieldOf(pr, "baseRef");
  const names: string[] = [];
  for (const rule of nodesOf(fieldOf(baseRef, "rules"))) {
    if (textOf(rule, "type") !== "REQUIRED_STATUS_CHECKS") continue;
    names.push(...contextsIn(at(rule, "parameters", "requiredStatusChecks")));
  }
  names.push(...contextsIn(at(baseRef, "branchProtectionRule", "requiredStatusChecks")));
  const unique = [...new Set(names)];
  return unique.length > 0 ? unique : null;
}

/** Whether the base branch's rules were read and hold nothing but what a merge clears. */
export function onlyChecksHold(pr: Maybe<PullRequestAnswer>): boolean {
  const baseRef = fieldOf(pr, "baseRef");
  const rules = asList(at(baseRef, "rules", "nodes"));
  if (rules === undefined) return false;
  if (asFields(fieldOf(baseRef, "branchProtectionRule")) !== undefined) return false;
  return rules.every((rule) => CLEARED_BY_MERGE.has(textOf(rule, "type") ?? ""));
}

/** Whether every check suite of the commit that matters has completed. */
export function suitesDone(commit: Maybe<CommitAnswer>): boolean {
  const suites = fieldOf(commit, "checkSuites");
  const nodes = asList(fieldOf(suites, "nodes"));
  if (nodes === undefined || at(suites, "pageInfo", "hasNextPage") === true) return false;
  return nodesOf(suites).every((suite) => {
    if (textOf(suite, "status") === "COMPLETED") return true;
    const workflowRun = asFields(fieldOf(suite, "workflowRun"));
    if (workflowRun !== undefined) return NOT_THE_PUSH.has(textOf(workflowRun, "event") ?? "");
    return (numberOf(fieldOf(suite, "checkRuns"), "totalCount") ?? 0) === 0;
  });
}

export type Verdict = "passed" | "failed" | "running";

/** What a commit says of a named check; a pass anywhere wins, null when it says nothing. */
export function verdictOf(commit: Maybe<CommitAnswer>, name: string): Verdict | null {
  let failed = false;
  let running = false;
  for (const node of contextsOf(commit)) {
    if (nameOf(node) !== name) continue;
    if (isCheckRun(node)) {
      if (!forThePush(node) || cutShort(node)) continue;
      const conclusion = textOf(node, "conclusion") ?? "";
      if (!isCompleted(node)) running = true;
      else if (PASSED.has(conclusion)) return "passed";
      else if (FAILED.has(conclusion)) failed = true;
    } else if (isStatus(node)) {
      const state = textOf(node, "state") ?? "";
      if (state === "SUCCESS") return "passed";
      if (state === "PENDING" || state === "EXPECTED") running = true;
      else if (FAILED.has(state)) failed = true;
    }
  }
  return failed ? "failed" : running ? "running" : null;
}
