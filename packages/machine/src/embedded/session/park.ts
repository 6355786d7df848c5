// Parking: the agent process ends a while after the agent went idle; the wake that brings it back
// on the same conversation, when events wait, is a restart's.

import { PARK_MS, PARK_PIN_MS } from "../rules/index.js";
import { dropCrew } from "./crewState.js";
import { fault, logEvent } from "./known.js";
import { type SessionState, wanted } from "./state.js";

/** The idle time before parking; null when parking is off. */
export function parkMs(s: SessionState): number | null {
  return s.opts.parkMs === undefined ? PARK_MS : s.opts.parkMs;
}

/** Clears the park timer. */
export function clearPark(s: SessionState): void {
  s.parkTimer?.();
  s.parkTimer = undefined;
}

/** Arms the park timer after an idle report: the agent parks once idle long enough. */
export function armPark(s: SessionState): void {
  clearPark(s);
  const ms = parkMs(s);
  if (ms === null || s.handle === undefined || s.stopping || s.current !== "idle") return;
  s.parkTimer = s.clock.schedule(() => {
    s.parkTimer = undefined;
    if (mayPark(s)) park(s);
    else armPark(s);
  }, ms);
}

/** Nothing runs, waits or is owed that the agent process is needed for. */
export function mayPark(s: SessionState): boolean {
  const handle = s.handle;
  if (handle === undefined || s.stopping || s.stopped !== undefined || s.current !== "idle") {
    return false;
  }
  const busy =
    s.idleOwed ||
    s.pumping !== undefined ||
    s.changing !== undefined ||
    s.restarting ||
    s.starting !== undefined ||
    (s.carrying !== undefined && !s.carrying.carried) ||
    s.owedReply !== undefined ||
    s.cut !== undefined ||
    s.startStop !== undefined;
  if (busy || handle.kind !== wanted(s)) return false;
  if (s.asked.size > 0 || s.tools.size > 0 || s.subagents.size > 0 || s.crew.size > 0) {
    return false;
  }
  return s.work.size === 0 || s.clock.now() - s.lastEventAt >= PARK_PIN_MS;
}

/** Ends the agent process; the runner stays, parked. */
export function park(s: SessionState): void {
  const handle = s.handle;
  if (handle === undefined) return;
  s.handle = undefined;
  s.runningEnv = undefined;
  s.parked = true;
  dropCrew(s);
  logEvent(s, "parked", { agent: handle.kind });
  handle.stop().catch((error: unknown) => fault(s, error));
}
