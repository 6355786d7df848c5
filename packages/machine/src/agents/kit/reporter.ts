import { type Clock, type Log, redactText } from "@vorel/core";
import { backgroundClock, systemLog } from "@vorel/protocol";
import type { AgentEvent, AgentState } from "./contract.js";
import { message } from "./errors.js";

/** Activity is said at most this often. */
export const ACTIVITY_EVERY_MS = 1000;

export interface ReporterOptions {
  /** The clock that spaces `activity` events. */
  clock?: Pick<Clock, "now">;
  /** Where a throwing sink's failure is told; the runtime carries on either way. */
  log?: Log;
}

/**
 * Derives a session's state from its turn and its open asks, and is the one way a runtime's
 * events reach the sink: once the session is away, only `state` events pass.
 */
export class Reporter {
  private readonly sink: (event: AgentEvent) => void;
  private readonly clock: Pick<Clock, "now">;
  private readonly log: Log;
  private working = false;
  private readonly waits = new Set<string>();
  private isGone = false;
  private last: AgentState | undefined;
  private lastActivity: number | undefined;

  constructor(onEvent: (event: AgentEvent) => void, options: ReporterOptions = {}) {
    this.sink = onEvent;
    this.clock = options.clock ?? backgroundClock;
    this.log = options.log ?? systemLog;
  }

  /** The last state emitted, `idle` before any. */
  get state(): AgentState {
    return this.last ?? "idle";
  }

  get gone(): boolean {
    return this.isGone;
  }

  emit(event: AgentEvent): void {
    if (this.isGone && event.type !== "state") return;
    try {
      // An error's words often quote what the agent program printed.
      this.sink(event.type === "error" ? { ...event, message: redactText(event.message) } : event);
    } catch (error) {
      this.log(`An agent event went astray: ${message(error)}`);
    }
  }

  /** A sign of life, at most one a second. */
  alive(): void {
    if (this.isGone) return;
    const now = this.clock.now();
    if (this.lastActivity !== undefined && now - this.lastActivity < ACTIVITY_EVERY_MS) return;
    this.lastActivity = now;
    this.emit({ type: "activity" });
  }

  /** Says the first state; later changes are said as they happen. */
  ready(): void {
    this.recompute();
  }

  turn(working: boolean): void {
    this.working = working;
    this.recompute();
  }

  /** Says a turn started and works from now on. */
  turnStarted(): void {
    this.emit({ type: "turn", phase: "started" });
    this.turn(true);
  }

  waiting(id: string): void {
    this.waits.add(id);
    this.recompute();
  }

  settled(id: string): void {
    if (!this.waits.delete(id)) return;
    this.emit({ type: "request_closed", id });
    this.recompute();
  }

  /** Closes every open ask and makes the session away for good. */
  away(): void {
    if (this.isGone) return;
    for (const id of [...this.waits]) {
      this.waits.delete(id);
      this.emit({ type: "request_closed", id });
    }
    this.isGone = true;
    this.recompute();
  }

  private computed(): AgentState {
    if (this.isGone) return "away";
    if (this.waits.size > 0) return "needs_you";
    return this.working ? "working" : "idle";
  }

  private recompute(): void {
    const state = this.computed();
    if (state === this.last) return;
    this.last = state;
    this.emit({ type: "state", state });
  }
}
