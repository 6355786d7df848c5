// Agent output cut to the chat's size: split into parts at natural breaks, or clipped by lines.

const BLANK_LINE = /\n[^\S\n]*\n/g;

function lastBlankLine(window: string): number {
  let at = -1;
  for (const found of window.matchAll(BLANK_LINE)) at = found.index;
  return at;
}

const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/** Where to cut a text longer than `max`: a blank line past half-way, a line break, a space, or `max`. */
function cutOf(rest: string, max: number): number {
  const window = rest.slice(0, max + 1);
  const blank = lastBlankLine(window);
  if (blank > max / 2) return blank;
  const lineBreak = window.lastIndexOf("\n");
  if (lineBreak > 0) return lineBreak;
  const space = window.lastIndexOf(" ");
  if (space > 0) return space;
  // Never split a character made of two code units.
  return isLowSurrogate(rest.charCodeAt(max)) ? max - 1 : max;
}

/** The text in parts of at most `max` characters, none empty, cut at the best break in reach. */
export function chatParts(text: string, max: number): string[] {
  if (typeof text !== "string") return [];
  const limit = Number.isFinite(max) ? Math.max(2, Math.floor(max)) : 2;
  const parts: string[] = [];
  let rest = text.trim();
  while (rest.length > limit) {
    const cut = cutOf(rest, limit);
    parts.push(rest.slice(0, cut).trim());
    rest = rest.slice(cut).trim();
  }
  if (rest !== "") parts.push(rest);
  return parts;
}

/** Room kept for the note of what was left out. */
const NOTE_ROOM = 80;

/** The output when it fits in `max`, else its first whole lines and how many more there were. */
export function clipped(output: string, max: number): string {
  const text = typeof output === "string" ? output.trim() : "";
  if (text.length <= max) return text;
  const room = Math.max(0, max - NOTE_ROOM);
  const lines = text.split("\n");
  let length = -1;
  let kept = 0;
  while (kept < lines.length && length + 1 + lines[kept]!.length <= room) {
    length += 1 + lines[kept]!.length;
    kept++;
  }
  const top = kept > 0 ? lines.slice(0, kept).join("\n") : lines[0]!.slice(0, room);
  const more = lines.length - Math.max(kept, 1);
  return `${top}\n\n*… and ${more} more line${more === 1 ? "" : "s"}, too long for the chat.*`;
}
