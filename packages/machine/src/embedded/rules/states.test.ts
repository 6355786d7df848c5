/*
 * Pins the backlog cut and the park position against small hand-made lists. The collapse cases
 * name the kept reports by index, so a wrong pick among equal states shows up. The park cases
 * share one set of rows that mixes two sessions, a stop and a row without an event, and give it to
 * `parkedOn` and then to `stillParked`, which builds on it.
 */
import { describe, expect, it } from "vitest";
import { collapseStates, parkedOn, type QueuedRow, stillParked } from "./states.js";

/**
 * Stamps each report with its index: `toEqual` compares by value, so without `at` one working
 * report would equal another.
 */
const reports = (...states: string[]) => states.map((state, at) => ({ state, at }));

describe("collapseStates", () => {
  it("keeps only the last of 51 working reports", () => {
    const backlog = reports(...Array.from({ length: 51 }, () => "working"));
    expect(collapseStates(backlog)).toEqual([backlog[50]]);
  });

  it.each([
    ["ends settled", ["working", "idle", "working", "waiting", "working", "idle"], [1, 5]],
    ["ends working", ["idle", "working", "waiting", "working"], [0, 2, 3]],
    ["one settled report", ["working", "idle", "working"], [1, 2]],
    ["only settled reports", ["idle", "waiting", "idle", "error"], [0, 3]],
    ["nothing", [], []],
  ])("%s", (_, states, kept) => {
    const backlog = reports(...states);
    expect(collapseStates(backlog)).toEqual(kept.map((at) => backlog[at]));
  });
});

const row = (
  id: string,
  eventSeq: number | null,
  eventKind: string | null,
  eventId: string | null = null,
): QueuedRow => ({
  id,
  eventSeq,
  eventKind,
  eventId,
});

describe("park positions", () => {
  const rows = [
    row("s1", 4, "message", "e4"),
    row("s2", 9, "message", "x"),
    row("s1", 7, "stop", "e7"),
    row("s1", 5, "comment", "e5"),
    row("s1", null, null, null),
  ];

  it("reads the newest non-stop seq and the first row's event", () => {
    // Of the s1 seqs 4, 7, 5 and null, the stop's 7 and the null are skipped, which leaves 5; the
    // event comes from the first s1 row, whatever its seq.
    expect(parkedOn(rows, "s1")).toEqual({ seq: 5, event: "e4" });
    expect(parkedOn(rows, "none")).toEqual({ seq: null, event: null });
  });

  it.each([
    ["nothing new came", { seq: 5, event: "e4" }, rows, true],
    ["a newer event came", { seq: 4, event: "e4" }, rows, false],
    ["the park had no seq", { seq: null, event: "e4" }, rows, false],
    ["only a stop is queued", { seq: null, event: null }, [row("s1", 8, "stop", "e8")], true],
    ["the same event stands first", { seq: null, event: "w" }, [row("s1", null, null, "w")], true],
    ["another event stands first", { seq: null, event: "w" }, [row("s1", null, null, "v")], false],
    ["the session's rows are gone", { seq: null, event: null }, [], true],
    [
      "another session's rows don't count",
      { seq: 3, event: "e3" },
      [row("s2", 9, "message")],
      false,
    ],
  ])("%s", (_, on, given, parked) => {
    expect(stillParked(on, given, "s1")).toBe(parked);
  });
});
