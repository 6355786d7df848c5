// The ends of a session: a stop event during its start, the host's stop, leaving the listing, an
// agent that went away by itself, and the quieting every end goes through.

import { planStop } from "../stopPlan/index.js";
import type { StopReason } from "../turns/index.js";
import { dropCrew } from "./crewState.js";
import { markAtStartStop } from "./cut.js";
import { fault } from "./known.js";
import { marking } from "./marks.js";
import { clearPark } from "./park.js";
import { stopReadyTimers } from "./ready.js";
import { planned } from "./secrets.js";
import type { SessionState } from "./state.js";
import { stamp, statesDone } from "./stateQueue.js";
import { stopWatch } from "./working.js";

/** While starting, lets a stop event end the start. */
export function checkStop(s: SessionState): void {
  if (s.startPhase === undefined || s.stopping || s.startStop !== undefined) return;
  const plan = planStop({
    phase: s.startPhase,
    waiting: s.hooks.waiting(),
    spent: s.hooks.spent(),
  });
  if (!plan.endStart) return;
  const at = stamp(s, s.clock.now());
  s.startStop = plan;
  s.cut = undefined;
  s.carrying = undefined;
  markAtStartStop(s);
  s.stopping = true;
  quiet(s);
  s.hooks.startStopped(at, plan.stop);
  s.startStopped = (s.readyToken?.done ?? Promise.resolve()).catch(() => {});
}

/** Stops the session for good: the agent ends, and the queues are waited for. */
export async function stop(s: SessionState, reason: StopReason = "off"): Promise<void> {
  if (s.stopping && s.handle === undefined) return;
  if (!s.stopping) marking(s, reason);
  s.stopping = true;
  const handle = s.handle;
  s.handle = undefined;
  if (handle) await handle.stop().catch((error: unknown) => fault(s, error));
  quiet(s);
  await s.pumping?.catch(() => {});
  await s.out;
  await statesDone(s);
}

/** The session left the listing: its stored secrets go. */
export function forget(s: SessionState): void {
  planned(s, { kind: "gone" });
}

/** Stops without waiting. */
export function abandon(s: SessionState): void {
  s.stopping = true;
  quiet(s);
}

/** The agent went away by itself: the host drops the session and starts it again later. */
export function agentAway(s: SessionState): void {
  dropCrew(s);
  s.stopping = true;
  quiet(s);
  s.hooks.ended();
}

/** Ends every wait, timer, link and loop of the session. */
export function quiet(s: SessionState): void {
  s.signInLeave?.();
  s.signInLeave = undefined;
  for (const end of [...s.stopWaits]) end();
  s.stopWaits.clear();
  stopReadyTimers(s);
  s.readyToken?.stop();
  s.web?.close();
  s.live?.stop();
  s.opts.pullRequests?.forget(s.id);
  stopWatch(s);
  s.drainRetry?.();
  s.drainRetry = undefined;
  s.stateRetry?.();
  s.stateRetry = undefined;
  s.doingTimer?.();
  s.doingTimer = undefined;
  s.crewTimer?.();
  s.crewTimer = undefined;
  clearPark(s);
  s.paused?.();
  s.hooks.working(false);
}
