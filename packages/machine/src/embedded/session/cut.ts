// The carry-on of a cut turn: the decision at the start from the mark the last run left, the
// pick-up after the launch, and the ends of a carry-on that won't go on.

import type { AgentKind, HostLine } from "@vorel/core";
import { folderNote, readFolderState } from "../cutState/index.js";
import {
  carryOn,
  offeredAgain,
  portsNote,
  STOPPED_MID_TURN,
  type TurnMark,
} from "../turns/index.js";
import { portAnswers, quietPorts } from "../web/index.js";
import { turnLost } from "./errors.js";
import { fault } from "./known.js";
import { offerLostAtStop } from "./lost.js";
import { dropMark, saveTurn } from "./marks.js";
import { say } from "./sendQueue.js";
import { harness, type SessionState, wanted } from "./state.js";

/** The session's mark in the turn store, or nothing (also when the store fails). */
function storedMark(s: SessionState): TurnMark | undefined {
  try {
    return s.opts.turns?.get(s.id) ?? undefined;
  } catch (error) {
    fault(s, error);
    return undefined;
  }
}

function setStored(s: SessionState, mark: TurnMark | null): boolean {
  try {
    s.opts.turns?.set(s.id, mark);
    return true;
  } catch (error) {
    fault(s, error);
    return false;
  }
}

/** The cut turn's conversation is kept for the agent it ran on, unless one is kept already. */
function keepResumeId(s: SessionState, mark: TurnMark, ranOn: AgentKind): void {
  if (mark.vendorId === undefined) return;
  try {
    if (s.opts.store.get(s.id, ranOn) === undefined) s.opts.store.set(s.id, ranOn, mark.vendorId);
  } catch (error) {
    fault(s, error);
  }
}

/** A cut turn's chat line that won't be continued: a line of more than one block is ended. */
export function foldCut(s: SessionState, line: TurnMark["line"]): void {
  if (line !== undefined && line.blocks > 1) void say(s, (api) => api.turnEnded(line.turn));
}

async function folderNoteOf(s: SessionState, head: TurnMark["head"]): Promise<string> {
  if (s.cwd === undefined) return "";
  try {
    return folderNote(await (s.opts.folderState ?? readFolderState)(s.cwd, head));
  } catch {
    return "";
  }
}

async function portsNoteOf(s: SessionState, ports: readonly number[] | undefined): Promise<string> {
  if (ports === undefined || ports.length === 0) return "";
  const answers = s.opts.portAnswers ?? ((port: number) => portAnswers(port, { clock: s.clock }));
  return portsNote(await quietPorts(ports, answers));
}

/** At the start: the mark of a cut turn is carried on after the launch, or reported lost now. */
export async function decideAtStart(s: SessionState): Promise<void> {
  if (s.stopping) return;
  const mark = storedMark(s);
  if (mark === undefined) return;
  const ranOn = mark.agent ?? wanted(s);
  const decided = mark.vendorId === undefined ? undefined : carryOn(mark);
  const sameAgent = ranOn === wanted(s);
  if (decided?.carryOn && sameAgent) {
    const [folder, ports] = await Promise.all([
      folderNoteOf(s, mark.head),
      portsNoteOf(s, mark.ports),
    ]);
    if (s.stopping) return;
    s.cut = { mark, ...carryOn(mark, folder, ports) };
    return;
  }
  keepResumeId(s, mark, ranOn);
  setStored(s, null);
  s.keptAsks = mark.waiting ? [...(mark.asks ?? [])] : [];
  s.turnItems = offeredAgain(mark);
  foldCut(s, mark.line);
  const chat: HostLine | undefined = decided?.carryOn
    ? STOPPED_MID_TURN
    : (decided?.chat ?? undefined);
  turnLost(s, chat);
}

/** After the start's launch: the cut turn goes on in the resumed conversation. */
export function pickUp(s: SessionState): void {
  const cut = s.cut;
  s.cut = undefined;
  if (cut === undefined) return;
  const { mark } = cut;
  s.turnItems = [...(mark.items ?? [])];
  if (s.afresh) {
    // The conversation is gone: nothing to carry on, the person's items are offered again.
    foldCut(s, mark.line);
    const items = s.turnItems;
    dropMark(s);
    if (items.length > 0) void say(s, (api) => api.lost(items));
    return;
  }
  s.chain = cut.chain;
  if (cut.carryOn !== null) s.carrying = { ...cut.carryOn, carried: false };
  const vendorId = s.vendorId ?? s.handle?.sessionId ?? mark.vendorId;
  s.mark = {
    ...(vendorId === undefined ? {} : { vendorId, agent: harness(s) }),
    chain: cut.chain,
    ...(mark.work === undefined ? {} : { work: mark.work }),
    ...(mark.doing === undefined ? {} : { doing: mark.doing }),
    ...(mark.line === undefined ? {} : { line: { ...mark.line } }),
    ...(mark.head === undefined ? {} : { head: { ...mark.head } }),
  };
  if (mark.line !== undefined) s.resumedLine = { ...mark.line };
  saveTurn(s);
}

/** The held carry-on prompts reached the agent. */
export function carriedOn(s: SessionState): void {
  if (s.carrying !== undefined) s.carrying.carried = true;
}

/** The resumed line of a cut turn that will not be continued. */
function closeResumed(s: SessionState): void {
  const line = s.resumedLine;
  s.resumedLine = undefined;
  foldCut(s, line);
}

/** A stop drops the carry-on: its prompts, the mark, the turn's items and the resumed line. */
export function dropCarryOn(s: SessionState): void {
  s.carrying = undefined;
  dropMark(s);
  closeResumed(s);
}

/** The vendor id of a cut turn waiting to be carried on, to resume when nothing is stored. */
export function cutVendorId(s: SessionState): string | undefined {
  return s.cut?.mark.vendorId;
}

/** A stop event ended the start: the conversation is kept, the turn's items offered again. */
export function markAtStartStop(s: SessionState): void {
  let mark = storedMark(s);
  if (mark === undefined) return;
  if (mark.vendorId !== undefined) {
    keepResumeId(s, mark, mark.agent ?? wanted(s));
    const items = offeredAgain(mark);
    const bare: TurnMark | null = items.length > 0 ? { chain: 0, items } : null;
    setStored(s, bare);
    if (bare === null) return;
    mark = bare;
  }
  if (s.api !== undefined) void offerLostAtStop(s, s.api, mark);
}
