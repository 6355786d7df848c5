// Events the host drops on the server for a session it let go.

import { guard, type HostState } from "./state.js";

/** Drops the session's events through `through` on the server; answers whether that went. */
export async function dropThrough(
  h: HostState,
  machineId: string,
  sessionId: string,
  through: number,
): Promise<boolean> {
  try {
    const seqs = await h.o.api.dropEvents(machineId, sessionId, through);
    let dropped = h.dropped.get(sessionId);
    if (dropped === undefined) {
      dropped = new Set();
      h.dropped.set(sessionId, dropped);
    }
    for (const seq of seqs) if (typeof seq === "number") dropped.add(seq);
    h.spent.set(sessionId, Math.max(h.spent.get(sessionId) ?? 0, through));
    return true;
  } catch (error) {
    guard(h, error, sessionId);
    return false;
  }
}
