/*
 * Pins the wait arithmetic as whole sequences, then the counter that steps through it. The tables
 * pass explicit failure counts to a function without state, while the last case depends on the
 * order of its calls, since `next` moves the count.
 */
import { describe, expect, it } from "vitest";
import { backoffWaits, doubling, waitAfter } from "./backoff.js";

describe("waitAfter", () => {
  it.each([
    [
      "the live queries",
      doubling(1000, 60_000),
      [1000, 2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000],
    ],
    [
      "the session's calls",
      doubling(1000, 30_000),
      [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000],
    ],
    [
      "the pull-request reads",
      doubling(30_000, 900_000),
      [30_000, 60_000, 120_000, 240_000, 480_000, 900_000],
    ],
    ["no longest wait", doubling(500, Number.POSITIVE_INFINITY), [500, 1000, 2000]],
    ["a factor of three", { firstMs: 100, factor: 3, maxMs: 1000 }, [100, 300, 900, 1000]],
  ])("%s", (_, backoff, waits) => {
    // The index in the list is the failure count: doubling from 1000, index 5 gives 32_000, held
    // at 30_000.
    expect(waits.map((_wait, failures) => waitAfter(backoff, failures))).toEqual(waits);
  });

  // Taken as it is, 0.5 would give about 1414 and -1 would give 500.
  it.each([-1, 0.5, Number.NaN, Number.POSITIVE_INFINITY])("counts %s failures as none", (n) => {
    expect(waitAfter(doubling(1000, 30_000), n)).toBe(1000);
  });
});

describe("backoffWaits", () => {
  it("grows with each failure and starts again after a success", () => {
    const waits = backoffWaits(doubling(1000, 4000));
    expect([waits.next(), waits.next(), waits.next(), waits.next()]).toEqual([
      1000, 2000, 4000, 4000,
    ]);
    expect(waits.failures).toBe(4);
    waits.reset();
    expect(waits.failures).toBe(0);
    expect(waits.next()).toBe(1000);
  });
});
