// The person's items of a turn that a stop during the start cut: offered again on the canvas in
// the background, and the mark removed once they were.

import { sleep } from "@vorel/core";
import type { SessionApi } from "@vorel/protocol";
import { offeredAgain, type TurnMark } from "../turns/index.js";
import { fault } from "./known.js";
import { retried } from "./retry.js";
import type { SessionState } from "./state.js";

/** Posts the mark's items as lost, then removes the mark while it is still the same record. */
export async function offerLostAtStop(
  s: SessionState,
  api: SessionApi,
  mark: TurnMark,
): Promise<void> {
  const items = offeredAgain(mark);
  if (items.length > 0) {
    const offered = await retried(s, () => api.lost(items), {
      // The session is stopping already, so neither the tries nor their waits end at a stop.
      goOn: () => true,
      wait: (ms) => sleep(s.clock, ms).then(() => true),
    });
    if (offered === undefined) return;
  }
  try {
    const turns = s.opts.turns;
    if (turns && JSON.stringify(turns.get(s.id)) === JSON.stringify(mark)) turns.set(s.id, null);
  } catch (error) {
    fault(s, error);
  }
}
