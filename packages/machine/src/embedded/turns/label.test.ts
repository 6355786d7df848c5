/*
 * Checks how `workLabel` tidies, shortens or refuses a value.
 */
import { describe, expect, it } from "vitest";
import { workLabel } from "./label.js";

describe("workLabel", () => {
  // The emoji fills two UTF-16 units, the 159th and 160th, so cutting after 159 units would split
  // it; the label ends before it instead.
  it.each([
    ["  npm   run\n dev ", "npm run dev"],
    ["", null],
    [" \n\t", null],
    [3, null],
    [null, null],
    ["x".repeat(160), "x".repeat(160)],
    ["x".repeat(200), `${"x".repeat(159)}…`],
    [`${"x".repeat(158)}😀yy`, `${"x".repeat(158)}…`],
  ])("%j", (value, label) => {
    expect(workLabel(value)).toBe(label);
  });
});
