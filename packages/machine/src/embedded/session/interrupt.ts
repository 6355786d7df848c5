// A stop event while the agent works: its turn is interrupted, and an agent that doesn't heed the
// interrupt within the grace is started again, keeping its open questions.

import { newTurn, RestartFailed, STOP_GRACE_MS } from "../rules/index.js";
import { dropCrew } from "./crewState.js";
import { fault } from "./known.js";
import { dropMark } from "./marks.js";
import { type SessionState, within } from "./state.js";
import { report } from "./working.js";

/** Interrupts the running turn and waits until it ended or the agent was restarted. */
export async function stopTurn(s: SessionState): Promise<void> {
  const handle = s.handle;
  if (s.current !== "working" || handle === undefined || s.stopped !== undefined) return;
  let ended!: () => void;
  const heeded = new Promise<void>((resolve) => {
    ended = resolve;
  });
  s.stopped = { at: s.clock.now(), ended };
  s.carrying = undefined;
  dropMark(s);
  dropCrew(s);
  report(s, "idle");
  try {
    await handle.interrupt();
  } catch (error) {
    fault(s, error);
  }
  const inTime = await within(s, heeded, STOP_GRACE_MS);
  if (inTime || s.stopping || s.handle !== handle) return;
  // The agent didn't heed: a fresh turn on a new process, the questions still open on the canvas.
  s.turn = newTurn();
  s.turnItems = [];
  try {
    await s.steps.restart(s, { keepAsks: true });
  } catch (error) {
    if (!(error instanceof RestartFailed)) throw error;
  } finally {
    stopEnded(s);
  }
}

/** An interrupt ended: the agent's next settled state or its turn's end. */
export function stopEnded(s: SessionState): void {
  const stopped = s.stopped;
  if (stopped === undefined) return;
  s.stopped = undefined;
  s.tools.clear();
  s.subagents.clear();
  s.github.clear();
  s.writesPr.clear();
  stopped.ended();
  s.steps.tryChange(s);
}
