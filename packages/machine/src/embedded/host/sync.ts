// The sync pass: list the machine's sessions and bring the runners in line with the listing.
// Passes run on the host's chain, one at a time; a request while one is queued joins it.

import { PROJECT_SECRET_SESSION } from "@vorel/core";
import type { SessionView } from "@vorel/protocol";
import { stillParked } from "../rules/index.js";
import { oweIdle, planStop } from "../stopPlan/index.js";
import { forgive, owe } from "./debts.js";
import { dropThrough } from "./drops.js";
import { keptParks, unpark } from "./parking.js";
import { retryAt } from "./retries.js";
import { waitingOf } from "./rows.js";
import { startRunner } from "./runner.js";
import {
  attempt,
  guard,
  type HostState,
  person,
  removeRunner,
  requestSync,
  schedule,
} from "./state.js";

/** One pass, repeated while more were asked meanwhile; a pass that ends early ends the sync. */
export async function sync(h: HostState): Promise<void> {
  if (h.syncing) {
    h.syncAgain = true;
    return;
  }
  h.syncing = true;
  try {
    do {
      h.syncAgain = false;
      if (!(await pass(h))) return;
    } while (h.syncAgain && !h.stopped);
  } finally {
    h.syncing = false;
    h.syncAgain = false;
  }
}

/** Stops every runner with `off`; they leave the map, their parks, marks and resume ids stay. */
export async function stopAll(h: HostState): Promise<void> {
  const going = [...h.sessions];
  for (const [id, runner] of going) removeRunner(h, id, runner);
  await Promise.all(
    going.map(([id, runner]) => runner.stop("off").catch((error: unknown) => guard(h, error, id))),
  );
}

// Answers false when the pass ended early.
async function pass(h: HostState): Promise<boolean> {
  if (h.stopped) return false;
  const machineId = h.machineId;
  if (machineId === null || !h.o.machine.enabled()) {
    await stopAll(h);
    return false;
  }
  h.counter += 1;
  const stamp = h.counter;
  let listed: SessionView[];
  try {
    listed = await h.o.api.sessions(machineId);
  } catch (error) {
    guard(h, error);
    retryListing(h);
    return false;
  }
  // The machine changed during the listing: the new one's sync follows.
  if (h.stopped || h.machineId !== machineId) return false;
  const byId = new Map(listed.map((view) => [view.id, view]));
  keepStored(h, byId);
  await updateRunners(h, byId, stamp);
  forgetGone(h, byId);
  for (const view of listed) {
    if (h.stopped) return false;
    await mayStart(h, machineId, view, stamp);
  }
  pumpRows(h);
  return true;
}

// One retry of the listing after `retryMs`, so a new session never waits on rows that may not
// change again.
function retryListing(h: HostState): void {
  if (h.stopped || h.listRetry !== undefined) return;
  h.listRetry = schedule(
    h,
    () => {
      h.listRetry = undefined;
      void requestSync(h);
    },
    h.o.retryMs,
  );
}

// Parks and stored secrets of sessions no longer listed go.
function keepStored(h: HostState, byId: ReadonlyMap<string, SessionView>): void {
  keptParks(h);
  const who = person(h);
  if (who === null) return;
  attempt(h, () => h.o.parks.retain(who, (sessionId) => byId.has(sessionId)));
  const secrets = h.o.secrets;
  if (secrets === undefined) return;
  attempt(h, () =>
    secrets.retain(who, (sessionId, name) => {
      if (sessionId === PROJECT_SECRET_SESSION) return true;
      const view = byId.get(sessionId);
      if (view === undefined) return false;
      return h.sessions.has(sessionId) || (view.secrets ?? []).includes(name);
    }),
  );
}

async function updateRunners(
  h: HostState,
  byId: ReadonlyMap<string, SessionView>,
  stamp: number,
): Promise<void> {
  for (const [id, runner] of [...h.sessions]) {
    const view = byId.get(id);
    if (view !== undefined) {
      await runner.update(view, stamp).catch((error: unknown) => guard(h, error, id));
      continue;
    }
    removeRunner(h, id, runner);
    attempt(h, () => h.o.store.forget(id), id);
    attempt(h, () => runner.forget(), id);
    attempt(h, () => h.o.secrets?.forgetSession(id), id);
    await runner.stop().catch((error: unknown) => guard(h, error, id));
    attempt(h, () => h.o.turns.set(id, null), id);
  }
}

// What the host kept of sessions that are neither listed nor running goes.
function forgetGone(h: HostState, byId: ReadonlyMap<string, SessionView>): void {
  const ids = new Set<string>([
    ...h.held,
    ...h.spent.keys(),
    ...h.debts.keys(),
    ...h.dropped.keys(),
    ...h.givenUp.keys(),
    ...h.recovering.keys(),
  ]);
  for (const id of ids) {
    if (byId.has(id) || h.sessions.has(id)) continue;
    h.givenUp.delete(id);
    h.recovering.delete(id);
    h.startLines.delete(id);
    h.held.delete(id);
    h.spent.delete(id);
    h.dropped.delete(id);
    forgive(h, id);
  }
}

async function mayStart(
  h: HostState,
  machineId: string,
  view: SessionView,
  stamp: number,
): Promise<void> {
  const id = view.id;
  if (h.sessions.has(id) || h.ending.has(id)) return;
  if (h.held.has(id) && !(await heldStarts(h, machineId, id))) return;
  const failedAt = h.failed.get(id);
  const since = failedAt === undefined ? undefined : h.o.clock.now() - failedAt;
  if (since !== undefined && since < h.o.retryMs) {
    retryAt(h, id, h.o.retryMs - since);
    return;
  }
  const park = h.givenUp.get(id);
  if (park !== undefined) {
    if (!h.heard || stillParked(park.on, h.rows, id)) return;
    unpark(h, id, park, "message", undefined);
  }
  startRunner(h, machineId, view, stamp);
}

// A held session: its stops are owed and dropped; it starts once an event asks for a start.
async function heldStarts(h: HostState, machineId: string, id: string): Promise<boolean> {
  for (;;) {
    const plan = planStop({
      phase: "held",
      waiting: waitingOf(h.rows, id),
      spent: h.spent.get(id) ?? 0,
      dropped: h.dropped.get(id) ?? new Set(),
    });
    const stop = plan.stop;
    if (stop !== null) {
      const at = h.o.clock.now();
      owe(h, id, (debt) => oweIdle(debt, stop, at));
    }
    if (plan.drop !== null) {
      if (await dropThrough(h, machineId, id, plan.drop)) continue;
      retryAt(h, id, h.o.retryMs);
      return false;
    }
    if (!plan.start) return false;
    h.held.delete(id);
    return true;
  }
}

/** Every runner whose session has a row with an event gets a pump, once per such row. */
export function pumpRows(h: HostState): void {
  for (const row of h.rows) {
    if (row.eventId === null) continue;
    const runner = h.sessions.get(row.id);
    if (runner !== undefined) attempt(h, () => runner.pump(), row.id);
  }
}
