// Turn marks: what the runner keeps of a turn in flight so that a cut turn can be carried on at
// the next start. These are the points where the runner keeps and reads its mark; for now no mark
// is written, so a stop carries nothing on.

import type { TurnOutcome } from "../../agents/kit/contract.js";
import type { StopReason } from "../turns/index.js";
import type { SessionState } from "./state.js";

/** A turn started. */
export function markTurn(_s: SessionState): void {}

/** A turn ended, unless it was cut. */
export function unmarkTurn(_s: SessionState, _outcome: TurnOutcome): void {}

/** The turn's chat line moved on. */
export function lineChanged(_s: SessionState): void {}

/** Background work started or ended. */
export function taskChanged(_s: SessionState): void {}

/** The turn's mark is dropped (lost, interrupted, stopped by the person). */
export function dropMark(s: SessionState): void {
  s.mark = undefined;
}

/** A launch dropped a mark left between turns. */
export function launched(_s: SessionState): void {}

/** Decides at the start whether a cut turn is carried on. */
export async function decideAtStart(_s: SessionState): Promise<void> {}

/** After the start's launch: takes up a cut turn. */
export function pickUp(_s: SessionState): void {}

/** The vendor id of a cut turn waiting to be carried on, to resume when nothing is stored. */
export function cutVendorId(s: SessionState): string | undefined {
  return s.cut?.mark.vendorId;
}

/** A stop event ended the start: the mark's items are offered again. */
export function markAtStartStop(_s: SessionState): void {}

/** Writes the stop reason into the mark; answers whether the turn will be carried on. */
export function marking(s: SessionState, reason: StopReason): boolean {
  s.stopReason = reason;
  const carryOn = false;
  s.back = reason === "update" || reason === "restart" ? { why: reason, carryOn } : undefined;
  return carryOn;
}
