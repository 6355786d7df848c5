/*
 * Feeds chunks to the line splitter under tiny limits and checks the lines handed over, the
 * unfinished last line and the failure.
 */
import { describe, expect, it } from "vitest";
import { LineTooLong, lineSplitter } from "./lines.js";

/**
 * Collects lines as they arrive, so those handed over before a failure are kept. After a failure
 * `end` is not called and `last` is undefined.
 */
function split(chunks: (string | Buffer)[], limit: number) {
  const lines: string[] = [];
  const splitter = lineSplitter((line) => lines.push(line), limit);
  let failure: unknown;
  try {
    for (const chunk of chunks) splitter.push(chunk);
  } catch (error) {
    failure = error;
  }
  return { lines, last: failure ? undefined : splitter.end(), failure };
}

describe("lineSplitter", () => {
  it.each([
    ["lines wholly inside one chunk", ["a\nbb\n\nccc\nd"], ["a", "bb", "", "ccc"], "d"],
    ["a line across many chunks", ["a", "b", "c\nd", "e\n"], ["abc", "de"], undefined],
    [
      "a character split between chunks",
      [Buffer.from([0xc3]), Buffer.from([0xa9, 0x0a])],
      ["é"],
      undefined,
    ],
    ["a line of exactly the limit", ["12345678\n"], ["12345678"], undefined],
  ])("cuts %s", (_, chunks, lines, last) => {
    expect(split(chunks, 8)).toEqual({ lines, last, failure: undefined });
  });

  // With a limit of 8, "1234" and "56789" make 9 bytes and fail without any feed, while "a" is
  // delivered before its chunk fails.
  it.each([
    ["pieces that add up past it", ["1234", "56789"], []],
    ["a line between two feeds in a chunk longer than the limit", ["a\n123456789\nb\n"], ["a"]],
    ["a tail past it after a feed", ["a\n123456789"], ["a"]],
    ["a joined line past it at its feed", ["12345", "6789\n"], []],
  ])("fails on %s, and stays failed", (_, chunks, lines) => {
    const got = split(chunks, 8);
    expect(got.lines).toEqual(lines);
    expect(got.failure).toBeInstanceOf(LineTooLong);
    expect(got.failure).toMatchObject({ name: "LineTooLong", code: "line_too_long", limit: 8 });
  });

  it("takes nothing more once failed", () => {
    const lines: string[] = [];
    const splitter = lineSplitter((line) => lines.push(line), 4);
    expect(() => splitter.push("123456")).toThrow("A line went past 4 bytes");
    // A push after the failure is ignored and does not throw again.
    splitter.push("ok\n");
    expect([lines, splitter.end()]).toEqual([[], undefined]);
  });
});
