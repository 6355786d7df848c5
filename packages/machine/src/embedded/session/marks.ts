// Turn marks: what the runner keeps in the turn store of a turn in flight, so that a turn cut by a
// stop or a crash can be carried on at the next start. A store that fails never breaks an event
// or a stop: the mark stays in memory and the failure goes to `fault`.

import type { TurnOutcome } from "../../agents/kit/index.js";
import { readHead } from "../cutState/index.js";
import {
  carryOn,
  HEAD_COMMIT,
  type MarkedWork,
  type StopReason,
  type TurnMark,
  workLabel,
} from "../turns/index.js";
import { fault } from "./known.js";
import { harness, type SessionState, wanted } from "./state.js";

/** The conversation id of the running agent: the reported one, else the handle's. */
const vendorIdOf = (s: SessionState): string | undefined => s.vendorId ?? s.handle?.sessionId;

/** Writes the session's entry: its mark (or a bare one) with the turn's items and its work. */
export function saveTurn(s: SessionState): void {
  const turns = s.opts.turns;
  if (turns === undefined) return;
  try {
    turns.set(s.id, storedMark(s));
    s.turnsFailing = false;
  } catch (error) {
    // Said once until a write succeeds again, not at every chat message.
    if (!s.turnsFailing) fault(s, error);
    s.turnsFailing = true;
  }
}

/** The entry as stored: null without a mark and without items. */
export function storedMark(s: SessionState): TurnMark | null {
  const mark = s.mark;
  const items = s.turnItems;
  if (mark === undefined && items.length === 0) return null;
  const work = new Map<string, MarkedWork>();
  for (const entry of mark?.work ?? []) work.set(entry.id, entry);
  if (mark !== undefined) {
    for (const [id, { kind, label }] of s.work) work.set(id, { kind, id, label });
  }
  const { items: _items, work: _work, ...rest } = mark ?? { chain: 0 };
  return {
    ...rest,
    ...(items.length > 0 ? { items: [...items] } : {}),
    ...(work.size > 0 ? { work: [...work.values()] } : {}),
  };
}

/** A turn started: its mark, with the folder's `HEAD` read for a turn that isn't carried on. */
export function markTurn(s: SessionState): void {
  const vendorId = vendorIdOf(s);
  if (s.stopping || vendorId === undefined) return;
  // A carried-on turn counts the commits since the turn that was cut.
  const head = s.chain > 0 ? s.mark?.head : undefined;
  const mark: TurnMark = {
    vendorId,
    agent: harness(s),
    chain: s.chain,
    line: { turn: s.line.turn, blocks: s.line.blocks },
    ...(head === undefined ? {} : { head: { ...head } }),
  };
  s.mark = mark;
  saveTurn(s);
  if (head === undefined && s.cwd !== undefined && s.opts.turns !== undefined) {
    void addHead(s, mark, s.cwd);
  }
}

async function addHead(s: SessionState, mark: TurnMark, cwd: string): Promise<void> {
  const at = s.clock.now();
  let commit: string | null;
  try {
    commit = await (s.opts.folderHead ?? readHead)(cwd);
  } catch {
    return;
  }
  if (typeof commit !== "string" || !HEAD_COMMIT.test(commit) || s.mark !== mark) return;
  mark.head = { commit, at };
  saveTurn(s);
}

/** Between turns: a mark while background work runs, none once it ended. */
export function markBetween(s: SessionState): void {
  if (s.stopping || s.restarting) return;
  const vendorId = vendorIdOf(s);
  if (s.work.size > 0 && s.stopped === undefined && vendorId !== undefined) {
    s.mark = { vendorId, agent: harness(s), chain: s.chain, between: true };
  } else {
    s.mark = undefined;
  }
  saveTurn(s);
}

/** A turn ended, not cut: its mark goes, or becomes a between-turns mark. */
export function unmarkTurn(s: SessionState, outcome: TurnOutcome): void {
  if (outcome === "completed") s.chain = 0;
  const held = s.mark !== undefined || s.work.size > 0;
  s.mark = undefined;
  // A turn that ended is never carried on, so while stopping its mark goes from the file too.
  if (held && !s.stopping && !s.restarting) markBetween(s);
  else saveTurn(s);
}

/** The turn's chat line moved on: the mark continues it. */
export function lineChanged(s: SessionState): void {
  if (s.mark === undefined) return;
  s.mark.line = { turn: s.line.turn, blocks: s.line.blocks };
  saveTurn(s);
}

/** Background work started or ended. */
export function taskChanged(s: SessionState): void {
  // Work the stop ends is cut, so the stopped mark keeps it.
  if (s.stopping) return;
  const idle = s.current === "idle" || s.current === "needs_you";
  if (s.mark?.between || (s.mark === undefined && idle)) markBetween(s);
  else saveTurn(s);
}

/** The person's message items handed to the turn, to offer again if it is cut. */
export function keepTurnItems(s: SessionState, items: readonly string[]): void {
  if (items.length === 0) return;
  s.turnItems = [...s.turnItems, ...items];
  saveTurn(s);
}

/** The turn's mark and items are dropped (lost, interrupted, stopped by the person). */
export function dropMark(s: SessionState): void {
  s.mark = undefined;
  s.turnItems = [];
  saveTurn(s);
}

/** A launch ends all background work, so a between-turns mark has nothing left to say. */
export function launched(s: SessionState): void {
  if (s.mark?.between !== true) return;
  s.mark = undefined;
  saveTurn(s);
}

/** Writes the stop into the mark; answers whether the next start will carry the turn on. */
export function markStopped(s: SessionState, reason: StopReason): boolean {
  const mark = s.mark;
  if (mark === undefined) return false;
  mark.stopped = reason;
  const waiting = s.current === "needs_you";
  if (waiting) mark.waiting = true;
  const asks = [...s.asked]
    .filter(([, asked]) => asked.kind === "question" && asked.own)
    .map(([row]) => row);
  if (waiting && asks.length > 0) mark.asks = asks;
  const doing = [...s.tools]
    .filter(([id]) => !s.subagents.has(id))
    .flatMap(([, tool]) => workLabel(tool.line) ?? []);
  if (doing.length > 0) mark.doing = doing;
  if (s.ports.length > 0) mark.ports = [...s.ports];
  saveTurn(s);
  return (
    mark.vendorId !== undefined &&
    carryOn(mark).carryOn !== null &&
    (mark.agent ?? harness(s)) === wanted(s)
  );
}

/** The host's stop, first of all: the stop goes into the mark and, for an update or a restart,
 * into the `back` record of the last state. */
export function marking(s: SessionState, reason: StopReason): boolean {
  s.stopReason = reason;
  const carried = markStopped(s, reason);
  s.back =
    reason === "update" || reason === "restart" ? { why: reason, carryOn: carried } : undefined;
  return carried;
}
