import { manualClock } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { SYSTEM_TIMERS, type Timers } from "./timers.js";

describe("SYSTEM_TIMERS", () => {
  it.each([
    ["setTimeout", "clearTimeout"],
    ["setInterval", "clearInterval"],
  ] as const)("%s makes a timer that does not keep the process alive", (set, clear) => {
    const handle = SYSTEM_TIMERS[set](() => {}, 60_000) as NodeJS.Timeout;
    expect(handle.hasRef()).toBe(false);
    SYSTEM_TIMERS[clear](handle);
  });

  it("has the shape the manual clock's timers offer tests", async () => {
    const clock = manualClock();
    const timers: Timers = clock.timers;
    let ran = 0;
    const every = timers.setInterval(() => ran++, 10);
    timers.setTimeout(() => timers.clearInterval(every), 25);
    await clock.advance(100);
    expect(ran).toBe(2);
  });
});
