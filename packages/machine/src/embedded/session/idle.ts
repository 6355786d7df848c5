import type { SessionState } from "./state.js";
import { statesDone } from "./stateQueue.js";

/** Settles when no drain and no agent change runs and both queues are empty. */
export async function idle(s: SessionState): Promise<void> {
  for (;;) {
    const { pumping, changing, out, states } = s;
    await pumping?.catch(() => {});
    await changing?.catch(() => {});
    await out;
    await statesDone(s);
    if (s.pumping === pumping && s.changing === changing && s.out === out && s.states === states) {
      return;
    }
  }
}
