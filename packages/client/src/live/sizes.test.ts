/*
 * Checks the size of single rows and the per-query counts and reports built on it. Times are
 * passed in as plain numbers, which makes the reported spans exact.
 */
import { describe, expect, it } from "vitest";
import { ResultSizes, sizeOf } from "./sizes.js";

describe("sizeOf", () => {
  const cycle: Record<string, unknown> = {};
  cycle.self = cycle;
  // A record is measured by its values alone, so the first case counts the 8 characters of
  // `["ab",1]`. The bigint and the cycle make JSON.stringify throw, and undefined yields no text;
  // all three count 0.
  it.each<[unknown, number]>([
    [{ id: "ab", n: 1 }, '["ab",1]'.length],
    [[1, 2], 5],
    ["x", 3],
    [new Date(0), JSON.stringify(new Date(0)).length],
    [{ big: 1n }, 0],
    [cycle, 0],
    [undefined, 0],
  ])("case %# gives %d", (value, want) => {
    expect(sizeOf(value)).toBe(want);
  });
});

describe("ResultSizes", () => {
  it("counts only rows that are not in the list heard before", () => {
    const sizes = new ResultSizes();
    const a = { id: "a" };
    const b = { id: "b" };
    sizes.heard("me", undefined, [a], 100);
    sizes.heard("me", [a], [a], 200);
    sizes.heard("me", [a], [a, b], 300);
    // The new `b` object is equal to the old one but not the same, so it counts again: three rows
    // of 5 characters, `["a"]` or `["b"]`, give 15.
    sizes.heard("me", [a, b], [a, { id: "b" }], 300);
    expect(sizes.counts.get("me")).toEqual({ results: 4, rows: 3, bytes: 15 });
    expect(sizes.since).toBe(100);
  });

  it("reports the 12 largest, ties in the order first counted, and starts afresh", () => {
    const sizes = new ResultSizes();
    expect(sizes.take(0)).toBeUndefined();
    // The values have 0, 1 or 2 letters in turn, for sizes of 4, 5 and 6. The queries q2, q5, q8
    // and q11 therefore tie at 6 and keep their counting order.
    for (let i = 0; i < 13; i++)
      sizes.heard(`q${i}`, undefined, [{ v: "x".repeat(i % 3) }], 1000 + i);
    const report = sizes.take(5000)!;
    expect(report.ms).toBe(4000);
    expect(report.queries).toHaveLength(12);
    expect(report.others).toBe(1);
    expect(report.queries.slice(0, 5).map((q) => q.query)).toEqual(["q2", "q5", "q8", "q11", "q1"]);
    expect(report.results).toBe(13);
    expect(report.rows).toBe(13);
    expect(report.bytes).toBe(13 * 4 + 4 * 1 + 4 * 2);
    expect(sizes.empty).toBe(true);

    sizes.heard("me", undefined, [], 9000);
    expect(sizes.take(9500)).toMatchObject({ ms: 500, others: 0, rows: 0, results: 1 });
  });
});
