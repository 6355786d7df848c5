import { describe, expect, it } from "vitest";
import { SYSTEM_TIMERS } from "./timers.js";

describe("SYSTEM_TIMERS", () => {
  it.each([
    ["setTimeout", "clearTimeout"],
    ["setInterval", "clearInterval"],
  ] as const)("%s makes a timer that does not keep the process alive", (set, clear) => {
    const handle = SYSTEM_TIMERS[set](() => {}, 60_000) as NodeJS.Timeout;
    expect(handle.hasRef()).toBe(false);
    SYSTEM_TIMERS[clear](handle);
  });
});
