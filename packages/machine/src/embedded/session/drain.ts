// The drain of the session's event queue into its agent: when a drain runs, the reads after the
// cursor, and the retry of a failed drain. What is done with one batch is `handBatch`.

import type { EventsRequest } from "@vorel/protocol";
import { RestartFailed } from "../rules/index.js";
import { handBatch } from "./batch.js";
import { carriedOn } from "./cut.js";
import { traced } from "./handover.js";
import { fault } from "./known.js";
import { clearPark } from "./park.js";
import { changeAgent, mayChange, tryChange, wake } from "./restart.js";
import { settings } from "./settings.js";
import { signInWaits } from "./signIn.js";
import type { SessionState } from "./state.js";

/** Events may wait: drain now, or after the drain in flight. */
export function pump(s: SessionState): void {
  s.live?.stir();
  if (signInWaits(s)) return;
  if (s.stopping) return;
  if (s.parked ? !s.hooks.pending() : s.handle === undefined) return;
  if (s.pumping !== undefined) {
    s.pumpAgain = true;
    return;
  }
  clearPark(s);
  // Started after `pumping` is set, so nothing it runs sees the session without its drain.
  const run = Promise.resolve().then(async () => {
    if (s.parked) await wake(s);
    await drain(s);
  });
  s.pumping = run;
  run
    .then(
      () => {
        s.drainWaits.reset();
      },
      (error: unknown) => {
        // A failed restart or wake ended the session; the host was told.
        if (error instanceof RestartFailed) return;
        fault(s, error);
        armDrainRetry(s);
      },
    )
    .finally(() => {
      if (s.pumping === run) s.pumping = undefined;
      tryChange(s);
    });
}

/** Pumps again after a failed drain: 1 s, doubling to 60 s, reset by a drain that succeeds. */
function armDrainRetry(s: SessionState): void {
  if (s.stopping || s.drainRetry !== undefined) return;
  const wait = s.drainWaits.next();
  s.drainRetry = s.clock.schedule(() => {
    s.drainRetry = undefined;
    pump(s);
  }, wait);
}

/** Reads and hands over batches until the queue is empty, again while pumps came meanwhile. */
async function drain(s: SessionState): Promise<void> {
  do {
    s.pumpAgain = false;
    await pass(s);
  } while (s.pumpAgain && !s.stopping);
  if (s.stopping || s.handle === undefined) return;
  await sendAlone(s);
}

/** What the next read asks. */
function readRequest(s: SessionState): EventsRequest {
  const request: EventsRequest = {};
  if (s.cursor !== undefined) request.after = s.cursor;
  if (s.handoffOwed !== undefined) request.handoffDone = s.handoffOwed;
  if (s.fresh) request.fresh = true;
  const busy = s.current === "working" || s.current === "needs_you";
  if (s.handle !== undefined && !busy) request.agent = s.handle.kind;
  return request;
}

// The acknowledged handoff is owed no more.
function handedOff(s: SessionState, id: string): void {
  if (s.handoffOwed !== id) return;
  s.handoffOwed = undefined;
  try {
    s.opts.store.handOff(s.id, null);
  } catch (error) {
    fault(s, error);
  }
}

async function pass(s: SessionState): Promise<void> {
  for (;;) {
    const api = s.api;
    if (s.stopping || api === undefined) return;
    const request = readRequest(s);
    const batch = await api.events(request);
    if (request.handoffDone !== undefined) handedOff(s, request.handoffDone);
    if (batch.agent !== undefined && batch.agent !== s.view.agent) {
      settings(s, { agent: batch.agent }, { heard: true });
    }
    if (mayChange(s)) {
      await changeAgent(s);
      continue;
    }
    if ((await handBatch(s, batch)) === "done") return;
  }
}

// What the drain owes the agent when no batch carried it: the carry-on prompt, a reply nudge.
async function sendAlone(s: SessionState): Promise<void> {
  const carrying = s.carrying;
  const handle = s.handle;
  if (handle === undefined) return;
  if (carrying !== undefined && !carrying.carried) {
    traced(s, carrying.alone);
    await handle.send(carrying.alone);
    carriedOn(s);
  }
  const owed = s.owedReply;
  if (owed === undefined || s.handle === undefined) return;
  s.owedReply = undefined;
  traced(s, owed);
  try {
    await s.handle.send(owed);
  } catch (error) {
    s.owedReply = owed;
    throw error;
  }
}
