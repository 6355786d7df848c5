// The places of a set's literals in one text, and the runs of its classes of units. Texts of a
// few thousand units and more are scanned once for all the literals together, and their runs
// measured sixteen units at a time; others, and texts where the scan cannot run, are searched
// literal by literal as the places are asked for and their runs read unit by unit. Both give the
// same places and runs.

import { hostScan, type Scan, type Scanned } from "./engine.js";
import { type Literal, type LiteralSet, type Search, searchFrom } from "./literals.js";

export interface Finder {
  /** Where each place of literal `which` starts, in order, places that overlap included. */
  places(which: number): Int32Array;
  /**
   * Where the run of units of class `unitClass` that starts at `from` ends: the first unit from
   * there on that is not in the class, or the text's end. `from` is at most the text's length.
   */
  runEnd(from: number, unitClass: number): number;
}

export interface FinderOptions {
  /** The scan to use; null searches always. */
  scan?: Scan | null;
  /** Texts shorter than this are searched. */
  shortest?: number;
}

// Below this a search costs less than copying the text; above the longest the scan's memory would
// outgrow its use. Past one place in four units, the scan stops and the searches take over.
const SHORTEST = 2048;
const LONGEST = 1 << 21;

// The host's scan, made once it is first needed.
let thisHost: Scan | null | undefined;
function hostsScan(): Scan | null {
  if (thisHost === undefined) thisHost = hostScan();
  return thisHost;
}

/** The finder of `set`'s literals in `text`. */
export function finderOf(text: string, set: LiteralSet, options: FinderOptions = {}): Finder {
  const scan = options.scan !== undefined ? options.scan : hostsScan();
  const shortest = options.shortest ?? SHORTEST;
  if (scan !== null && text.length >= shortest && text.length <= LONGEST) {
    const found = scan(text, set, (text.length >> 2) + 64);
    if (found !== null) return new ListedPlaces(text, set, found);
  }
  return new SearchedPlaces(text, set);
}

/** Where the run of the class whose `members` are given ends, read unit by unit. */
function readRunEnd(text: string, from: number, members: Uint8Array): number {
  let at = from;
  for (; at < text.length; at++) {
    const unit = text.charCodeAt(at);
    if (unit >= 128 || members[unit] === 0) break;
  }
  return at;
}

/** The places the scan found, and its runs while its memory holds the text. */
class ListedPlaces implements Finder {
  readonly #text: string;
  readonly #members: readonly Uint8Array[];
  readonly #found: Scanned;

  constructor(text: string, set: LiteralSet, found: Scanned) {
    this.#text = text;
    this.#members = set.members;
    this.#found = found;
  }

  places(which: number): Int32Array {
    const { starts, ends } = this.#found;
    return starts.subarray(which === 0 ? 0 : ends[which - 1], ends[which]);
  }

  runEnd(from: number, unitClass: number): number {
    const end = this.#found.runEnd(from, unitClass);
    return end >= 0 ? end : readRunEnd(this.#text, from, this.#members[unitClass]!);
  }
}

// Texts this long choose each literal's search by a sample of their first SAMPLE units.
const SAMPLED = 1 << 16;
const SAMPLE = 1 << 12;
const LONGEST_NEEDLE = 6;

/** Each literal searched by its anchor, or in a long text by its least frequent unit. */
class SearchedPlaces implements Finder {
  readonly #text: string;
  readonly #searches: readonly Search[];
  readonly #members: readonly Uint8Array[];

  constructor(text: string, set: LiteralSet) {
    this.#text = text;
    this.#members = set.members;
    if (text.length < SAMPLED) {
      this.#searches = set.searches;
      return;
    }
    const sample = text.slice(0, SAMPLE);
    this.#searches = set.searches.map((search, which) =>
      search.pattern === undefined
        ? searchFrom(set.literals[which]!, rarestUnit(sample, set.literals[which]!))
        : search,
    );
  }

  places(which: number): Int32Array {
    const text = this.#text;
    const { needle, head, anchor, pattern } = this.#searches[which]!;
    const starts: number[] = [];
    if (pattern !== undefined) {
      // Places that overlap count each, as the scan finds them.
      pattern.lastIndex = 0;
      while (pattern.test(text)) {
        const at = pattern.lastIndex - needle.length;
        starts.push(at);
        pattern.lastIndex = at + 1;
      }
      return listed(starts);
    }
    for (let at = text.indexOf(needle, anchor); at !== -1; at = text.indexOf(needle, at + 1)) {
      if (anchor === 0 || text.startsWith(head, at - anchor)) starts.push(at - anchor);
    }
    return listed(starts);
  }

  runEnd(from: number, unitClass: number): number {
    return readRunEnd(this.#text, from, this.#members[unitClass]!);
  }
}

// Most short texts hold no place of most literals.
const NONE = new Int32Array(0);
const listed = (starts: number[]) => (starts.length === 0 ? NONE : new Int32Array(starts));

/**
 * The offset in `literal` to search it from: the one of least cost in a sample. A search stops at
 * each place of its first unit; one of a single unit stops here rather than in the search,
 * costing about twice as much a stop; one of seven or more units is searched another way, which
 * costs more still.
 */
function rarestUnit(sample: string, literal: Literal): number {
  const { text, anchor } = literal;
  let best = anchor;
  let bestCost = costFrom(sample, text, anchor);
  for (let k = Math.max(0, text.length - LONGEST_NEEDLE); k < text.length; k++) {
    const cost = costFrom(sample, text, k);
    if (cost < bestCost) {
      best = k;
      bestCost = cost;
    }
  }
  return best;
}

function costFrom(sample: string, literal: string, from: number): number {
  const unit = literal[from]!;
  let count = 0;
  for (let at = sample.indexOf(unit); at !== -1; at = sample.indexOf(unit, at + 1)) count++;
  return from === literal.length - 1 ? count * 2 : count;
}
