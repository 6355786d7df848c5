// The text with its pieces replaced in one copy and the words that need it run in order.

import type { Pieces } from "./merge.js";
import type { Rule } from "./ruleSet.js";
import { runWords } from "./runWords.js";
import type { Words } from "./words.js";

/**
 * The text with the replaced parts of `pieces` and of the words' extra pieces, all outside the
 * words, replaced, and the words run in order.
 */
export function assemble(
  text: string,
  pieces: Pieces,
  found: Words,
  rules: readonly Rule[],
  cores: number,
): string {
  const { words, extra } = found;
  const ran = runWords(text, pieces, found, rules, cores);
  let out = "";
  let from = 0;
  let word = 0;
  const wordsBefore = (at: number) => {
    for (; word < words.length && words[word + 1]! <= at; word += 2) {
      out += text.slice(from, words[word]) + ran[word >> 1];
      from = words[word + 1]!;
    }
  };
  const put = (start: number, end: number, kind: number) => {
    wordsBefore(start);
    // A part within a word, or within a dropped URL tail, goes with it.
    if ((word < words.length && start >= words[word]!) || start < from) return;
    out += text.slice(from, start) + rules[kind]!.by;
    from = end;
  };
  let e = 0;
  for (let i = 0; i < pieces.length; i += 3) {
    const kind = pieces[i + 2]!;
    if (kind < 0) continue;
    const start = pieces[i]!;
    for (; e < extra.length && extra[e]! < start; e += 3)
      put(extra[e]!, extra[e + 1]!, extra[e + 2]!);
    put(start, pieces[i + 1]!, kind);
  }
  for (; e < extra.length; e += 3) put(extra[e]!, extra[e + 1]!, extra[e + 2]!);
  wordsBefore(text.length);
  return flat(out + text.slice(from));
}

// Appending builds a rope, far cheaper than joining a list of many short parts; reading one
// character makes it one flat string, which the next reader would otherwise make again.
function flat(text: string): string {
  text.charCodeAt(0);
  return text;
}
