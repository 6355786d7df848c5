/*
 * Drives a Reporter through turns, asks and its going away, and compares what its sink received
 * with the events expected. `recorded` supplies the event list, a reporter and a clock that stands
 * still until the test moves it. The test whose sink must throw builds its own reporter, with a
 * log that collects lines.
 */
import { PRINTED_SECRETS } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import type { AgentEvent } from "./contract.js";
import { Reporter } from "./reporter.js";

function recorded() {
  const events: AgentEvent[] = [];
  let time = 0;
  // The clock reads `time` on each call, so `at` also moves a reporter already built.
  const reporter = new Reporter((event) => events.push(event), { clock: { now: () => time } });
  return {
    events,
    reporter,
    at(ms: number) {
      time = ms;
    },
  };
}

describe("Reporter", () => {
  it("says the first state at ready, then only changes", () => {
    const { events, reporter } = recorded();
    expect(reporter.state).toBe("idle");
    reporter.ready();
    reporter.turn(false);
    reporter.turn(true);
    reporter.turn(true);
    reporter.turn(false);
    expect(events).toEqual([
      { type: "state", state: "idle" },
      { type: "state", state: "working" },
      { type: "state", state: "idle" },
    ]);
  });

  it("needs the person while any ask waits, whatever the turn, and closes each ask once", () => {
    const { events, reporter } = recorded();
    reporter.ready();
    reporter.turn(true);
    reporter.waiting("q1");
    reporter.waiting("q2");
    reporter.settled("q1");
    // A repeated or unknown id is not in the set of waiting asks, so `settled` returns before it
    // emits.
    reporter.settled("q1");
    reporter.settled("unknown");
    expect(reporter.state).toBe("needs_you");
    reporter.settled("q2");
    // The slice drops the `idle` said by `ready`. Closing q1 changes no state, since q2 still
    // waits, so the two closings stand side by side.
    expect(events.slice(1)).toEqual([
      { type: "state", state: "working" },
      { type: "state", state: "needs_you" },
      { type: "request_closed", id: "q1" },
      { type: "request_closed", id: "q2" },
      { type: "state", state: "working" },
    ]);
  });

  it("closes every waiting ask before going away, then lets only state events through", () => {
    const { events, reporter } = recorded();
    reporter.ready();
    reporter.turn(true);
    reporter.waiting("a");
    reporter.waiting("b");
    // Emptied in place, because the sink keeps pushing to this same array.
    events.length = 0;
    reporter.away();
    expect(events).toEqual([
      { type: "request_closed", id: "a" },
      { type: "request_closed", id: "b" },
      { type: "state", state: "away" },
    ]);
    expect(reporter.gone).toBe(true);
    reporter.away();
    reporter.alive();
    reporter.turn(false);
    reporter.waiting("c");
    reporter.settled("c");
    reporter.emit({ type: "turn", phase: "started" });
    reporter.emit({ type: "message", id: "m", text: "late" });
    // `emit` does not compare a state with the last one, so this repeat passes; it is the one
    // event left after the three above.
    reporter.emit({ type: "state", state: "away" });
    expect(events.slice(3)).toEqual([{ type: "state", state: "away" }]);
    expect(reporter.state).toBe("away");
  });

  it.each([
    [999, 1],
    [1000, 2],
  ])("says activity at most once a second (%i ms apart: %i)", (gap, count) => {
    const { events, reporter, at } = recorded();
    at(5000);
    reporter.alive();
    // The first sign passes with nothing before it. At 5999 the gap of 999 is under 1000, so the
    // second is dropped; at 6000 it is said.
    at(5000 + gap);
    reporter.alive();
    expect(events.filter((e) => e.type === "activity")).toHaveLength(count);
  });

  it("keeps going when the sink throws", () => {
    const lines: string[] = [];
    const seen: AgentEvent[] = [];
    const reporter = new Reporter(
      (event) => {
        seen.push(event);
        if (event.type === "state") throw new Error("sink broke");
      },
      { log: (line) => lines.push(line) },
    );
    reporter.ready();
    reporter.emit({ type: "taken", id: "m1" });
    // The event is noted before the throw, so the failed `idle` counts along with `taken`.
    expect(seen).toHaveLength(2);
    expect(lines).toEqual(["An agent event went astray: sink broke"]);
  });

  it.each(PRINTED_SECRETS)("redacts %s quoted in an error's words", (_what, printed, secret) => {
    const { events, reporter } = recorded();
    reporter.emit({ type: "error", code: "exited", message: `It ended:\n${printed}`, fatal: true });
    const [said] = events;
    expect(said).toMatchObject({ type: "error", code: "exited", fatal: true });
    expect(JSON.stringify(said)).not.toContain(secret);
    expect(JSON.stringify(said)).toContain("[redacted]");
  });
});
