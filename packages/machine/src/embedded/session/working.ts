// The agent's state as the canvas sees it: each reported state, the working state and its doing
// line, and the working check that notices an agent gone quiet or a computer that slept.

import { everyOn } from "@vorel/protocol";
import { stuckLine } from "../lines/index.js";
import { LOOK_EVERY_MS, QUIET_MS, SLEPT_MS, WORKING_EVERY_MS } from "../rules/index.js";
import { doingNow } from "./crewState.js";
import { armPark, clearPark } from "./park.js";
import { sayLine } from "./sendQueue.js";
import { type AgentState, harness, type SessionState } from "./state.js";
import { queueState } from "./stateQueue.js";

/** The quiet time of the running agent. */
export const quietMs = (s: SessionState): number => s.opts.quietMs ?? QUIET_MS[harness(s)];

export const workingEveryMs = (s: SessionState): number =>
  s.opts.workingEveryMs ?? WORKING_EVERY_MS;

/** Queues `working` with the doing line now, unless an interrupt is pending. */
export function sendWorking(s: SessionState): void {
  if (s.stopped) return;
  const now = s.clock.now();
  const doing = doingNow(s);
  s.workingSentAt = now;
  s.doingSent = doing;
  s.doingAt = now;
  queueState(s, { state: "working", at: now, ...(doing === undefined ? {} : { doing }) });
}

// An idle reported before anything else, while the start still has something to say.
function held(s: SessionState, state: AgentState): boolean {
  if (state !== "idle" || s.current !== undefined) return false;
  return s.readySaid || s.cut !== undefined || (s.carrying !== undefined && !s.carrying.carried);
}

/** Reports a state the agent took. */
export function report(s: SessionState, state: AgentState): void {
  const hold = held(s, state);
  s.readySaid = false;
  s.current = state;
  if (state === "idle") armPark(s);
  else clearPark(s);
  if (hold) {
    s.idleOwed = true;
    s.hooks.working(false);
    return;
  }
  s.idleOwed = false;
  s.stalled = false;
  if (state === "working") sendWorking(s);
  else queueState(s, { state, at: s.clock.now() });
  watch(s);
  s.hooks.working(state === "working");
}

/** Sends the idle state an early report held back. */
export function sendHeldIdle(s: SessionState): void {
  if (!s.idleOwed) return;
  s.idleOwed = false;
  queueState(s, { state: "idle", at: s.clock.now() });
}

/** Replaces the working check: while working, it looks at the least of its intervals. */
function watch(s: SessionState): void {
  s.beat?.();
  s.beat = undefined;
  s.lookedAt = s.clock.now();
  if (s.current !== "working") return;
  const ms = Math.min(LOOK_EVERY_MS, workingEveryMs(s), quietMs(s));
  s.beat = everyOn(s.clock, ms, () => look(s));
}

/** Ends the working check. */
export function stopWatch(s: SessionState): void {
  s.beat?.();
  s.beat = undefined;
}

const latest = (s: SessionState) => Math.max(s.lookedAt, s.lastEventAt, s.stampedAt);

/** One look of the working check. */
export function look(s: SessionState): void {
  const now = s.clock.now();
  const since = now - s.lookedAt;
  const before = s.lookedAt;
  s.lookedAt = now;
  if (s.current !== "working" || s.stopping || s.stopped) return;
  if (since > SLEPT_MS) {
    if (s.stalled) return;
    // The computer slept: the canvas shows the gap as a pause, then the work again.
    queueState(s, {
      state: "idle",
      pause: "sleep",
      at: Math.max(before, s.lastEventAt, s.stampedAt),
    });
    s.lastEventAt = now;
    sendWorking(s);
    return;
  }
  if (s.stalled) return;
  const silent = now - s.lastEventAt;
  if ((s.tools.size === 0 || harness(s) === "claude") && silent >= quietMs(s)) {
    goQuiet(s);
    return;
  }
  if ((s.tools.size > 0 || silent <= LOOK_EVERY_MS) && now - s.workingSentAt >= workingEveryMs(s)) {
    sendWorking(s);
  }
}

/** The agent went quiet while working: waiting on its subagents, or stuck. */
function goQuiet(s: SessionState): void {
  s.stalled = true;
  const waiting = s.crew.size > 0 || s.subagents.size > 0;
  queueState(s, {
    state: "idle",
    quiet: waiting ? "waiting" : "stuck",
    at: Math.max(s.lastEventAt, s.stampedAt),
  });
  s.hooks.working(waiting);
  if (!waiting && !s.toldQuiet) {
    s.toldQuiet = true;
    void sayLine(s, stuckLine(quietMs(s)));
  }
}

/** An agent event after going quiet: the agent works again. */
export function endStall(s: SessionState): void {
  s.stalled = false;
  sendWorking(s);
  s.hooks.working(true);
}

/** The report again after the computer woke. */
export function reportStateAgain(s: SessionState): void {
  const now = s.clock.now();
  if (s.current === "working") {
    if (s.stalled) {
      queueState(s, { state: "idle", pause: "sleep", at: now });
      return;
    }
    queueState(s, { state: "idle", pause: "sleep", at: latest(s) });
    s.lookedAt = now;
    s.lastEventAt = now;
    sendWorking(s);
    return;
  }
  if (s.current !== undefined) queueState(s, { state: s.current, at: now });
}
