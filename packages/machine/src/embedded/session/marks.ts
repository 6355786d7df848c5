// Turn marks: what the runner keeps of a turn in flight so that a cut turn can be carried on at
// the next start. These are the points where the runner keeps and reads its mark; for now no mark
// is written, so a stop carries nothing on.

import type { TurnOutcome } from "../../agents/kit/index.js";
import type { StopReason } from "../turns/index.js";
import { say } from "./sendQueue.js";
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

/** The person's message items handed to the turn, to offer again if it is cut. */
export function keepTurnItems(s: SessionState, items: readonly string[]): void {
  if (items.length === 0) return;
  s.turnItems = [...s.turnItems, ...items];
}

/** The held carry-on prompts reached the agent. */
export function carriedOn(s: SessionState): void {
  if (s.carrying !== undefined) s.carrying.carried = true;
}

/** A cut turn's line that will not be continued: a line of more than one block is ended. */
export function closeResumed(s: SessionState): void {
  const line = s.resumedLine;
  s.resumedLine = undefined;
  if (line !== undefined && line.blocks > 1) void say(s, (api) => api.turnEnded(line.turn));
}

/** A stop drops the carry-on: its prompts, the mark, the turn's items and the resumed line. */
export function dropCarryOn(s: SessionState): void {
  s.carrying = undefined;
  dropMark(s);
  s.turnItems = [];
  closeResumed(s);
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
