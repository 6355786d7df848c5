/*
 * Checks which timers hold the process open and how a repeat is built from one-shot timers. The
 * system timers and clocks are tested on real Node handles, asked whether they still count for the
 * event loop and then cleared. Repeating is tested on a manual clock, where time moves only when
 * the test advances it.
 */
import { manualClock } from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import {
  backgroundClock,
  everyOn,
  keepAliveClock,
  ORDINARY_TIMERS,
  SYSTEM_TIMERS,
  systemClock,
  type Timers,
} from "./clock.js";

describe("the timers records", () => {
  it.each([
    ["SYSTEM_TIMERS", SYSTEM_TIMERS, "setTimeout", "clearTimeout", false],
    ["SYSTEM_TIMERS", SYSTEM_TIMERS, "setInterval", "clearInterval", false],
    ["ORDINARY_TIMERS", ORDINARY_TIMERS, "setTimeout", "clearTimeout", true],
    ["ORDINARY_TIMERS", ORDINARY_TIMERS, "setInterval", "clearInterval", true],
  ] as const)("%s' %s keeps the process alive: %s", (_name, timers, set, clear, alive) => {
    // A minute is long enough that the callback does not run before the handle is cleared below.
    const handle = timers[set](() => {}, 60_000) as NodeJS.Timeout;
    expect(handle.hasRef()).toBe(alive);
    timers[clear](handle);
  });

  it("has the shape the manual clock's timers offer tests", async () => {
    const clock = manualClock();
    const timers: Timers = clock.timers;
    let ran = 0;
    // The interval runs at 10 and 20, then the one-shot timer at 25 clears it, so advancing to 100
    // still leaves two runs.
    const every = timers.setInterval(() => ran++, 10);
    timers.setTimeout(() => timers.clearInterval(every), 25);
    await clock.advance(100);
    expect(ran).toBe(2);
  });
});

describe("the two clocks", () => {
  it.each([
    ["backgroundClock", backgroundClock, false],
    ["keepAliveClock", keepAliveClock, true],
    ["systemClock", systemClock, true],
  ] as const)("%s keeps the process alive while a timer waits: %s", (_name, clock, alive) => {
    // A clock's schedule gives back only a cancel function, so the handle is picked up from a spy
    // on the global setTimeout, which the timers records look up at each call.
    const made: NodeJS.Timeout[] = [];
    const spy = vi.spyOn(globalThis, "setTimeout");
    const cancel = clock.schedule(() => {}, 60_000);
    for (const result of spy.mock.results) made.push(result.value as NodeJS.Timeout);
    spy.mockRestore();
    expect(made.map((handle) => handle.hasRef())).toEqual([alive]);
    cancel();
  });
});

describe("everyOn", () => {
  it("repeats until stopped, a stop from inside the step included", async () => {
    const clock = manualClock();
    const ran: number[] = [];
    // When the third step calls stop, the tick for 40 is already scheduled; stop cancels it, which
    // is why nothing is left pending.
    const stop = everyOn(clock, 10, () => {
      ran.push(clock.now());
      if (ran.length === 3) stop();
    });
    await clock.advance(100);
    expect(ran).toEqual([10, 20, 30]);
    expect(clock.pending()).toBe(0);
  });

  it("keeps repeating after a step that throws", async () => {
    const clock = manualClock();
    let ran = 0;
    const stop = everyOn(clock, 10, () => {
      ran++;
      throw new Error("a failing step");
    });
    // The catch keeps the step's own error from failing the test if advancing passes it on. The
    // second run shows that the next tick was set before the step threw.
    await clock.advance(10).catch(() => {});
    await clock.advance(10).catch(() => {});
    expect(ran).toBe(2);
    stop();
    expect(clock.pending()).toBe(0);
  });
});
