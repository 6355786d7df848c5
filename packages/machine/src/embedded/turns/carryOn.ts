// The carry-on decision of a cut turn: a line for the canvas when it isn't carried on, else the
// two prompts that tell the agent what happened.

import type { HostLine } from "@vorel/core";
import type { TurnMark } from "./mark.js";
import { cutCallsNote, cutWorkNote } from "./notes.js";
import {
  CARRY_ON_CAUTION,
  CUT,
  CUT_BETWEEN,
  MAX_CHAIN,
  STILL_ASKING,
  STOPPED_BETWEEN,
  STOPPED_MID_TURN,
  STOPPED_WAITING,
} from "./texts.js";

/** The prompts of a carry-on: sent by itself, or before the words that came in since. */
export interface CarryOnPrompts {
  alone: string;
  before: string;
}

export interface CarryOnDecision {
  /** The line to post in place of a carry-on. */
  chat: HostLine | null;
  carryOn: CarryOnPrompts | null;
  /** The chain of the carried turn; 0 when none is carried. */
  chain: number;
}

const notCarried = (chat: HostLine): CarryOnDecision => ({ chat, carryOn: null, chain: 0 });

/** Decides the carry-on of a cut turn, with the folder and ports notes (empty when none). */
export function carryOn(mark: TurnMark, folder = "", ports = ""): CarryOnDecision {
  const chain = mark.chain + 1;
  if (mark.stopped === "off") return notCarried(mark.between ? STOPPED_BETWEEN : STOPPED_MID_TURN);
  if (mark.waiting) return notCarried(mark.asks?.length ? STILL_ASKING : STOPPED_WAITING);
  if (chain > MAX_CHAIN) return notCarried(STOPPED_MID_TURN);
  const reason = mark.stopped ?? "crash";
  const sentence = (mark.between ? CUT_BETWEEN : CUT)[reason];
  const notes = [cutCallsNote(mark.doing), cutWorkNote(mark.work), ports, folder].filter(
    (note) => note !== "",
  );
  const cut = notes.length > 0 ? `${sentence}\n\n${notes.join("\n\n")}\n\n` : `${sentence} `;
  return {
    chat: null,
    carryOn: {
      alone: `${cut}Continue where you left off. ${CARRY_ON_CAUTION}`,
      before: `${cut}${CARRY_ON_CAUTION} Here is what came in since:`,
    },
    chain,
  };
}

/** The person's items to offer again: none when the turn waited on the person. */
export const offeredAgain = (mark: TurnMark): string[] =>
  mark.waiting ? [] : [...(mark.items ?? [])];
