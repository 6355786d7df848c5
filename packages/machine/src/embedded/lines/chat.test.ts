/*
 * Checks how long agent output is cut down for the chat, either into several parts or to its first
 * lines plus a note. The tables give short texts with tiny limits so that each choice of break can
 * be followed by hand, and the loops then check the same promises on longer generated text.
 * Lengths count UTF-16 code units, so an emoji takes two.
 */
import { describe, expect, it } from "vitest";
import { chatParts, clipped } from "./chat.js";

describe("chatParts", () => {
  // The break may sit exactly at index max, as in "abcd efgh" with 4, because the cut looks at max
  // + 1 characters. A blank line wins only past half-way: with 10, index 6 is taken, while index 1
  // is passed over for the line break at 7.
  it.each([
    ["short", "  hello  ", 10, ["hello"]],
    ["empty", "   ", 10, []],
    ["at the last space in reach", "aaaa bbbb cccc", 9, ["aaaa bbbb", "cccc"]],
    ["at a space before the limit", "aaaa bbbbbcccc", 9, ["aaaa", "bbbbbcccc"]],
    ["at a line break before a later space", "aaa\nbb cc dd", 9, ["aaa", "bb cc dd"]],
    ["at a blank line past half-way", "aaaaaa\n\nbb\ncc", 10, ["aaaaaa", "bb\ncc"]],
    ["not at a blank line before half-way", "a\n\nbbbb\ncccccc", 10, ["a\n\nbbbb", "cccccc"]],
    ["at the limit without a break", "abcdefghij", 4, ["abcd", "efgh", "ij"]],
    ["right after the limit", "abcd efgh", 4, ["abcd", "efgh"]],
  ])("cuts %s", (_, text, max, parts) => {
    expect(chatParts(text, max)).toEqual(parts);
  });

  it("never gives an empty part, never cuts a word when a space is in reach, and keeps every word", () => {
    const words = Array.from({ length: 5000 }, (_, i) => `word${i % 97}${i % 3 === 0 ? "\n" : ""}`);
    const text = words.join(" ");
    const parts = chatParts(text, 500);
    for (const part of parts) {
      expect(part.length).toBeGreaterThan(0);
      expect(part.length).toBeLessThanOrEqual(500);
      expect(part).toBe(part.trim());
    }
    // Trimming drops the whitespace at each cut, so only the words can be compared. A word cut in
    // two would show up as an extra entry.
    expect(parts.join(" ").split(/\s+/)).toEqual(text.split(/\s+/));
  });

  it("doesn't split a character made of two code units", () => {
    // Index 5 falls on the second half of the third emoji, so the cut moves back to 4.
    const parts = chatParts("😀".repeat(5), 5);
    expect(parts).toEqual(["😀😀", "😀😀", "😀"]);
  });
});

describe("clipped", () => {
  it("keeps output that fits, trimmed", () => {
    expect(clipped("\n  done  \n", 10)).toBe("done");
  });

  it("keeps the lines that fit in the room left for the note", () => {
    const lines = Array.from(
      { length: 1000 },
      (_, i) => `line ${String(i).padStart(3, "0")}: ${"x".repeat(30)}`,
    );
    const result = clipped(lines.join("\n"), 32000);
    // Each line is 40 characters and a line break between: 778 lines fit in 31920.
    const kept = 778;
    // 778 lines take 778 * 40 + 777 = 31897 characters, and one more line would make 31938.
    expect(lines.slice(0, kept).join("\n").length).toBeLessThanOrEqual(31920);
    expect(lines.slice(0, kept + 1).join("\n").length).toBeGreaterThan(31920);
    expect(result).toBe(
      `${lines.slice(0, kept).join("\n")}\n\n*… and ${1000 - kept} more lines, too long for the chat.*`,
    );
  });

  it("cuts a first line that doesn't fit", () => {
    // The note's 80 characters leave room for 20. The cut line counts as shown, so one line
    // remains and the note uses the singular.
    expect(clipped(`${"x".repeat(200)}\nnext`, 100)).toBe(
      `${"x".repeat(20)}\n\n*… and 1 more line, too long for the chat.*`,
    );
  });
});
