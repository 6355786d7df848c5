// What a session does with the stop events among its queued events, in each phase of its life,
// and the idle report the host owes a session whose stop it consumed. Pure.

/** The event kinds that start a held session. */
export const WORDS: readonly string[] = ["message", "comment", "answer", "wake"];

export type StopPhase = "turn" | "idle" | "preparing" | "launching" | "held";

/** A queued event as the planner sees it. */
export interface PlannedEvent {
  seq: number;
  kind: string;
  /** The server stamped it while the session was preparing. */
  preparing?: boolean;
}

export interface StopPlan {
  /** The stop acted on. */
  stop: number | null;
  /** The seq to drop on the server. */
  drop: number | null;
  /** End the start in progress. */
  endStart: boolean;
  /** Interrupt the agent's turn. */
  interrupt: boolean;
  /** Start the held session. */
  start: boolean;
  /** Hold the session (stopped during its start, until an event asks for a start). */
  hold: boolean;
  /** The seqs of the read events to hand to the agent. */
  hand: number[];
  next: "done" | "readPast" | "hand";
}

/** The plan that does nothing, from which every plan is made. */
export const NOTHING: Readonly<StopPlan> = Object.freeze({
  stop: null,
  drop: null,
  endStart: false,
  interrupt: false,
  start: false,
  hold: false,
  hand: Object.freeze([]) as unknown as number[],
  next: "done",
});

export interface StopPlanInput {
  phase: StopPhase;
  /** The queued events from the queue rows. */
  waiting: readonly PlannedEvent[];
  /** The highest stop seq already acted on. */
  spent: number;
  /** The events just read from the session's queue (phases `turn` and `idle`). */
  read?: readonly PlannedEvent[];
  /** The seqs dropped on the server (phase `held`). */
  dropped?: ReadonlySet<number>;
}

const nothing = (): StopPlan => ({ ...NOTHING, hand: [] });

// The newest stop not acted on yet; `stamped` counts only stops stamped while preparing.
function newestStop(
  events: readonly PlannedEvent[],
  spent: number,
  stamped: boolean,
): number | null {
  let newest: number | null = null;
  for (const event of events) {
    if (event.kind !== "stop" || event.seq <= spent) continue;
    if (stamped && event.preparing !== true) continue;
    if (newest === null || event.seq > newest) newest = event.seq;
  }
  return newest;
}

function whatNext(
  read: readonly PlannedEvent[],
  waiting: readonly PlannedEvent[],
): StopPlan["next"] {
  if (read.length === 0) return "done";
  if (!read.every((event) => event.kind === "edit")) return "hand";
  const last = Math.max(0, ...read.map((event) => event.seq));
  return waiting.some((event) => event.kind !== "edit" && event.seq > last) ? "readPast" : "done";
}

export function planStop(input: StopPlanInput): StopPlan {
  const { phase, waiting, spent } = input;
  if (phase === "turn" || phase === "idle") {
    const read = input.read ?? [];
    const plan: StopPlan = {
      ...nothing(),
      hand: read.filter((event) => event.kind !== "stop").map((event) => event.seq),
      next: whatNext(read, waiting),
    };
    const stop = newestStop(read, spent, false);
    if (stop === null) return plan;
    return { ...plan, stop, interrupt: phase === "turn" };
  }

  const stop = newestStop(waiting, spent, true);
  if (phase === "preparing" || phase === "launching") {
    if (stop === null) return nothing();
    return { ...nothing(), stop, drop: stop, endStart: true, hold: true };
  }

  if (stop !== null) return { ...nothing(), stop, drop: stop, hold: true };
  const dropped = input.dropped ?? new Set<number>();
  const start = waiting.some((event) => WORDS.includes(event.kind) && !dropped.has(event.seq));
  return { ...nothing(), start, hold: !start };
}

/** The idle report owed for a stop the host consumed on a session's behalf. */
export interface IdleDebt {
  /** The newest stop seq the debt answers. */
  owedFor: number;
  /** The time (ms) from which the report is owed, or null when nothing is owed. */
  at: number | null;
}

export const NO_DEBT: Readonly<IdleDebt> = Object.freeze({ owedFor: 0, at: null });

/** Owes an idle report for a newer stop, keeping the earlier time when one was owed already. */
export function oweIdle(debt: IdleDebt, stop: number, at: number): IdleDebt {
  if (stop <= debt.owedFor) return debt;
  return { owedFor: stop, at: debt.at ?? at };
}

/** Paid for the report stamped `at`; a debt recorded since stays owed. */
export function paidIdle(debt: IdleDebt, at: number | null | undefined): IdleDebt {
  if (at === null || at === undefined || at !== debt.at) return debt;
  return { owedFor: debt.owedFor, at: null };
}

export const owes = (debt: IdleDebt): boolean => debt.at !== null;
