// The drain of the session's event queue into its agent. For now a pump only stirs the live data
// and, finding nothing to hand over, sends an idle state that an early report held back.

import type { SessionState } from "./state.js";
import { sendHeldIdle } from "./working.js";

/** Events may wait: drain now, or after the drain in flight. */
export function pump(s: SessionState): void {
  s.live?.stir();
  if (s.stopping || s.parked || s.handle === undefined) return;
  if (s.carrying === undefined || s.carrying.carried) sendHeldIdle(s);
}
