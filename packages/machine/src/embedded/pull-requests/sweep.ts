// The reads of one sweep: fingerprints of the watches looked at, details of those that moved (each
// record explained), and where merges stand on their ships-to branches.

import { asFields, type EventLog, fieldOf } from "@vorel/core";
import { message } from "../../agents/kit/index.js";
import { type ExplainReads, explain } from "./explain.js";
import {
  DETAILS_PER_READ,
  detailQuery,
  FINGERPRINTS_PER_READ,
  fingerprintQuery,
  shipsQuery,
} from "./queries.js";
import { at } from "./read.js";
import { shipsFrom } from "./shipping.js";
import { type BuiltDetail, builtDetail, onward, takeDetail, takeFingerprint } from "./steps.js";
import { isBranch, isCommitId, isQueryable } from "./values.js";
import type { PullRequestWatch } from "./watching.js";

/** What the reads of a sweep need. */
export interface SweepReads extends ExplainReads {
  now(): number;
  log: EventLog;
}

function batches<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** One odd answer costs only its own pull request's record, which the next read tries again. */
function oddAnswer(watch: PullRequestWatch, error: unknown, reads: SweepReads): void {
  reads.log("pr_record_failed", { pr: watch.key, error: message(error) });
}

/** Builds, explains and takes the records of one detail answer; false when an ask failed. */
async function takeDetails(
  batch: readonly PullRequestWatch[],
  answer: Record<string, unknown>,
  reads: SweepReads,
): Promise<boolean> {
  const now = reads.now();
  const built = batch.map((watch, i): BuiltDetail | null => {
    try {
      return builtDetail(watch, fieldOf(answer, `p${i}`));
    } catch (error) {
      oddAnswer(watch, error, reads);
      return null;
    }
  });
  let answered = true;
  for (const [i, watch] of batch.entries()) {
    const detail = built[i];
    if (detail === null || detail === undefined) continue;
    try {
      if (!(await explain(watch, detail.data, detail.pr, reads))) answered = false;
      takeDetail(watch, detail, now);
    } catch (error) {
      oddAnswer(watch, error, reads);
    }
  }
  return answered;
}

/**
 * Reads the watches' fingerprints, then the details of those that moved; false when an ask
 * answered nothing. A fingerprint or detail ask that answers nothing ends the read.
 */
export async function read(
  targets: readonly PullRequestWatch[],
  reads: SweepReads,
): Promise<boolean> {
  const wanted: PullRequestWatch[] = [];
  for (const batch of batches(targets.filter(isQueryable), FINGERPRINTS_PER_READ)) {
    const answer = await reads.ask(fingerprintQuery(batch));
    if (answer === undefined) return false;
    const now = reads.now();
    for (const [i, watch] of batch.entries()) {
      const node = asFields(at(answer, `p${i}`, "pullRequest"));
      if (takeFingerprint(watch, node, now)) wanted.push(watch);
    }
  }
  let answered = true;
  for (const batch of batches(wanted, DETAILS_PER_READ)) {
    const entries = batch.map(({ owner, repo, number, newer }) => ({
      owner,
      repo,
      number,
      newer: newer === true,
    }));
    const answer = await reads.ask(detailQuery(entries));
    if (answer === undefined) return false;
    if (!(await takeDetails(batch, answer, reads))) answered = false;
  }
  return answered;
}

/** A watch whose merge is on its way to its ships-to branch, with what the ships query needs. */
interface Shipped {
  watch: PullRequestWatch;
  entry: { owner: string; repo: string; number: number; branch: string; oid: string };
}

function shippedOf(watch: PullRequestWatch): Shipped | null {
  const { ships, mergeOid, owner, repo, number } = watch;
  if (watch.done || ships === undefined || ships.arrived) return null;
  if (watch.data?.state !== "merged" || !isCommitId(mergeOid) || !isBranch(ships.branch)) {
    return null;
  }
  return isQueryable(watch)
    ? { watch, entry: { owner, repo, number, branch: ships.branch, oid: mergeOid } }
    : null;
}

/** Reads where the merges stand on their ships-to branches; false when an ask answered nothing. */
export async function readShips(
  watches: Iterable<PullRequestWatch>,
  reads: SweepReads,
): Promise<boolean> {
  const shipped = [...watches].map(shippedOf).filter((item): item is Shipped => item !== null);
  for (const batch of batches(shipped, FINGERPRINTS_PER_READ)) {
    const answer = await reads.ask(shipsQuery(batch.map(({ entry }) => entry)));
    if (answer === undefined) return false;
    const now = reads.now();
    for (const [i, { watch }] of batch.entries()) {
      if (watch.ships === undefined) continue;
      watch.ships = shipsFrom(asFields(fieldOf(answer, `s${i}`)), watch, watch.ships, now);
      onward(watch, now);
    }
  }
  return true;
}
