/*
 * Pins by example how free text becomes a short slug and which names pass as a base branch.
 */
import { describe, expect, it } from "vitest";
import { branchSlug, FILLER, isBaseBranch } from "./branches.js";

describe("branchSlug", () => {
  // Filler words go unless nothing else is left, as in "Could you help me?". The first word that
  // doesn't fit ends the slug: "alphabetical-ordering" has 21 characters, "everything" would make
  // 32, and the "z" after it is not tried.
  it.each([
    ["Fix the login page's redirect loop", "fix-login-pages-redirect"],
    ["Could you help me?", "could-you-help-me"],
    ["I'd like to add dark mode", "add-dark-mode"],
    ["We\u2019re `gonna` ship it", "ship"],
    ["Crème brûlée recipe page", "creme-brulee-recipe-page"],
    ["ﬁx ①", "fix-1"],
    ["one two three four five", "one-two-three-four"],
    ["alphabetical ordering everything z", "alphabetical-ordering"],
    ["internationalization localization", "internationalization"],
    ["a".repeat(30), "a".repeat(24)],
    ["Untitled design", "untitled-design"],
  ])("%s gives %s", (name, slug) => expect(branchSlug(name)).toBe(slug));

  it.each([" UNTITLED ", "untitled", "日本語", "!!!", "", null])("%s gives nothing", (name) =>
    expect(branchSlug(name)).toBeNull(),
  );

  // A set drops repeats, so this counts distinct words and must change with the list.
  it("knows its 101 filler words", () => expect(FILLER.size).toBe(101));
});

describe("isBaseBranch", () => {
  it.each(["main", "release/2.1", "feature_x-y", "v1.0", "a".repeat(200)])(
    "%s is a base branch",
    (name) => expect(isBaseBranch(name)).toBe(true),
  );

  // "main.lock" passes the character pattern and fails on its ending alone.
  it.each([
    "a".repeat(201),
    "-main",
    "/main",
    ".main",
    "_main",
    "a..b",
    "a//b",
    "a/.b",
    "a@{1}",
    "main/",
    "main.lock",
    "main.",
    "has space",
    "",
    undefined,
  ])("%s is not", (name) => expect(isBaseBranch(name)).toBe(false));
});
