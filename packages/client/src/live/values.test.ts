/*
 * Pins down how raw column values become numbers, times, flags and texts, above all for null,
 * absent and malformed input. Unreadable numbers come out as NaN, while unreadable times throw.
 */
import { describe, expect, it } from "vitest";
import {
  flag,
  LiveDecodeError,
  maybeNumber,
  maybeText,
  maybeTime,
  number,
  time,
} from "./values.js";

describe("value rules", () => {
  // Null and empty text count as 0, but undefined is NaN. Only decimal text is read: "0x10" is
  // NaN, although `Number` would give 16.
  it.each<[unknown, number]>([
    [12, 12],
    ["12", 12],
    [" 1.5 ", 1.5],
    ["-3e2", -300],
    [null, 0],
    ["", 0],
    ["12px", Number.NaN],
    ["0x10", Number.NaN],
    [undefined, Number.NaN],
    [true, Number.NaN],
    [{}, Number.NaN],
    [5n, 5],
  ])("number(%s) is %s", (value, want) => {
    // `toBe` compares with `Object.is`, so an expected NaN matches.
    expect(number(value)).toBe(want);
  });

  it.each<[unknown, number | null]>([
    [undefined, null],
    [null, null],
    ["7", 7],
    ["x", Number.NaN],
  ])("maybeNumber(%s) is %s", (value, want) => {
    expect(maybeNumber(value)).toBe(want);
  });

  // Results are in UTC with milliseconds: 04:04:05+01:00 becomes 03:04:05.000Z. A number counts
  // milliseconds since 1970, and null gives that start.
  it.each<[unknown, string]>([
    [new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6)), "2026-01-02T03:04:05.006Z"],
    ["2026-01-02T04:04:05+01:00", "2026-01-02T03:04:05.000Z"],
    ["2026-01-02", "2026-01-02T00:00:00.000Z"],
    [86_400_000, "1970-01-02T00:00:00.000Z"],
    [null, "1970-01-01T00:00:00.000Z"],
  ])("time(%s) is %s", (value, want) => {
    expect(time(value)).toBe(want);
  });

  // Digits as text fail, though a finite number is accepted.
  it.each<[unknown]>([
    [undefined],
    ["yesterday"],
    ["12"],
    [new Date(Number.NaN)],
    [Number.POSITIVE_INFINITY],
    [true],
    [{}],
  ])("time(%s) fails", (value) => {
    expect(() => time(value, {}, "created_at")).toThrow(LiveDecodeError);
  });

  it("maybeTime gives null for absent and null, and still fails on unreadable", () => {
    expect(maybeTime(undefined)).toBeNull();
    expect(maybeTime(null)).toBeNull();
    expect(() => maybeTime("soon")).toThrow(LiveDecodeError);
  });

  // Follows JavaScript truthiness, so the text "false" is true.
  it.each<[unknown, boolean]>([
    [undefined, false],
    [null, false],
    [false, false],
    [0, false],
    [Number.NaN, false],
    ["", false],
    [true, true],
    [1, true],
    ["false", true],
    [[], true],
    [{}, true],
  ])("flag(%s) is %s", (value, want) => {
    expect(flag(value)).toBe(want);
  });

  // The number 3 comes back as a number, not as text.
  it("maybeText keeps any value but absent and null", () => {
    expect([maybeText(undefined), maybeText(null), maybeText(""), maybeText(3)]).toEqual([
      null,
      null,
      "",
      3,
    ]);
  });
});
