// A session's live-data loop: one round at a time lists the due queries, runs each command once in
// the session folder, and posts what it printed (or tells why it failed) to the query's node.

import { boolOf, type Clock, type EventLog, eventLog, fieldOf } from "@vorel/core";
import { backgroundClock, systemLog } from "@vorel/protocol";
import { message } from "../../agents/kit/index.js";
import { LIVE_LIST_MS, SETTLED_LIST_MS } from "./constants.js";
import { type LiveQuery, listingOf, nextStep, queryKey } from "./listing.js";
import { outputData, type ShellResult, type ShellRun } from "./shell.js";

export interface LiveDataOptions {
  /** The session's listing of live queries (the session API's `liveData()`). */
  list(): Promise<unknown>;
  /** Posts a node's data; answers `{ok, error?}`. */
  post(canvasId: string, nodeId: string, data: unknown): Promise<unknown>;
  /** Tells the server why a node's command failed. */
  failed(canvasId: string, nodeId: string, reason: string): unknown;
  run: ShellRun;
  /** The session folder, where every command runs. */
  cwd: string;
  log?: EventLog;
  /** Failed listings and posts; by default they are logged. */
  onError?: (error: unknown) => void;
  listMs?: number;
  settledListMs?: number;
  /** Timers that never keep the process alive by default. */
  clock?: Pick<Clock, "schedule">;
}

export interface SessionLiveData {
  /** Runs a round at once. */
  start(): void;
  /** Runs a round at once, or one more right after the running round. */
  now(): void;
  /** Like `now()`, but only when the last listing was settled. */
  stir(): void;
  /** Stops for good: no more rounds, the running command aborted, the timer cleared. */
  stop(): void;
  /** Resolves when no round runs. */
  idle(): Promise<void>;
}

export function SessionLiveData(options: LiveDataOptions): SessionLiveData {
  const { cwd, run } = options;
  const log = options.log ?? eventLog(systemLog);
  const onError =
    options.onError ?? ((error: unknown) => log("live_data_error", { error: message(error) }));
  const clock = options.clock ?? backgroundClock;
  const waits = {
    listMs: options.listMs ?? LIVE_LIST_MS,
    settledListMs: options.settledListMs ?? SETTLED_LIST_MS,
  };
  const stopper = new AbortController();
  let stopped = false;
  let settled = false;
  let again = false;
  let running: Promise<void> | null = null;
  let cancelTimer: (() => void) | null = null;

  const wake = (ms: number) => {
    if (stopped) return;
    cancelTimer?.();
    cancelTimer = clock.schedule(
      () => {
        cancelTimer = null;
        // A round running now sets the next wait itself when it ends.
        if (running === null) round();
      },
      Math.max(0, ms),
    );
  };

  // A failure of a hook the loop was given must not end the loop.
  const tell = (error: unknown) => {
    try {
      onError(error);
    } catch (failure) {
      log("live_data_error", { error: message(failure) });
    }
  };

  // Whether the node got its data.
  async function runQuery(query: LiveQuery): Promise<boolean> {
    const { canvasId, nodeId } = query;
    let result: ShellResult;
    try {
      result = await run(query.command, cwd, stopper.signal);
    } catch (error) {
      result = { ok: false, reason: message(error) };
    }
    if (stopped) return false;
    if (!result.ok) {
      log("live_command_failed", { nodeId, reason: result.reason });
      try {
        await options.failed(canvasId, nodeId, result.reason);
      } catch (error) {
        log("live_failure_unsaid", { nodeId, error: message(error) });
      }
      return false;
    }
    let answer: unknown;
    try {
      answer = await options.post(canvasId, nodeId, outputData(result.stdout));
    } catch (error) {
      tell(error);
      return false;
    }
    const ok = boolOf(answer, "ok") === true;
    if (!ok) log("live_data_refused", { nodeId, error: fieldOf(answer, "error") ?? null });
    return ok;
  }

  async function oneRound(): Promise<void> {
    const ran = new Set<string>();
    const failed = new Set<string>();
    while (!stopped) {
      let answer: unknown;
      try {
        answer = await options.list();
      } catch (error) {
        tell(error);
        wake(waits.listMs);
        return;
      }
      if (stopped) return;
      const listing = listingOf(answer);
      settled = listing.settled;
      const step = nextStep(listing, ran, failed, waits);
      if ("wait" in step) {
        wake(step.wait);
        return;
      }
      const key = queryKey(step.run);
      ran.add(key);
      if (!(await runQuery(step.run))) failed.add(key);
    }
  }

  function round(): void {
    if (stopped) return;
    if (running !== null) {
      again = true;
      return;
    }
    running = (async () => {
      try {
        await oneRound();
      } catch (error) {
        tell(error);
        wake(waits.listMs);
      } finally {
        running = null;
        if (again) {
          again = false;
          wake(0);
        }
      }
    })();
  }

  return {
    start: round,
    now: round,
    stir() {
      if (settled) round();
    },
    stop() {
      stopped = true;
      cancelTimer?.();
      cancelTimer = null;
      stopper.abort();
    },
    async idle() {
      while (running !== null) await running;
    },
  };
}
