// Agent turns and background work: a turn's start and end, the comment threads it answered or
// carries to the next turn, the reply nudge after a quiet turn, and the background list.

import type { AgentEvent, TurnOutcome } from "../../agents/kit/index.js";
import { REPLY_NUDGE } from "../lines/index.js";
import { newTurn, retryable } from "../rules/index.js";
import { workLabel } from "../turns/index.js";
import { sendBackground } from "./crew.js";
import { busyCount } from "./crewState.js";
import { stopEnded } from "./interrupt.js";
import { fault } from "./known.js";
import { markTurn, taskChanged, unmarkTurn } from "./marks.js";
import { say, sayLine } from "./sendQueue.js";
import { canvasOf, harness, newLine, type SessionState } from "./state.js";
import { queueState } from "./stateQueue.js";

type Task = Extract<AgentEvent, { type: "task" }>;

export function turnStarted(s: SessionState): void {
  s.turn.last = null;
  const resumed = s.resumedLine;
  s.resumedLine = undefined;
  s.line = resumed === undefined ? newLine() : { ...resumed, quiet: false };
  markTurn(s);
}

export function turnEnded(s: SessionState, outcome: TurnOutcome): void {
  const cut = outcome !== "completed" && s.stopping;
  if (outcome === "failed" && !cut && !s.stopped) s.lastTurn = { ...s.lastTurn, failed: true };
  // The items of a turn that ended go before it is unmarked, so no mark offers them again.
  if (s.stopped || (outcome !== "interrupted" && !cut)) s.turnItems = [];
  if (!cut) unmarkTurn(s, outcome);
  if (outcome === "completed") keepForResume(s);
  if (s.stopped) {
    s.turn = newTurn();
    stopEnded(s);
  } else if (outcome !== "interrupted") {
    endTurn(s, outcome);
  }
  const line = s.line;
  if (line.quiet && line.blocks > 0) {
    void say(s, (api) => api.turnEnded(line.turn, { quiet: true }));
  } else if (line.blocks > 1) {
    void say(s, (api) => api.turnEnded(line.turn));
  }
}

// A completed turn's conversation is the one to resume.
function keepForResume(s: SessionState): void {
  const id = s.vendorId ?? s.handle?.sessionId;
  if (id === undefined) return;
  try {
    s.opts.store.set(s.id, harness(s), id);
    s.kept = true;
  } catch (error) {
    fault(s, error);
  }
}

const threadsSince = (s: SessionState, from: number): Map<string, number> => {
  const carried = new Map<string, number>();
  if (s.turn.all) return carried;
  for (const [thread, sent] of s.turn.threads) {
    if (sent >= from && !s.turn.answered.has(thread)) carried.set(thread, sent);
  }
  return carried;
};

/** The turn ended (not interrupted): replies to the comments it left and the next turn's record. */
export function endTurn(s: SessionState, outcome: TurnOutcome): void {
  const turn = s.turn;
  const quietAfterHeard =
    turn.quietSeq !== null && turn.heard !== null && turn.heard < turn.quietSeq;
  if (outcome === "completed" && quietAfterHeard) {
    s.turn = newTurn(threadsSince(s, Number.NEGATIVE_INFINITY));
    s.owedReply = REPLY_NUDGE;
    s.steps.pump(s);
    return;
  }
  const ending = turn.quietSeq ?? turn.lastSeq;
  const heard =
    turn.heard !== null && (ending === null || turn.heard >= ending) ? turn.heard : null;
  const carried =
    outcome === "completed" && turn.lastSeq !== null ? threadsSince(s, turn.lastSeq) : new Map();
  if (outcome === "completed" && turn.last !== null && !turn.all) replyToComments(s);
  s.turn = newTurn(carried, heard);
}

// Each thread the agent was sent before its last message, and left unanswered, gets that message.
function replyToComments(s: SessionState): void {
  const { last, lastSeq } = s.turn;
  if (last === null || lastSeq === null) return;
  const canvas = canvasOf(s);
  for (const [thread, sent] of s.turn.threads) {
    if (sent >= lastSeq || s.turn.answered.has(thread)) continue;
    void say(s, (api) => api.reply(canvas, thread, last), {
      dropped(error) {
        if (retryable(error)) return;
        const next = error instanceof Error ? error.message : String(error);
        void sayLine(s, { icon: "comment", text: "Couldn't post to the comment", next });
      },
    });
  }
}

export function taskEvent(s: SessionState, event: Task): void {
  if (event.phase === "started") {
    s.work.set(event.id, { kind: event.kind ?? "task", label: workLabel(event.label) ?? "task" });
    s.workStarted.set(event.id, s.clock.now());
    if (event.stoppable) s.workStoppable.add(event.id);
  } else if (s.work.has(event.id)) {
    s.work.delete(event.id);
    s.workStarted.delete(event.id);
    s.workStoppable.delete(event.id);
  } else {
    return;
  }
  taskChanged(s);
  sendBackground(s);
  const state = s.current;
  if (
    (state === "idle" || state === "needs_you") &&
    busyCount(s) !== s.busySent &&
    !s.stopping &&
    !s.restarting
  ) {
    queueState(s, { state, at: s.clock.now() });
  }
  s.steps.tryChange(s);
}
