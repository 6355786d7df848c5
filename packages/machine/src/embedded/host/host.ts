// The embedded host: follows this machine and its queue and web rows, keeps one runner per listed
// session, and stops them in order at quit.

import type { AgentKind } from "@vorel/core";
import { message } from "../../agents/kit/errors.js";
import { takeOwed } from "./debts.js";
import { folderBack, projectBackHere, rearm } from "./parking.js";
import { rowSettings, rowsNeedListing, secretDigests } from "./rows.js";
import { showWeb } from "./runner.js";
import { attempt, guard, type HostState, later, newHostState, requestSync } from "./state.js";
import { pumpRows, sync } from "./sync.js";
import type {
  EmbeddedHost,
  EmbeddedHostOptions,
  HostStopReason,
  QueueRow,
  WebRow,
} from "./types.js";

/**
 * Wires the machine's events to one shared HostState and returns the handle over it. Machine
 * changes go through follow, queue rows through onRows and returning agents through agentsBack;
 * each can end in requestSync, which the sync step set here serves.
 */
export function startEmbeddedHost(options: EmbeddedHostOptions): EmbeddedHost {
  const h = newHostState(options);
  h.steps = { sync };
  const machine = h.o.machine;
  const unsubscribe = machine.subscribe(() => follow(h));
  const unAgents = machine.onAgentsBack?.((kinds, first) => agentsBack(h, kinds, first));
  // Takes up the state the machine already has, without waiting for its next change.
  follow(h);

  return {
    running: () => [...h.sessions.keys()],
    carryingOn: () => h.carrying,
    folderChosen(projectId) {
      if (!h.stopped && folderBack(h, projectId) > 0) void requestSync(h);
    },
    projectReady(projectId) {
      if (!h.stopped && projectBackHere(h, projectId) > 0) void requestSync(h);
    },
    reportAgain() {
      for (const [id, runner] of h.sessions) attempt(h, () => runner.reportAgain(), id);
      const watcher = h.o.pullRequests;
      if (watcher === undefined) return;
      // Calling sweepNow inside then turns a synchronous throw into a rejection, so both kinds of
      // failure reach the same log entry.
      void Promise.resolve()
        .then(() => watcher.sweepNow())
        .catch((error: unknown) =>
          attempt(h, () => h.o.log("pr_sweep_failed", { error: message(error) })),
        );
    },
    settled: () => settled(h),
    stop: (reason = "quit") =>
      stop(h, reason, () => {
        unsubscribe();
        unAgents?.();
      }),
  };
}

/** Follows the machine the presence service names while it is enabled. */
function follow(h: HostState): void {
  if (h.stopped) return;
  const machine = h.o.machine;
  const id = machine.enabled() ? machine.id() : null;
  // Notifications that leave the id unchanged stop here, keeping the watches and rows. When an
  // enabled "m1" is disabled, id becomes null: the watches end, the rows empty, no new watch
  // opens, and a sync is still requested.
  if (id === h.machineId) return;
  unwatch(h);
  h.machineId = id;
  h.rows = [];
  h.webRows = [];
  h.heard = false;
  if (id !== null) {
    h.unwatch = h.o.watch(id, (rows) => onRows(h, rows));
    h.unwatchWeb = h.o.watchWeb?.(id, (rows) => onWebRows(h, rows));
  }
  void requestSync(h);
}

function unwatch(h: HostState): void {
  // Both fields are cleared before either end runs, so a nested call finds nothing to end twice.
  const ends = [h.unwatch, h.unwatchWeb];
  h.unwatch = undefined;
  h.unwatchWeb = undefined;
  for (const end of ends) if (end !== undefined) attempt(h, end);
}

function onRows(h: HostState, rows: readonly QueueRow[] | undefined): void {
  // Undefined means no rows to go by, so the last ones stay; an empty array is a real answer and
  // replaces them.
  if (rows === undefined || h.stopped) return;
  h.rows = rows;
  h.heard = true;
  // Loops over a copy, so sessions added or removed during a call don't alter this pass.
  for (const [id, runner] of [...h.sessions]) attempt(h, () => runner.checkStop(), id);
  for (const row of rows) {
    const runner = h.sessions.get(row.id);
    if (runner !== undefined) {
      attempt(h, () => runner.settings(rowSettings(row), { heard: true }), row.id);
    }
  }
  const digests = secretDigests(rows);
  const runners = new Set(h.sessions.keys());
  // Compares with the digests of the previous rows, so secretsSeen may only be replaced
  // afterwards.
  const listing = rowsNeedListing(rows, runners, h.secretsSeen, digests);
  h.secretsSeen = digests;
  if (listing) void requestSync(h);
  else pumpRows(h);
}

function onWebRows(h: HostState, rows: readonly WebRow[] | undefined): void {
  if (rows === undefined || h.stopped) return;
  h.webRows = rows;
  showWeb(h);
}

function agentsBack(h: HostState, kinds: readonly AgentKind[], first: boolean): void {
  if (h.stopped) return;
  let count = 0;
  // Adds up over the kinds, so several agents returning together ask for one sync.
  for (const kind of kinds) count += rearm(h, kind, first);
  if (count > 0) void requestSync(h);
}

/** Resolves once a whole round found nothing new on the chain. */
async function settled(h: HostState): Promise<void> {
  for (;;) {
    const chain = h.chain;
    await chain;
    await Promise.all([...h.starting]);
    await Promise.all([...h.sessions.values()].map((runner) => runner.idle().catch(() => {})));
    await Promise.all([...h.telling]);
    await Promise.all([...h.paying]);
    // Work awaited above may have extended the chain. If it was A at the top and is B now, or a
    // start is still pending, another round runs.
    if (h.chain === chain && h.starting.size === 0) return;
  }
}

async function stop(h: HostState, reason: HostStopReason, unsubscribe: () => void): Promise<void> {
  if (h.stopped) return h.chain;
  // Set first, so callbacks arriving during the shutdown return early.
  h.stopped = true;
  let carrying = 0;
  for (const [id, runner] of h.sessions) {
    attempt(
      h,
      () => {
        if (runner.marking(reason)) carrying += 1;
      },
      id,
    );
  }
  // Set before any asynchronous work, so carryingOn is right as soon as stop has been called.
  // Runners answering true, false, true give 2.
  h.carrying = carrying;
  for (const runner of h.failing) attempt(h, () => runner.untell());
  h.failing.clear();
  for (const cancel of h.retrying.values()) cancel();
  h.retrying.clear();
  h.listRetry?.();
  h.listRetry = undefined;
  const owed = takeOwed(h);
  attempt(h, unsubscribe);
  unwatch(h);
  const machineId = h.machineId;
  return later(h, async () => {
    for (const { sessionId, at } of owed) {
      if (machineId === null) break;
      await h.o.api
        .reportState(machineId, sessionId, { state: "idle", at: new Date(at).toISOString() })
        .catch((error: unknown) => guard(h, error, sessionId));
    }
    // Read when this step runs, so sessions added since stop was called are included. They stop in
    // parallel, and running() lists them until the map is cleared.
    const runners = [...h.sessions];
    await Promise.all(
      runners.map(([id, runner]) =>
        runner.stop(reason).catch((error: unknown) => guard(h, error, id)),
      ),
    );
    h.sessions.clear();
  });
}
