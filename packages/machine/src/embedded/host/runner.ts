// One runner's life as the host sees it: made with its hooks, started beside the chain, and what
// follows its start, its failure or a stop event that ended the start.

import type { SessionView } from "@vorel/protocol";
import type { SessionHooks } from "../session/index.js";
import { oweIdle } from "../stopPlan/index.js";
import { owe } from "./debts.js";
import { dropThrough } from "./drops.js";
import { startFailed } from "./failures.js";
import { rearm, storePark } from "./parking.js";
import { retryAt } from "./retries.js";
import { pendingOf, waitingOf, webPorts } from "./rows.js";
import { attempt, guard, type HostState, removeRunner, requestSync, setWorking } from "./state.js";
import type { HostRunner } from "./types.js";

/** Makes the session's runner, enters it in the map and starts it without waiting. */
export function startRunner(
  h: HostState,
  machineId: string,
  view: SessionView,
  stamp: number,
): void {
  const id = view.id;
  // A pass that waited on the server may reach here after the host's stop.
  if (h.stopped) return;
  const made: { runner?: HostRunner } = {};
  let runner: HostRunner;
  try {
    runner = h.o.makeRunner(view, h.o, hooksOf(h, id, made));
  } catch (error) {
    guard(h, error, id);
    return;
  }
  made.runner = runner;
  h.sessions.set(id, runner);
  const started = begin(h, machineId, id, runner, stamp).catch((error: unknown) =>
    guard(h, error, id),
  );
  h.starting.add(started);
  void started.finally(() => h.starting.delete(started));
}

function hooksOf(h: HostState, id: string, made: { runner?: HostRunner }): SessionHooks {
  const current = () => made.runner !== undefined && h.sessions.get(id) === made.runner;
  return {
    tick: () => {
      h.counter += 1;
      return h.counter;
    },
    working: (on) => {
      if (current()) setWorking(h, id, on);
    },
    ended: () => {
      const runner = made.runner;
      if (runner === undefined || !removeRunner(h, id, runner)) return;
      h.failed.set(id, h.o.clock.now());
      retryAt(h, id, h.o.retryMs);
    },
    failed: async (error) => {
      const runner = made.runner;
      if (runner === undefined || h.stopped) return;
      removeRunner(h, id, runner);
      startFailed(h, id, runner, error);
    },
    waiting: () => waitingOf(h.rows, id),
    pending: () => pendingOf(h.rows, id),
    mayStartParked: () => (h.failures.get(id) ?? 0) === 0 && !h.recovering.has(id),
    startLine: () => {
      const line = h.startLines.get(id);
      h.startLines.delete(id);
      return line ?? null;
    },
    spent: () => h.spent.get(id) ?? 0,
    spend: (stop) => {
      h.spent.set(id, Math.max(h.spent.get(id) ?? 0, stop));
    },
    startStopped: (at, stop) => {
      if (made.runner !== undefined) removeRunner(h, id, made.runner);
      h.ending.add(id);
      if (stop !== null) owe(h, id, (debt) => oweIdle(debt, stop, at));
    },
  };
}

async function begin(
  h: HostState,
  machineId: string,
  id: string,
  runner: HostRunner,
  stamp: number,
): Promise<void> {
  try {
    await runner.begin(machineId, stamp);
    if (h.sessions.get(id) !== runner) attempt(h, () => runner.abandon(), id);
    else started(h, id, runner);
  } catch (error) {
    const current = removeRunner(h, id, runner);
    attempt(h, () => runner.abandon(), id);
    // A start cut short by the host's stop is no failure to count, show or park.
    if (current && !h.stopped) startFailed(h, id, runner, error);
  }
  const plan = runner.startStop;
  if (plan === undefined) return;
  await runner.startStopped;
  if (plan.drop !== null) await dropThrough(h, machineId, id, plan.drop);
  h.held.add(id);
  h.ending.delete(id);
  if (!h.stopped) void requestSync(h);
}

function started(h: HostState, id: string, runner: HostRunner): void {
  h.failed.delete(id);
  h.failures.delete(id);
  h.told.delete(id);
  storePark(h, id, null);
  const recovering = h.recovering.get(id);
  if (recovering !== undefined) {
    h.recovering.delete(id);
    attempt(h, () => runner.recovered(recovering.how), id);
  }
  attempt(h, () => runner.pump(), id);
  showWeb(h);
  if (runner.running && rearm(h, runner.agentKind, false) > 0) void requestSync(h);
}

/** Every runner gets its session's web ports: all of them, and those to relay. */
export function showWeb(h: HostState): void {
  for (const [id, runner] of h.sessions) {
    const ports = webPorts(h.webRows, id);
    attempt(
      h,
      () => {
        runner.showing(ports.showing);
        runner.relay(ports.relay);
      },
      id,
    );
  }
}
