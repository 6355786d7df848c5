// Restarts and agent changes of a running session: a new agent process when its environment must
// change or it ignored an interrupt, and another agent kind once the person picked one and the
// session is idle.

import { readyLine } from "@vorel/core";
import { RestartFailed } from "../rules/index.js";
import { dropCrew } from "./crewState.js";
import { fault } from "./known.js";
import { launch } from "./launch.js";
import { armPark } from "./park.js";
import { armReady } from "./ready.js";
import { type RestartHow, type SessionState, wanted } from "./state.js";
import { quiet } from "./stop.js";

/** A launch that failed while the session ran: the session ends, and the host is told. */
export async function launchFailed(s: SessionState, error: unknown): Promise<never> {
  s.stopping = true;
  quiet(s);
  try {
    await s.hooks.failed(error);
  } catch (failure) {
    fault(s, failure);
  }
  throw new RestartFailed(error);
}

/** Starts the agent again; throws `RestartFailed` when the new start fails. */
export async function restart(s: SessionState, how: RestartHow = {}): Promise<void> {
  const old = s.handle;
  if (s.stopping || old === undefined) return;
  s.handle = undefined;
  s.runningEnv = undefined;
  dropCrew(s);
  s.restarting = true;
  try {
    await old.stop();
  } catch (error) {
    fault(s, error);
  } finally {
    s.restarting = false;
  }
  if (s.stopping) return;
  try {
    await launch(s, {
      ...(how.keepAsks ? { keepAsks: true } : {}),
      kind: how.kind ?? s.ran ?? old.kind,
    });
  } catch (error) {
    if (error instanceof RestartFailed) throw error;
    await launchFailed(s, error);
  }
}

/** The running agent is another kind than the person picked, and it may change now. */
export function mayChange(s: SessionState): boolean {
  const handle = s.handle;
  const kind = s.view.agent;
  return (
    handle !== undefined &&
    kind !== undefined &&
    handle.kind !== kind &&
    s.changing === undefined &&
    !s.stopping &&
    s.current === "idle" &&
    s.stopped === undefined &&
    !(s.carrying !== undefined && !s.carrying.carried) &&
    s.owedReply === undefined &&
    s.work.size === 0 &&
    s.subagents.size === 0 &&
    s.crew.size === 0
  );
}

/** Changes the agent kind now: a restart on the view's agent, keeping the open questions. */
export function changeNow(s: SessionState): Promise<void> {
  const run = restart(s, { keepAsks: true, ...(s.view.agent ? { kind: s.view.agent } : {}) })
    .catch((error: unknown) => {
      if (!(error instanceof RestartFailed)) fault(s, error);
    })
    .then(() => {
      if (s.changing === run) s.changing = undefined;
      s.steps.pump(s);
      tryChange(s);
    });
  s.changing = run;
  return run;
}

/** Changes the agent kind and waits for it (the drain, at the top of a read). */
export async function changeAgent(s: SessionState): Promise<void> {
  await changeNow(s);
}

/** Changes the agent kind when the person picked another and the session allows it now. */
export function tryChange(s: SessionState): void {
  if (s.pumping !== undefined || !mayChange(s)) return;
  void changeNow(s);
}

/** Events wait for a parked session: the agent starts again on the stored conversation. */
export async function wake(s: SessionState): Promise<void> {
  s.parked = false;
  const kind = wanted(s);
  s.readyNext = readyLine({ starting: kind });
  if (s.machineId !== undefined) armReady(s, s.machineId);
  try {
    await launch(s, { kind });
  } catch (error) {
    if (error instanceof RestartFailed) throw error;
    await launchFailed(s, error);
  }
  // Still idle from before the park, the agent reports no new idle: a wake with nothing to hand
  // over would otherwise keep its process for good.
  if (s.current === "idle") armPark(s);
}
