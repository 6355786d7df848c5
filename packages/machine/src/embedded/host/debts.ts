// The idle reports the host owes sessions whose stop it consumed while they were starting: paid
// one at a time per session, retried from 1 s doubling to 30 s.

import { backoffWaits } from "@vorel/core";
import { retryable, STATE_RETRY } from "../rules/index.js";
import { type IdleDebt, NO_DEBT, owes, paidIdle } from "../stopPlan/index.js";
import { type DebtEntry, guard, type HostState, schedule, track } from "./state.js";

/** Changes the session's debt, making its entry when needed, and pays. */
export function owe(h: HostState, sessionId: string, change: (debt: IdleDebt) => IdleDebt): void {
  let entry = h.debts.get(sessionId);
  if (entry === undefined) {
    entry = { debt: NO_DEBT, timer: undefined, waits: backoffWaits(STATE_RETRY), paying: false };
    h.debts.set(sessionId, entry);
  }
  entry.debt = change(entry.debt);
  pay(h, sessionId);
}

/** Sends the owed idle report when nothing holds it back. */
export function pay(h: HostState, sessionId: string): void {
  const entry = h.debts.get(sessionId);
  const machineId = h.machineId;
  if (entry === undefined || machineId === null || h.stopped) return;
  if (entry.paying || entry.timer !== undefined || !owes(entry.debt)) return;
  entry.paying = true;
  const at = entry.debt.at;
  const payment = h.o.api
    .reportState(machineId, sessionId, { state: "idle", at: new Date(at ?? 0).toISOString() })
    .then(
      () => {
        entry.waits.reset();
        entry.debt = paidIdle(entry.debt, at);
      },
      (error: unknown) => failed(h, sessionId, entry, at, error),
    )
    .finally(() => {
      entry.paying = false;
      if (h.debts.get(sessionId) === entry) pay(h, sessionId);
    });
  track(h, h.paying, payment, sessionId);
}

function failed(
  h: HostState,
  sessionId: string,
  entry: DebtEntry,
  at: number | null,
  error: unknown,
): void {
  guard(h, error, sessionId);
  if (h.stopped || h.debts.get(sessionId) !== entry) return;
  if (!retryable(error)) {
    entry.debt = paidIdle(entry.debt, at);
    return;
  }
  entry.timer = schedule(
    h,
    () => {
      entry.timer = undefined;
      pay(h, sessionId);
    },
    entry.waits.next(),
  );
}

/** Forgives the session's debt: its timer cleared, its entry gone. */
export function forgive(h: HostState, sessionId: string): void {
  h.debts.get(sessionId)?.timer?.();
  h.debts.delete(sessionId);
}

/** Takes every owed time and forgives every debt; what the host's stop reports. */
export function takeOwed(h: HostState): { sessionId: string; at: number }[] {
  const owed: { sessionId: string; at: number }[] = [];
  for (const [sessionId, entry] of h.debts) {
    if (entry.debt.at !== null) owed.push({ sessionId, at: entry.debt.at });
  }
  for (const sessionId of [...h.debts.keys()]) forgive(h, sessionId);
  return owed;
}
