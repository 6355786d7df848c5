/*
 * Checks through Node's own `hasRef` which timers hold the process open, and that the manual
 * clock's timers fit the same interface.
 */
import { manualClock } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { ORDINARY_TIMERS, SYSTEM_TIMERS, type Timers } from "./timers.js";

describe("the timers records", () => {
  it.each([
    ["SYSTEM_TIMERS", SYSTEM_TIMERS, "setTimeout", "clearTimeout", false],
    ["SYSTEM_TIMERS", SYSTEM_TIMERS, "setInterval", "clearInterval", false],
    ["ORDINARY_TIMERS", ORDINARY_TIMERS, "setTimeout", "clearTimeout", true],
    ["ORDINARY_TIMERS", ORDINARY_TIMERS, "setInterval", "clearInterval", true],
  ] as const)("%s' %s keeps the process alive: %s", (_name, timers, set, clear, alive) => {
    // A minute's delay keeps the timer waiting while it is inspected; it is cleared before it
    // could fire.
    const handle = timers[set](() => {}, 60_000) as NodeJS.Timeout;
    expect(handle.hasRef()).toBe(alive);
    timers[clear](handle);
  });

  it("has the shape the manual clock's timers offer tests", async () => {
    const clock = manualClock();
    const timers: Timers = clock.timers;
    let ran = 0;
    // Ticks fall at 10 and 20 ms; the clear at 25 stops the one due at 30, leaving two.
    const every = timers.setInterval(() => ran++, 10);
    timers.setTimeout(() => timers.clearInterval(every), 25);
    await clock.advance(100);
    expect(ran).toBe(2);
  });
});
