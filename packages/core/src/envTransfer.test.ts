/*
 * Checks the plain predicates that decide which env files may move between computers, from a
 * single name up to a whole path, a selection and an inventory. The layers build on each other: a
 * path ends in an accepted file name, and selections, offered files and inventories accept only
 * such paths. Most predicates answer true or false for the whole value, while envTransferFiles
 * drops bad entries and keeps the rest.
 */
import { describe, expect, it } from "vitest";
import {
  ENV_FILE_BYTES,
  ENV_MAX_BYTES,
  envFileName,
  envTransferFiles,
  isEnvTransferPath,
  isEnvTransferSelection,
  isEnvVarNames,
} from "./envTransfer.js";

describe("envFileName", () => {
  it.each([".env", ".env.local", ".env.production", ".dev.vars", ".env.test.local"])(
    "%s is an env file",
    (name) => expect(envFileName(name)).toBe(true),
  );

  // The endings are matched in either case, so ".env.local.BAK" and ".env.Sample" are refused, but
  // the start is matched with case, which refuses ".ENV". ".envrc" fails since only ".env" itself
  // or a name starting with ".env." goes on to the ending check, and ".dev.vars" is taken only as
  // the exact name.
  it.each([
    ".env.example",
    ".env.local.BAK",
    ".env.Sample",
    ".env.template",
    ".env.dist",
    ".env.defaults",
    ".env.orig",
    ".env.swp",
    ".env.local.swo",
    ".env~",
    "env",
    ".envrc",
    ".ENV",
    ".dev.vars.bak",
    "",
    42,
    null,
  ])("%s is not an env file", (name) => expect(envFileName(name)).toBe(false));

  // The literal number is pinned because the longest sealed box in the transfer schemas is worked
  // out from it.
  it("keeps one size limit under both names", () => {
    expect(ENV_FILE_BYTES).toBe(65536);
    expect(ENV_MAX_BYTES).toBe(ENV_FILE_BYTES);
  });
});

describe("isEnvTransferPath", () => {
  // The last path has 507 + 5 = 512 characters, exactly the limit; the "too long" row below has
  // one more.
  it.each([".env", "apps/web/.env.local", "a/b/c/.dev.vars", `${"d".repeat(507)}/.env`])(
    "%s may be transferred",
    (path) => expect(isEnvTransferPath(path)).toBe(true),
  );

  // Paths are split on "/" alone, so "apps/.env/" ends in an empty segment, and a path with
  // backslashes stays one segment that the character check refuses.
  it.each([
    ["absolute", "/etc/.env"],
    ["parent", "../.env"],
    ["dot segment", "./.env"],
    ["empty segment", "apps//.env"],
    ["trailing slash", "apps/.env/"],
    ["inside .git", ".git/.env"],
    ["inside .GIT", "a/.GIT/.env"],
    ["backslashes", "apps\\web\\.env"],
    ["drive letter", "C:/.env"],
    ["control character", "apps\u0007/.env"],
    ["delete character", "apps/\u007f/.env"],
    ["not an env file", "apps/config.json"],
    ["too long", `${"d".repeat(508)}/.env`],
    ["empty", ""],
    ["not text", 7],
  ])("refuses a path that is %s", (_why, path) => expect(isEnvTransferPath(path)).toBe(false));

  it.each([
    ".git./.env",
    ".git ./.env",
    "a/.git /.env",
    "a/.GIT.../.env",
    "GIT~1/.env",
    "a/git~1/.env",
  ])("refuses %s, which Windows opens as .git", (path) =>
    expect(isEnvTransferPath(path)).toBe(false),
  );

  // The alias pattern must match a whole segment, so names that merely contain "git" or ".git" are
  // ordinary folders.
  it.each([".github/.env", "git/.env", ".gitx/.env", "a.git/.env"])("lets %s through", (path) =>
    expect(isEnvTransferPath(path)).toBe(true),
  );
});

describe("isEnvTransferSelection", () => {
  const twelve = Array.from({ length: 12 }, (_, i) => `app${i}/.env`);

  // The text ".env" has a length of 4, which would pass the count check, so the array check has to
  // come first.
  it.each([
    ["one file", [".env"], true],
    ["twelve files", twelve, true],
    ["none", [], false],
    ["thirteen files", [...twelve, "more/.env"], false],
    ["the same path in another case", ["apps/.env", "APPS/.env"], false],
    ["a bad path", [".env", "../.env"], false],
    ["not a list", ".env", false],
  ])("%s", (_why, paths, ok) => expect(isEnvTransferSelection(paths)).toBe(ok));
});

describe("envTransferFiles", () => {
  // Each kept entry is built anew from path and size, which is why the extra field is gone. Size 0
  // is valid, while 2 ** 53 is one past the largest safe integer and is dropped.
  it("keeps only the entries with a transfer path and a whole size", () => {
    const files = envTransferFiles([
      { path: ".env", size: 10 },
      { path: "apps/.env.local", size: 0, extra: true },
      { path: "../.env", size: 1 },
      { path: ".env.test", size: -1 },
      { path: ".env.test", size: 1.5 },
      { path: ".env.test", size: "3" },
      { path: ".env.test", size: 2 ** 53 },
      null,
      "x",
    ]);
    expect(files).toEqual([
      { path: ".env", size: 10 },
      { path: "apps/.env.local", size: 0 },
    ]);
  });

  it.each([null, undefined, {}, ".env"])("answers nothing for %s", (value) =>
    expect(envTransferFiles(value)).toEqual([]),
  );
});

describe("isEnvVarNames", () => {
  const many = <T>(n: number, make: (i: number) => T) =>
    Array.from({ length: n }, (_, i) => make(i));
  // The index makes every path distinct; equal keys would merge in the record and the count of 101
  // would never be reached.
  const files = (n: number) => Object.fromEntries(many(n, (i) => [`a${i}/.env`, []] as const));

  // Both limits are inclusive, and one file or one name more refuses the whole inventory. An empty
  // list has no entries that could fail, so only the record check refuses it.
  it.each([
    ["an empty record", {}, true],
    ["names per file", { ".env": ["API_KEY", "db.url", "_x-y"], "apps/.env.local": [] }, true],
    ["100 files", files(100), true],
    ["101 files", files(101), false],
    ["200 names", { ".env": many(200, (i) => `N${i}`) }, true],
    ["201 names", { ".env": many(201, (i) => `N${i}`) }, false],
    ["a bad path", { "../.env": ["A"] }, false],
    ["a bad name", { ".env": ["1A"] }, false],
    ["a name not text", { ".env": [1] }, false],
    ["names not a list", { ".env": "A" }, false],
    ["a list", [], false],
    ["null", null, false],
  ])("%s", (_why, value, ok) => expect(isEnvVarNames(value)).toBe(ok));
});
