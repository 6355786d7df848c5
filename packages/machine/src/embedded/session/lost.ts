// The person's items of a turn that a stop during the start cut: offered again on the canvas in
// the background, and the mark removed once they were.

import { sleep } from "@vorel/core";
import type { SessionApi } from "@vorel/protocol";
import { retryable, STATE_RETRY_MAX_MS, STATE_RETRY_MS } from "../rules/index.js";
import { offeredAgain, type TurnMark } from "../turns/index.js";
import { fault } from "./known.js";
import { doubled, type SessionState } from "./state.js";

/** Posts the mark's items as lost, then removes the mark while it is still the same record. */
export async function offerLostAtStop(
  s: SessionState,
  api: SessionApi,
  mark: TurnMark,
): Promise<void> {
  const items = offeredAgain(mark);
  let wait = STATE_RETRY_MS;
  while (items.length > 0) {
    try {
      await api.lost(items);
      break;
    } catch (error) {
      fault(s, error);
      if (!retryable(error)) return;
    }
    // The session is stopping already, so this wait is not one a stop ends.
    await sleep(s.clock, wait);
    wait = doubled(wait, STATE_RETRY_MAX_MS);
  }
  try {
    const turns = s.opts.turns;
    if (turns && JSON.stringify(turns.get(s.id)) === JSON.stringify(mark)) turns.set(s.id, null);
  } catch (error) {
    fault(s, error);
  }
}
