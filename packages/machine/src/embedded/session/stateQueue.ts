// The state queue: state reports are stamped, queued, collapsed when too many wait, and sent one
// at a time; a report is never lost to a failure that may pass.

import { singleFlight } from "@vorel/core";
import { collapseStates, retryable, STATES_KEPT } from "../rules/index.js";
import { busyCount, crewList } from "./crewState.js";
import { fault } from "./known.js";
import { iso, type SessionState } from "./state.js";
import type { StateReport, StateRequest } from "./types.js";

/** Raises a time to the latest stamped before; that becomes the latest. */
export function stamp(s: SessionState, at: number): number {
  const stamped = Math.max(at, s.stampedAt);
  s.stampedAt = stamped;
  return stamped;
}

/** The report of a queued request, with everything the queue adds. */
function reportOf(s: SessionState, request: StateRequest): StateReport {
  const away = request.state === "away";
  const crew = away ? [] : crewList(s);
  s.crewSent = JSON.stringify(crew);
  s.crewWhoSent = JSON.stringify(crew.map((member) => [member.id, member.model]));
  s.crewSaidAt = s.clock.now();
  const busy = away ? 0 : busyCount(s);
  s.busySent = busy;
  const report: StateReport = {
    state: request.state,
    at: "",
    crew,
    busy,
    ...(request.doing === undefined ? {} : { doing: request.doing }),
    ...(request.preparing ? { preparing: true as const } : {}),
    ...(request.pause ? { pause: request.pause } : {}),
    ...(request.quiet ? { quiet: request.quiet } : {}),
    ...(request.startFailed ? { startFailed: request.startFailed } : {}),
  };
  if (away && s.stopping && s.back) report.back = s.back;
  if (request.state === "idle" && s.lastTurn.failed) {
    report.failed = s.lastTurn.cause ?? "other";
    if (s.lastTurn.code !== null) report.failedCode = s.lastTurn.code;
  }
  if (s.recovery !== undefined && !away) {
    report.recovered = s.recovery;
    s.recovery = undefined;
  }
  report.at = iso(stamp(s, request.at));
  return report;
}

/**
 * Queues a state; past `STATES_KEPT` waiting the queue collapses. Then it flushes, unless a retry
 * waits: the retry sends it, so a failing server is not asked again at every state.
 */
export function queueState(s: SessionState, request: StateRequest): void {
  s.unsent.push(reportOf(s, request));
  if (s.unsent.length > STATES_KEPT) s.unsent = collapseStates(s.unsent);
  void flushStates(s);
}

const flights = new WeakMap<SessionState, () => Promise<void>>();

/** Sends the waiting reports in order, one at a time; a flush asked meanwhile runs once more. */
export function flushStates(s: SessionState): Promise<void> {
  let flight = flights.get(s);
  if (!flight) {
    flight = singleFlight(() => sendWaiting(s));
    flights.set(s, flight);
  }
  const run = flight();
  s.states = run;
  return run;
}

async function sendWaiting(s: SessionState): Promise<void> {
  for (;;) {
    const api = s.api;
    // While a retry waits, it is the one to send.
    if (api === undefined || s.stateRetry !== undefined) return;
    const report = s.unsent.shift();
    if (report === undefined) return;
    try {
      await api.state(report);
      s.stateWaits.reset();
    } catch (error) {
      fault(s, error);
      if (!retryable(error)) continue;
      s.unsent.unshift(report);
      armStateRetry(s);
      return;
    }
  }
}

/** One retry of the queue at a time, waiting 1 s doubling to 30 s. */
function armStateRetry(s: SessionState): void {
  if (s.stateRetry !== undefined || (s.stopping && !s.goingAway)) return;
  const wait = s.stateWaits.next();
  s.stateRetry = s.clock.schedule(() => {
    s.stateRetry = undefined;
    void flushStates(s);
  }, wait);
}

/** Settles when no state waits or none can go now. */
export async function statesDone(s: SessionState): Promise<void> {
  for (;;) {
    const running = s.states;
    await running.catch(() => {});
    if (s.states === running) return;
  }
}
