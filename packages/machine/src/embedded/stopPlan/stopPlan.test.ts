/*
 * Checks the pure planner for stop events and the small ledger of owed idle reports. Each planner
 * row pairs an input with the whole plan expected from it, so a field set by mistake fails as
 * surely as a missing one. The debt test follows one debt through newer stops, payment and a later
 * stop, and uses object identity to tell "nothing changed" from an equal copy.
 */
import { describe, expect, it } from "vitest";
import {
  NO_DEBT,
  NOTHING,
  oweIdle,
  owes,
  type PlannedEvent,
  paidIdle,
  planStop,
  type StopPlan,
  type StopPlanInput,
  WORDS,
} from "./index.js";

const ev = (seq: number, kind: string, preparing?: boolean): PlannedEvent =>
  preparing === undefined ? { seq, kind } : { seq, kind, preparing };
/**
 * Rows name only the fields that differ from the plan that does nothing.
 */
const plan = (fields: Partial<StopPlan> = {}): StopPlan => ({ ...NOTHING, hand: [], ...fields });

// In `turn` and `idle` the stop comes from the events read, stamped or not. In the other phases it
// comes from the waiting events, and only stops stamped while preparing count.
describe("planStop", () => {
  // With 3, 4 and 6 read, where 4 and 6 are stops, the newest stop 6 is acted on and only 3 is
  // handed over. When only edit 2 was read, a waiting message 9 lies beyond it and gives
  // `readPast`, while message 1 lies before it and gives `done`. With 5 spent, stamped stops 5 and
  // 8 give 8, because a seq up to `spent` is skipped.
  it.each<[string, StopPlanInput, StopPlan]>([
    ["turn, nothing read", { phase: "turn", waiting: [], spent: 0, read: [] }, plan()],
    [
      "turn, words read",
      { phase: "turn", waiting: [], spent: 0, read: [ev(3, "message"), ev(4, "answer")] },
      plan({ hand: [3, 4], next: "hand" }),
    ],
    [
      "turn, a stop among them interrupts",
      {
        phase: "turn",
        waiting: [],
        spent: 0,
        read: [ev(3, "message"), ev(4, "stop"), ev(6, "stop")],
      },
      plan({ hand: [3], next: "hand", stop: 6, interrupt: true }),
    ],
    [
      "idle, a stop does not interrupt",
      { phase: "idle", waiting: [], spent: 0, read: [ev(4, "stop")] },
      plan({ next: "hand", stop: 4 }),
    ],
    [
      "turn, a stop already acted on",
      { phase: "turn", waiting: [], spent: 4, read: [ev(4, "stop")] },
      plan({ next: "hand" }),
    ],
    [
      "idle, only edits read and words queued beyond them",
      {
        phase: "idle",
        waiting: [ev(2, "edit"), ev(9, "message")],
        spent: 0,
        read: [ev(2, "edit")],
      },
      plan({ hand: [2], next: "readPast" }),
    ],
    [
      "idle, only edits read and only edits beyond",
      {
        phase: "idle",
        waiting: [ev(1, "message"), ev(5, "edit")],
        spent: 0,
        read: [ev(2, "edit")],
      },
      plan({ hand: [2], next: "done" }),
    ],
    [
      "preparing, a stop not stamped while preparing",
      { phase: "preparing", waiting: [ev(5, "stop")], spent: 0 },
      plan(),
    ],
    [
      "preparing, a stop stamped while preparing",
      { phase: "preparing", waiting: [ev(5, "stop", true), ev(7, "stop")], spent: 0 },
      plan({ stop: 5, drop: 5, endStart: true, hold: true }),
    ],
    [
      "launching, a stamped stop already spent",
      { phase: "launching", waiting: [ev(5, "stop", true)], spent: 5 },
      plan(),
    ],
    [
      "launching, the newest stamped stop",
      { phase: "launching", waiting: [ev(5, "stop", true), ev(8, "stop", true)], spent: 5 },
      plan({ stop: 8, drop: 8, endStart: true, hold: true }),
    ],
    [
      "held, a stamped stop keeps it held",
      { phase: "held", waiting: [ev(3, "message"), ev(4, "stop", true)], spent: 0 },
      plan({ stop: 4, drop: 4, hold: true }),
    ],
    [
      "held, a wake that was dropped",
      { phase: "held", waiting: [ev(3, "wake")], spent: 0, dropped: new Set([3]) },
      plan({ hold: true }),
    ],
    [
      "held, a new message",
      {
        phase: "held",
        waiting: [ev(3, "wake"), ev(6, "message")],
        spent: 0,
        dropped: new Set([3]),
      },
      plan({ start: true }),
    ],
    [
      "held, only edits",
      { phase: "held", waiting: [ev(3, "edit"), ev(4, "stop")], spent: 0 },
      plan({ hold: true }),
    ],
  ])("%s", (_, input, expected) => {
    expect(planStop(input)).toEqual(expected);
  });

  it("starts a held session for each of its words", () => {
    for (const kind of WORDS) {
      expect(planStop({ phase: "held", waiting: [ev(1, kind)], spent: 0 }).start).toBe(true);
    }
    // The loop above runs over `WORDS` itself, so only this line notices a kind added or removed.
    expect(WORDS).toEqual(["message", "comment", "answer", "wake"]);
  });

  it("never hands out the plan it starts from", () => {
    const made = planStop({ phase: "idle", waiting: [], spent: 0, read: [ev(1, "message")] });
    // The push succeeds only on an array of the plan's own: the one in `NOTHING` is frozen
    // separately, since freezing an object does not freeze what it holds.
    made.hand.push(9);
    expect(NOTHING.hand).toEqual([]);
    expect(Object.isFrozen(NOTHING)).toBe(true);
  });
});

describe("idle debts", () => {
  it("owes from the first time and pays only the report stamped then", () => {
    const first = oweIdle(NO_DEBT, 7, 100);
    // Stop 9 raises `owedFor` from 7, but the time stays 100 because a report was already owed
    // from then.
    const debt = oweIdle(first, 9, 200);
    expect(debt).toEqual({ owedFor: 9, at: 100 });
    // A repeated stop 9 or an older stop 3 returns the very same object.
    expect(oweIdle(debt, 9, 300)).toBe(debt);
    expect(oweIdle(debt, 3, 300)).toBe(debt);
    expect(owes(debt)).toBe(true);
    // Payment clears the time but keeps `owedFor` at 9, so the same stop cannot create the debt
    // again.
    expect(paidIdle(debt, 100)).toEqual({ owedFor: 9, at: null });
    expect(owes(paidIdle(debt, 100))).toBe(false);
    expect(paidIdle(debt, 50)).toBe(debt);
    expect(paidIdle(debt, null)).toBe(debt);
    // The time here is null as well, so comparing times alone would count as a match; the null
    // check returns the same object first.
    expect(paidIdle(NO_DEBT, null)).toBe(NO_DEBT);
    expect(owes(NO_DEBT)).toBe(false);
    // Nothing is owed after the payment, so stop 12 brings its own time, 400, instead of the old
    // 100.
    expect(oweIdle(paidIdle(debt, 100), 12, 400)).toEqual({ owedFor: 12, at: 400 });
  });
});
