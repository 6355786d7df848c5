import { seededRandom } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { literalSearch, type Needle } from "./literals.js";

// Every place of every needle by trying each place in turn, longest first at one place.
function reference(text: string, needles: readonly Needle[]): [number[], number[]] {
  const out: number[] = [];
  const folded: number[] = [];
  const fold = (s: string) => s.replace(/[A-F]/g, (c) => c.toLowerCase());
  const sorted = [...needles].sort((a, b) => b.text.length - a.text.length);
  for (let at = 0; at < text.length; at++) {
    for (const { text: want, tag, fold: folds } of sorted) {
      const here = text.slice(at, at + want.length);
      if (here.length === want.length && (folds ? fold(here) === want : here === want)) {
        (folds ? folded : out).push(at, at + want.length, tag);
      }
    }
  }
  return [out, folded];
}

describe("literal search", () => {
  it("finds every place of every text, overlapping ones and those at the very end", () => {
    const needles: Needle[] = [
      { text: "abcabc", tag: 0, fold: false },
      { text: "abcabcabc", tag: 1, fold: false },
      { text: "abcabc", tag: 2, fold: false },
      { text: "0fa0fa", tag: 3, fold: true },
    ];
    const search = literalSearch(needles);
    const random = seededRandom(3);
    for (let run = 0; run < 300; run++) {
      const text = Array.from({ length: random(40) }, () => "abcABC0fFa"[random(10)]).join("");
      const out: number[] = [];
      const folded: number[] = [];
      search.find(text, out, folded);
      expect([out, folded], text).toEqual(reference(text, needles));
      // Into one sink: the two lists merged by start, longer first, plain first at equal finds.
      const one: number[] = [];
      search.find(text, one, one);
      expect(one, text).toEqual(inOrder(reference(text, needles).flat()));
    }
  });
});

// Flat triples in order by start and the longer first, equal ones as they came.
function inOrder(flat: readonly number[]): number[] {
  const triples = Array.from({ length: flat.length / 3 }, (_, k) => flat.slice(k * 3, k * 3 + 3));
  const key = (t: number[]) => [t[0] as number, -(t[1] as number)];
  triples.sort((a, b) => key(a)[0]! - key(b)[0]! || key(a)[1]! - key(b)[1]!);
  return triples.flat();
}
