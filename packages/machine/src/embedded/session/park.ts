// Parking: the agent process ends a while after the agent went idle, and comes back when events
// wait. Only the park timer's bookkeeping stands here so far; the timer parks nothing yet.

import { PARK_MS } from "../tables/index.js";
import type { SessionState } from "./state.js";

/** The idle time before parking; null when parking is off. */
export function parkMs(s: SessionState): number | null {
  return s.opts.parkMs === undefined ? PARK_MS : s.opts.parkMs;
}

/** Clears the park timer. */
export function clearPark(s: SessionState): void {
  s.parkTimer?.();
  s.parkTimer = undefined;
}

/** Arms the park timer after an idle report. */
export function armPark(s: SessionState): void {
  clearPark(s);
}
