// Markdown of pull requests and their comments as plain words, and the cuts of long bodies.

import { REMARK_TEXT } from "@vorel/core";
import type { Token } from "markdown-it";
import MarkdownIt from "markdown-it";
import { cutWithEllipsis } from "../../agents/kit/index.js";

/** Characters of a text read for its plain words. */
export const PLAIN_HEAD = 4096;

// CommonMark with GitHub's tables and strikethrough (both in the default preset); raw HTML is
// read so that its text shows, and nothing is added that the text didn't say.
const markdown = new MarkdownIt("default", { html: true, linkify: false, typographer: false });

/** A tag, or tags, that only break a line. */
const BREAKS_ONLY = /^(?:\s*<br\s*\/?>)+\s*$/i;
const DETAILS_OPEN = /<details\b/gi;
const DETAILS_CLOSE = /<\/details\s*>/gi;

const fold = (text: string) => text.replace(/\s+/g, " ").trim();

/** The first `max` characters, never splitting a surrogate pair. */
function firstChars(text: string, max: number): string {
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * The text with each span from `open` to the nearest `close` replaced by `by`. An unclosed span is
 * kept as written, or with `toEnd` runs to the end. Linear, so a text of many openers stays cheap.
 */
function withoutSpans(text: string, open: string, close: string, by: string, toEnd: boolean) {
  let out = "";
  let from = 0;
  for (;;) {
    const start = text.indexOf(open, from);
    if (start < 0) break;
    const end = text.indexOf(close, start + open.length);
    if (end < 0 && !toEnd) break;
    out += text.slice(from, start) + by;
    from = end < 0 ? text.length : end + close.length;
    if (end < 0) break;
  }
  return out + text.slice(from);
}

/** The text with each HTML comment replaced by `by`; an unclosed one kept, or dropped to the end. */
function withoutComments(text: string, unclosed: "keep" | "drop", by = ""): string {
  return withoutSpans(text, "<!--", "-->", by, unclosed === "drop");
}

/** The text with each `details` element, up to its nearest closing tag, replaced by `by`. */
function withoutDetails(text: string, by: string): string {
  let out = "";
  let from = 0;
  for (;;) {
    DETAILS_OPEN.lastIndex = from;
    const open = DETAILS_OPEN.exec(text);
    if (open === null) break;
    DETAILS_CLOSE.lastIndex = open.index + open[0].length;
    const close = DETAILS_CLOSE.exec(text);
    if (close === null) break;
    out += text.slice(from, open.index) + by;
    from = close.index + close[0].length;
  }
  return out + text.slice(from);
}

/** The text with every tag, from "<" to the next ">", replaced by `by`. */
const withoutTags = (text: string, by: string) => withoutSpans(text, "<", ">", by, false);

/** The head of a long text, cut at a line break where one lies before `PLAIN_HEAD`. */
function headOf(text: string): string {
  if (text.length <= PLAIN_HEAD) return text;
  const lineEnd = text.lastIndexOf("\n", PLAIN_HEAD);
  return lineEnd > 0 ? text.slice(0, lineEnd) : firstChars(text, PLAIN_HEAD);
}

function inlineText(tokens: readonly Token[]): string {
  let text = "";
  for (const token of tokens) {
    switch (token.type) {
      case "text":
      case "code_inline":
        text += token.content;
        break;
      case "softbreak":
        text += "\n";
        break;
      case "hardbreak":
        text += " ";
        break;
      case "html_inline":
        text += BREAKS_ONLY.test(token.content) ? " " : token.content;
        break;
      case "image":
        text += inlineText(token.children ?? []);
        break;
      // Emphasis, strikethrough and links open and close around their children in this list.
    }
  }
  return text;
}

/** The plain text blocks of a Markdown text, in order; code blocks only when asked for. */
export function plainBlocks(text: unknown, code = false): string[] {
  if (typeof text !== "string") return [];
  const blocks: string[] = [];
  const add = (block: string) => {
    if (block !== "") blocks.push(block);
  };
  let row: string[] | null = null;
  for (const token of markdown.parse(headOf(withoutComments(text, "drop")), {})) {
    switch (token.type) {
      case "tr_open":
        row = [];
        break;
      case "tr_close":
        add((row ?? []).filter((cell) => cell !== "").join(" · "));
        row = null;
        break;
      case "inline": {
        const inline = fold(inlineText(token.children ?? []));
        if (row !== null) row.push(inline);
        else add(inline);
        break;
      }
      case "fence":
      case "code_block":
        if (code) add(fold(token.content));
        break;
      case "html_block":
        if (!BREAKS_ONLY.test(token.content)) add(fold(token.content));
        break;
    }
  }
  return blocks;
}

/** A Markdown text as one line of plain words, code included. */
export function plainLine(text: unknown): string {
  return plainBlocks(text, true).join(" ");
}

/** A comment's body as a short plain line: {text}, or an empty record when it says nothing. */
export function remarkText(body: unknown): { text?: string } {
  if (typeof body !== "string") return {};
  const bare = withoutTags(withoutDetails(withoutComments(body, "keep", " "), " "), " ");
  const line = plainLine(bare);
  return line === "" ? {} : { text: cutWithEllipsis(line, REMARK_TEXT) };
}

/** A body cut to its limit. */
export interface CutText {
  text: string;
  cut: boolean;
}

/**
 * A Markdown body without its HTML comments, trimmed and cut to `max` characters: at the last line
 * break that lies past half of `max`, else at exactly `max`. Null when nothing is left.
 */
export function markdownUpTo(body: unknown, max: number): CutText | null {
  if (typeof body !== "string") return null;
  const text = withoutComments(body, "keep").trim();
  if (text === "") return null;
  if (text.length <= max) return { text, cut: false };
  const lineEnd = text.lastIndexOf("\n", max);
  const kept = lineEnd > max / 2 ? text.slice(0, lineEnd) : firstChars(text, max);
  return { text: kept.trimEnd(), cut: true };
}
