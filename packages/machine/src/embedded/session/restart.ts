// Restarts and agent changes of a running session: a new agent process when its environment must
// change or it ignored an interrupt, and another agent kind once the person picked one and the
// session is idle.

import type { AgentKind } from "@vorel/core";
import { RestartFailed } from "../rules/index.js";
import { dropCrew } from "./crew.js";
import { pump } from "./drain.js";
import { fault } from "./known.js";
import { launch } from "./launch.js";
import type { SessionState } from "./state.js";
import { quiet } from "./stop.js";

export interface RestartHow {
  keepAsks?: boolean;
  kind?: AgentKind;
}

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
      pump(s);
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
  tryChange(s);
}
