// The words of a text that must run the rules in order.

import { type Joins, wordsAround } from "./around.js";
import { ALL, groupEnd, NONE, needsOrder, startsWord } from "./groups.js";
import type { Pieces } from "./merge.js";
import type { Rule } from "./ruleSet.js";

/**
 * The words that must run the rules in order, as merged start and end pairs, and the pieces that
 * running the rules in order adds where no word needs to, three numbers each like all pieces.
 */
export interface Words {
  words: number[];
  /** For each word, which rules it must run in order: TELEMETRY or ALL. */
  levels: number[];
  extra: number[];
}

/**
 * The words around each group of pieces that needs it. Rules below `cores` are the core rules;
 * `bearer` is the bearer rule and `bearerKind` the kind of its pieces, -1 for none.
 */
export function inOrderWords(
  text: string,
  pieces: Pieces,
  cores: number,
  bearer: Rule | undefined,
  bearerKind: number,
): Words {
  const joins: Joins = { text, pieces, bearer: bearerKind };
  const words: number[] = [];
  const levels: number[] = [];
  const extra: number[] = [];
  // No word reaches back before the last word's end, nor before the last extra piece's.
  let floor = 0;
  for (let i = 0; i < pieces.length; ) {
    // Most pieces stand alone, and need nothing unless a letter follows.
    const next = i + 3;
    const after = next < pieces.length ? pieces[next]! : Number.POSITIVE_INFINITY;
    const alone = after > pieces[i + 1]! || (after === pieces[i + 1]! && pieces[next + 2]! < 0);
    if (alone && (pieces[i + 2]! < 0 || !startsWord(text, pieces[i + 1]!))) {
      i = next;
      continue;
    }
    const j = groupEnd(pieces, i);
    const start = pieces[i]!;
    let end = 0;
    for (let k = i; k < j; k += 3) end = Math.max(end, pieces[k + 1]!);
    const level = needsOrder(text, pieces, i, j, cores, bearerKind);
    const lone = j - i === 3 ? pieces[i + 2]! : -1;
    i = j;
    if (level === NONE) continue;
    const last = levels.length - 1;
    if (end <= floor) {
      // Within the last word, which then runs what this group needs too.
      if (last >= 0 && end <= words[words.length - 1]!)
        levels[last] = Math.max(levels[last]!, level);
      continue;
    }
    if (level === ALL && bearer !== undefined && lone >= 0 && lone < bearerKind) {
      const credential = credentialAfter(text, bearer, end);
      if (credential !== -1 && (j >= pieces.length || pieces[j]! > credential)) {
        extra.push(end, credential, bearerKind);
        floor = credential;
        continue;
      }
    }
    const [from, to] = wordsAround(joins, Math.max(start, floor), end, floor);
    if (last >= 0 && from <= words[words.length - 1]!) {
      words[words.length - 1] = to;
      levels[last] = Math.max(levels[last]!, level);
    } else {
      words.push(from, to);
      levels.push(level);
    }
    floor = to;
  }
  return { words, levels, extra };
}

/**
 * Where the bearer credential ends that starts at `at` once a mark stands before it, or -1 for
 * none. A lone part followed by "Bearer" (our refresh-style token's can be) changes nothing else:
 * no other rule's literal begins with a b, and the credential takes the blanks after the word.
 * When no piece lies in the credential, the part and the credential are all that running the
 * rules in order would replace there.
 */
const BEARER = /^bearer/i;

function credentialAfter(text: string, bearer: Rule, at: number): number {
  if ((text.charCodeAt(at) | 0x20) !== 98 || !BEARER.test(text.slice(at, at + 6))) return -1;
  // On the text from `at` on, the rule sees the start of a word there.
  const { sticky } = bearer;
  sticky.lastIndex = 0;
  const found = sticky.test(text.slice(at));
  const end = at + sticky.lastIndex;
  sticky.lastIndex = 0;
  return found ? end : -1;
}
