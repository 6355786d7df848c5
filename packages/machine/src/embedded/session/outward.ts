// What the host has the runner tell the canvas: a start failure, a notice, the session going away
// or recovered, and its state again after the computer woke.

import type { HostLine, StartFailure } from "@vorel/core";
import { startFailure } from "../lines/index.js";
import { retried } from "./retry.js";
import { checkSignIn } from "./signIn.js";
import { canvasOf, harness, type SessionState } from "./state.js";
import { queueState, statesDone } from "./stateQueue.js";
import { reportStateAgain } from "./working.js";

/** Shows a start failure; answers whether it was posted. */
export async function tell(s: SessionState, error: unknown): Promise<boolean> {
  const api = s.api;
  if (api === undefined) return false;
  const line = startFailure(harness(s), error);
  if (line === null) return false;
  s.untold = false;
  const posted = await retried(s, () => api.line(canvasOf(s), line), {
    goOn: () => true,
    keepsOn: () => !s.untold,
    wait: (ms) => untilUntold(s, ms),
  });
  return posted !== undefined;
}

// A wait between tries that `untell` ends at once, answering false.
function untilUntold(s: SessionState, ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const cancel = s.clock.schedule(() => {
      s.untellNow = undefined;
      resolve(true);
    }, ms);
    s.untellNow = () => {
      cancel();
      s.untellNow = undefined;
      resolve(false);
    };
  });
}

/** Ends the telling of a start failure. */
export function untell(s: SessionState): void {
  s.untold = true;
  s.untellNow?.();
}

/** Posts one line; its failure is ignored. */
export async function note(s: SessionState, line: HostLine): Promise<void> {
  try {
    await s.api?.line(canvasOf(s), line);
  } catch {
    // A notice that didn't go is not worth a retry.
  }
}

/** Tells the server the session is away, with the start's failure when given. */
export async function away(s: SessionState, startFailed?: StartFailure): Promise<void> {
  if (s.api === undefined) return;
  s.goingAway = true;
  queueState(s, {
    state: "away",
    at: s.clock.now(),
    ...(startFailed === undefined ? {} : { startFailed }),
  });
  await statesDone(s);
}

/** The host recovered a parked session: the next state carries the word. */
export function recovered(s: SessionState, how: string): void {
  s.recovery = how;
  if (!s.stopping && s.api !== undefined && s.current === "idle") {
    queueState(s, { state: "idle", at: s.clock.now() });
  }
}

/** The computer woke: the session looks again and reports its state again. */
export function reportAgain(s: SessionState): void {
  s.live?.now();
  checkSignIn(s);
  if (s.stopping || s.api === undefined || s.current === undefined) return;
  reportStateAgain(s);
}
