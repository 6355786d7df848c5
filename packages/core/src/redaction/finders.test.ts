// The rules' places are found by one scan in long texts and by searches in short ones; here each
// way alone finds them in every text, judged by the plain rules.
import { beforeAll, describe, vi } from "vitest";
import type { FinderOptions } from "../search/index.js";
import { matchesPlainRules } from "./reference.fixture.js";

const mode = vi.hoisted(() => ({ options: {} as FinderOptions }));

vi.mock("../search/index.js", async (original) => {
  const search = await original<typeof import("../search/index.js")>();
  return {
    ...search,
    finderOf: (text: string, set: Parameters<typeof search.finderOf>[1]) =>
      search.finderOf(text, set, mode.options),
  };
});

describe.each([
  ["every text scanned", { shortest: 0 }],
  ["every text searched", { scan: null }],
] as [string, FinderOptions][])("%s", (_, options) => {
  beforeAll(() => {
    mode.options = options;
  });
  matchesPlainRules();
});
