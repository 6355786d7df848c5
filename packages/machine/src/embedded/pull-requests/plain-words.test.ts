/*
 * Checks how Markdown bodies are reduced to plain words and how long ones are cut. Most cases feed
 * a literal text to one function and compare the whole result, so a change in spacing, order or
 * dropped blocks shows up. The three groups build on each other in part: a remark is stripped of
 * comments, details and tags, then read through the same block reader as the first group, while
 * the Markdown cut keeps the markup and removes only closed comments.
 */
import { describe, expect, it } from "vitest";
import { markdownUpTo, PLAIN_HEAD, plainBlocks, plainLine, remarkText } from "./plain-words.js";

describe("plainBlocks", () => {
  // Empty cells are filtered out before a row is joined, so the second table row reads "1" with no
  // trailing separator. A block that folds to nothing, such as an image without alternative text,
  // is left out rather than given as an empty string.
  it.each([
    [
      "a table, its header row and a row with an empty cell",
      "| a | b |\n|---|---|\n| 1 |   |\n",
      ["a · b", "1"],
    ],
    [
      "a hard break and an image",
      "Built it  \n![logo](logo.png) for you",
      ["Built it logo for you"],
    ],
    ["a backslash break", "one\\\ntwo", ["one two"]],
    ["a soft break", "one\ntwo", ["one two"]],
    ["a block of line breaks", "Hi\n\n<br/>\n<BR >  <br>\n\nBye", ["Hi", "Bye"]],
    [
      "a raw HTML block",
      '<div align="center">\n  Logo\n</div>',
      ['<div align="center"> Logo </div>'],
    ],
    ["inline HTML and a break tag", "a <kbd>Ctrl</kbd><br/>b", ["a <kbd>Ctrl</kbd> b"]],
    [
      "emphasis, strikethrough, links and code",
      "**Fix** ~~old~~ [docs](https://d.x) `npm i`",
      ["Fix old docs npm i"],
    ],
    [
      "headings, lists and quotes in order",
      "# Title\n\n- one\n- **two**\n\n> quoted\n> more",
      ["Title", "one", "two", "quoted more"],
    ],
    [
      "rules and link definitions",
      "above\n\n---\n\n[ref]: https://x.y\n\nbelow",
      ["above", "below"],
    ],
    ["an image without alternative text", "![](x.png)", []],
    ["entities", "Tom &amp; Jerry &lt;3", ["Tom & Jerry <3"]],
    ["a closed comment", "keep <!-- hidden --> this", ["keep this"]],
    ["an unclosed comment, to the end", "keep\n\n<!-- draft notes\n\nnever shown", ["keep"]],
    [
      "bare addresses, not linked or changed",
      'see https://x.y -- "quoted"',
      ['see https://x.y -- "quoted"'],
    ],
  ])("reads %s", (_why, text, blocks) => expect(plainBlocks(text)).toEqual(blocks));

  it("gives code blocks only when asked for", () => {
    const text = "Run:\n\n```sh\nnpm   test\n```\n\n    indented code\n\nDone";
    expect(plainBlocks(text)).toEqual(["Run:", "Done"]);
    expect(plainBlocks(text, true)).toEqual(["Run:", "npm test", "indented code", "Done"]);
    expect(plainLine(text)).toBe("Run: npm test indented code Done");
  });

  // In the first text the last break within 4096 characters is at 4001, so all the c's go and the
  // inner break folds to a space. The second has its only break at 5000, past the head, so it is
  // cut at 4096 exactly.
  it("reads the head of a long text, up to a line break", () => {
    const first = `${"a".repeat(3000)}\n${"b".repeat(1000)}`;
    expect(plainBlocks(`${first}\n${"c".repeat(5000)}`)).toEqual([first.replace("\n", " ")]);
    expect(plainLine(`${"d".repeat(5000)}\nlater`)).toBe("d".repeat(PLAIN_HEAD));
  });

  it.each([null, undefined, 42, ""])("gives nothing for %j", (text) => {
    expect(plainBlocks(text)).toEqual([]);
    expect(plainLine(text)).toBe("");
  });
});

describe("remarkText", () => {
  // Each removed span leaves a space so that neighbouring words don't run together, which is why
  // "good" and "!" end up apart.
  it.each([
    [
      "a details block then thanks",
      "<details><summary>Log</summary>\n\nlong log\n</details>\n\nThanks",
      "Thanks",
    ],
    ["a details block in any case", "<DETAILS open>x</Details >Thanks", "Thanks"],
    ["tags and comments", "<p>Looks <b>good</b></p><!-- bot: 1 -->!", "Looks good !"],
    ["Markdown", "## LGTM\n\n- ship **it**", "LGTM ship it"],
    ["code, as words", "Try:\n\n```\nnpm ci\n```", "Try: npm ci"],
  ])("reads %s", (_why, body, text) => expect(remarkText(body)).toEqual({ text }));

  it("cuts a long remark to 199 characters and an ellipsis", () => {
    expect(remarkText("z".repeat(300))).toEqual({ text: `${"z".repeat(199)}…` });
    expect(remarkText("z".repeat(200))).toEqual({ text: "z".repeat(200) });
  });

  it.each([null, "", "<!-- only -->", "<details>all hidden</details>", "<img src=x>"])(
    "has no text for %j",
    (body) => expect(remarkText(body)).toEqual({}),
  );

  // Each stripping step stops at its first opener without a close instead of trying all of them,
  // and the block reader then drops everything from the first "<!--".
  it("stays quick on bodies full of openers that never close", () => {
    const body = "<!--<details <".repeat(5000);
    expect(remarkText(body)).toEqual({});
    expect(plainBlocks(body)).toEqual([]);
  });
});

describe("markdownUpTo", () => {
  // Builds a text of exactly `length` characters whose only line break is at index `breakAt`.
  const at = (breakAt: number, length: number) =>
    `${"a".repeat(breakAt)}\n${"b".repeat(length - breakAt - 1)}`;

  it("cuts at the last line break past half the limit, trailing white space dropped", () => {
    const body = `${"a".repeat(19987)}   \n${"b".repeat(5009)}`;
    expect(body.lastIndexOf("\n", 20000)).toBe(19990);
    expect(markdownUpTo(body, 20000)).toEqual({ text: "a".repeat(19987), cut: true });
  });

  // The break at 9000 isn't past 10000, half the limit, so cutting there would lose too much.
  it("cuts at exactly the limit when the last break is in the first half", () => {
    const cut = markdownUpTo(at(9000, 25000), 20000);
    expect(cut?.cut).toBe(true);
    expect(cut?.text.length).toBe(20000);
  });

  it("keeps a body within the limit whole, without its comments, trimmed", () => {
    expect(markdownUpTo("  Fixes #3 <!-- template -->\n", 100)).toEqual({
      text: "Fixes #3",
      cut: false,
    });
    // An unclosed comment stays here, whereas plainBlocks drops it to the end.
    expect(markdownUpTo("Fixes #3 <!-- unclosed", 100)).toEqual({
      text: "Fixes #3 <!-- unclosed",
      cut: false,
    });
  });

  // The tenth code unit is the first half of an emoji, so the cut falls back to nine.
  it("never splits a surrogate pair", () => {
    expect(markdownUpTo(`${"a".repeat(9)}😀😀`, 10)).toEqual({ text: "a".repeat(9), cut: true });
  });

  it.each(["<!-- only a comment -->", "   ", null, 7])("gives nothing for %j", (body) => {
    expect(markdownUpTo(body, 100)).toBeNull();
  });
});
