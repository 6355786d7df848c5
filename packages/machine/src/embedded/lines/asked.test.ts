import { describe, expect, it } from "vitest";
import { askedLine } from "./asked.js";

describe("askedLine", () => {
  it.each([
    ["Which branch?", "Which branch?"],
    ["  Use\n\tthe  \u2028 main\u0000branch?  ", "Use the main branch?"],
    ["Open /Users/ann/work/app.ts or /home/bob/x?", "Open ~/work/app.ts or ~/x?"],
    ["a".repeat(100), `${"a".repeat(79)}…`],
    [`${"a".repeat(78)} ${"b".repeat(10)}`, `${"a".repeat(78)}…`],
    // Counted in code points: 80 emoji fit as they are.
    ["😀".repeat(80), "😀".repeat(80)],
    ["😀".repeat(81), `${"😀".repeat(79)}…`],
  ])("%j", (words, shown) => {
    expect(askedLine(words)).toBe(shown);
  });

  it("redacts secrets before showing them", () => {
    const shown = askedLine("Use token ghp_abcdefghijklmnopqrstuvwxyz0123456789?");
    expect(shown).not.toContain("ghp_abcdefghijklmnopqrstuvwxyz0123456789");
    expect(shown).toContain("[redacted]");
  });

  it.each([["   "], ["\u0000\u0001"], [42], [undefined]])("gives nothing for %j", (words) => {
    expect(askedLine(words)).toBeNull();
  });
});
