// One pending retry of a sync per session.

import { type HostState, requestSync, schedule } from "./state.js";

/** After `delay` (at least 0) a sync is appended, unless the host stopped; one per session. */
export function retryAt(h: HostState, sessionId: string, delay: number): void {
  if (h.stopped || h.retrying.has(sessionId)) return;
  const cancel = schedule(
    h,
    () => {
      h.retrying.delete(sessionId);
      requestSync(h);
    },
    delay,
  );
  h.retrying.set(sessionId, cancel);
}
