// The watcher's steps on one watch: taking a fingerprint, building a record from its details,
// moving shipping on, and ending the following. Each is pure but for the watch it is given.

import { asFields, boolOf, fieldOf, followEnded, textOf } from "@vorel/core";
import { CANCELLED, FAILED } from "./checks.js";
import { fitData } from "./fit.js";
import { onMergeCommit, unsettledOnMerge } from "./merge.js";
import { type PullRequestData, type Remark, toData } from "./record.js";
import { startsShipping } from "./shipping.js";
import { DETAIL_MS, MAX_FAILED_READS, MAX_ROUNDS, type PullRequestWatch } from "./watching.js";

/**
 * Takes a fingerprint answer (undefined when the answer lacked the pull request); answers whether
 * the details are to be read.
 */
export function takeFingerprint(
  watch: PullRequestWatch,
  node: Record<string, unknown> | undefined,
  now: number,
): boolean {
  if (node === undefined) {
    watch.failures += 1;
    if (watch.failures >= MAX_FAILED_READS) watch.done = true;
    return false;
  }
  watch.failures = 0;
  watch.lookedAt = now;
  const print = JSON.stringify(node);
  if (watch.fingerprint !== null && print !== watch.fingerprint) watch.movedAt = now;
  watch.newer =
    onMergeCommit(node, FAILED) || onMergeCommit(node, CANCELLED) || watch.unsettled === true;
  const settling =
    textOf(node, "state") === "MERGED" && watch.newer && (watch.data?.rollout?.running ?? 0) > 0;
  const wanted =
    print !== watch.fingerprint ||
    now - watch.detailAt >= DETAIL_MS ||
    watch.data === null ||
    settling;
  if (wanted) {
    watch.reading = print;
  } else {
    watch.fingerprint = print;
    delete watch.reading;
  }
  return wanted;
}

/** A record built from a detail answer, with what the watch takes from it once explained. */
export interface BuiltDetail {
  data: PullRequestData;
  /** The `pullRequest` answer, whose commits name the check runs to explain. */
  pr: Record<string, unknown>;
  mergeOid: string | null;
  unsettled: boolean;
  roundsHead: string;
  rounds: number;
  lastComments: number;
  lastEdits: Set<string>;
}

/** A remark's edit mark. */
const editOf = (remark: Remark) => `${remark.who}@${remark.at}@${remark.edited}`;

/**
 * The record of a detail answer's repository entry and the watch's state after it, without
 * changing the watch; null when the answer lacks the pull request.
 */
export function builtDetail(watch: PullRequestWatch, repository: unknown): BuiltDetail | null {
  const pr = asFields(fieldOf(repository, "pullRequest"));
  if (pr === undefined) return null;
  const defaultBranch = textOf(fieldOf(repository, "defaultBranchRef"), "name") ?? null;
  const isPrivate = boolOf(repository, "isPrivate") === true;
  const data = fitData(toData(watch, pr, isPrivate, defaultBranch));
  const mergeCommit = asFields(fieldOf(pr, "mergeCommit"));
  const unsettled = data.state === "merged" && unsettledOnMerge(mergeCommit, data.base).length > 0;
  // GitHub answers unknown while it works the merge out; the head's last known value still holds.
  if (data.mergeable === "unknown" && data.state === "open") {
    const last = watch.data ?? watch.kept;
    if (last !== null && last.head === data.head) data.mergeable = last.mergeable;
  }
  const lastEdits = new Set(data.latest.filter((r) => r.edited !== undefined).map(editOf));
  let rounds = watch.rounds;
  if (data.head !== watch.roundsHead) {
    rounds = 0;
  } else {
    const more = watch.lastComments !== null && data.comments > watch.lastComments;
    if (more || [...lastEdits].some((mark) => !watch.lastEdits.has(mark))) rounds += 1;
  }
  data.commentRounds = Math.min(rounds, MAX_ROUNDS);
  return {
    data,
    pr,
    mergeOid: textOf(mergeCommit, "oid") ?? null,
    unsettled,
    roundsHead: data.head,
    rounds,
    lastComments: data.comments,
    lastEdits,
  };
}

/** The watch takes an explained record: its fingerprint is confirmed. */
export function takeDetail(watch: PullRequestWatch, built: BuiltDetail, now: number): void {
  watch.data = built.data;
  watch.mergeOid = built.mergeOid;
  if (watch.reading !== undefined) {
    watch.fingerprint = watch.reading;
    delete watch.reading;
  }
  watch.unsettled = built.unsettled;
  watch.roundsHead = built.roundsHead;
  watch.rounds = built.rounds;
  watch.lastComments = built.lastComments;
  watch.lastEdits = built.lastEdits;
  watch.detailAt = now;
  onward(watch, now);
}

/** Starts following the merge to its ships-to branch when it is time, and puts shipping on the record. */
export function onward(watch: PullRequestWatch, now: number): void {
  const { data } = watch;
  if (data === null) return;
  if (watch.ships === undefined && data.shipsTo !== undefined && startsShipping(data, now)) {
    watch.ships = { branch: data.shipsTo, arrived: null, via: null };
  }
  if (watch.ships !== undefined) data.ships = watch.ships;
}

/** Ends the following when it is over; the record then says why, unless it was closed. */
export function endFollowing(watch: PullRequestWatch, now: number): void {
  if (watch.done || watch.data === null) return;
  onward(watch, now);
  const end = followEnded(watch.data, now);
  if (end === null) return;
  watch.done = true;
  if (end !== "closed") watch.data.followed = end;
}
