/*
 * Checks `inside` against real folders and links on disk, and `within` and `pathFits` on text
 * alone. Each refusal case builds its own tree, compares the refusal's message and lists the tree
 * before and after, so a check that wrote anything would fail. The platform is passed in wherever
 * the outcome depends on it, so the Windows rules are tested on other systems too.
 */
import {
  lstatSync,
  mkdirSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { Refused } from "./errors.js";
import {
  inside,
  NAME_MAX,
  NOT_INSIDE,
  NOT_PORTABLE,
  pathFits,
  TOO_LONG,
  WINDOWS_PATH_MAX,
  within,
} from "./paths.js";

/** A project folder with a file, a folder, a link inside and a link out, beside an outside folder. */
async function tree() {
  const base = await tempFolder();
  const root = join(base, "project");
  const outside = join(base, "outside");
  mkdirSync(join(root, "sub"), { recursive: true });
  mkdirSync(outside);
  writeFileSync(join(root, ".env"), "A=1\n");
  writeFileSync(join(outside, "secret"), "S=1\n");
  symlinkSync(join(root, ".env"), join(root, "inlink"));
  symlinkSync(outside, join(root, "outdir"));
  // The target is never made. `lstatSync` still finds the link while `realpathSync` fails on it,
  // which is the case `realOf` turns into a refusal.
  symlinkSync(join(base, "nowhere"), join(root, "dangling"));
  // `inside` answers real paths, and the temporary folder may itself be reached through a link, so
  // expected values are built on `real`, not `root`.
  return { base, root, real: realpathSync(root) };
}

/** Every entry under a folder with its kind and content, to show that nothing changed. */
function snapshot(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .sort()
    .map((name) => {
      const path = join(folder, name);
      // Looks at the link itself: `outdir` is listed as a link, and `dangling` doesn't throw.
      const stat = lstatSync(path);
      if (stat.isSymbolicLink()) return `${name} -> ${readlinkSync(path)}`;
      return stat.isDirectory() ? `${name}/` : `${name} ${stat.size} ${stat.mode}`;
    });
}

/**
 * The message of the `Refused` that `run` throws, or null when it returns. Any other error is
 * passed on, so a file-system failure can't pass for a refusal.
 */
function refusal(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
    return error.message;
  }
}

describe("inside", () => {
  // The order of the checks decides the message. "a:b" looks like a drive and is not inside, while
  // "ab:c" gets as far as the name check. "outdir/new/deeper/x.env" is judged by its nearest
  // existing ancestor, `outdir`, whose real place is outside; "outdir" and "inlink" are refused
  // for being links.
  it.each([
    ["", NOT_INSIDE],
    ["/etc/passwd", NOT_INSIDE],
    ["\\\\server\\share\\x", NOT_INSIDE],
    ["C:\\Windows\\x", NOT_INSIDE],
    ["c:x", NOT_INSIDE],
    ["a\u0000b", NOT_INSIDE],
    ["..", NOT_INSIDE],
    ["../outside/secret", NOT_INSIDE],
    ["sub/../../outside/secret", NOT_INSIDE],
    ["sub\\..\\..\\x", NOT_INSIDE],
    ["./x", NOT_INSIDE],
    ["sub/./x", NOT_INSIDE],
    ["//", NOT_INSIDE],
    ["outdir/secret", NOT_INSIDE],
    ["outdir/new/deeper/x.env", NOT_INSIDE],
    ["outdir", NOT_INSIDE],
    ["inlink", NOT_INSIDE],
    ["dangling", NOT_INSIDE],
    ["dangling/x", NOT_INSIDE],
    ["con.txt", NOT_PORTABLE],
    ["sub/CON", NOT_PORTABLE],
    ["Nul.tar.gz", NOT_PORTABLE],
    ["conin$", NOT_PORTABLE],
    ["com0", NOT_PORTABLE],
    ["lpt¹", NOT_PORTABLE],
    ["LPT³.log", NOT_PORTABLE],
    ["name.", NOT_PORTABLE],
    ["sub/name ", NOT_PORTABLE],
    ["x".repeat(NAME_MAX + 1), NOT_PORTABLE],
    ["ab:c", NOT_PORTABLE],
    ["a:b", NOT_INSIDE],
    ["a*b", NOT_PORTABLE],
    ["a?b", NOT_PORTABLE],
    ['a"b', NOT_PORTABLE],
    ["a<b>", NOT_PORTABLE],
    ["a|b", NOT_PORTABLE],
    ["a\u0001b", NOT_PORTABLE],
    ["a\u007fb", NOT_PORTABLE],
  ])("refuses %j: %s, and changes nothing", async (rel, message) => {
    const { base, root } = await tree();
    const before = snapshot(base);
    expect(refusal(() => inside(root, rel))).toBe(message);
    // The length check comes before the link checks, so the same message is expected only while
    // the temporary folder's path is short enough for Windows.
    expect(refusal(() => inside(root, rel, "win32"))).toBe(message);
    expect(snapshot(base)).toEqual(before);
  });

  it("answers the real path of names that stay inside, made or not", async () => {
    const { root, real } = await tree();
    expect(inside(root, ".env")).toBe(join(real, ".env"));
    expect(inside(root, "sub/new/deeper/x.env")).toBe(join(real, "sub", "new", "deeper", "x.env"));
    expect(inside(root, "missing/also/x")).toBe(join(real, "missing", "also", "x"));
    expect(inside(root, "sub//x")).toBe(join(real, "sub", "x"));
    // Both separators split names on every platform, and the empty name after the last one is
    // dropped.
    expect(inside(root, "sub\\x/")).toBe(join(real, "sub", "x"));
    expect(inside(root, "..foo")).toBe(join(real, "..foo"));
    expect(inside(root, "con-x.txt")).toBe(join(real, "con-x.txt"));
    // Only a single digit after "com" is reserved, so "com10" is an ordinary name.
    expect(inside(root, "com10")).toBe(join(real, "com10"));
    expect(inside(root, "x".repeat(NAME_MAX))).toBe(join(real, "x".repeat(NAME_MAX)));
  });

  it("resolves a root reached through a link", async () => {
    const { base, real } = await tree();
    symlinkSync(real, join(base, "via"));
    expect(inside(join(base, "via"), "sub/x")).toBe(join(real, "sub", "x"));
  });

  it("fails with the file system's error when the root is missing", async () => {
    const { base } = await tree();
    // The root is resolved outside `realOf`, so its error comes through as it is instead of
    // becoming `Refused`.
    expect(() => inside(join(base, "gone"), "x")).toThrow(
      expect.objectContaining({ code: "ENOENT" }),
    );
  });

  it("holds whole paths to the Windows length only on Windows", async () => {
    const { root, real } = await tree();
    // Names that make the target exactly `length` characters long.
    const relOf = (length: number) => {
      // The 1 taken off is the separator after the root, and each full name costs 100 characters
      // and a separator. With a root of 50 and a length of 259, 208 remain: one name of 100, then
      // one of 107. The loop leaves at least 28, so the last name is never empty.
      const names: string[] = [];
      let rest = length - real.length - 1;
      for (; rest > NAME_MAX; rest -= 101) names.push("d".repeat(100));
      names.push("d".repeat(rest));
      return names.join("/");
    };
    expect(inside(root, relOf(WINDOWS_PATH_MAX), "win32")).toHaveLength(WINDOWS_PATH_MAX);
    expect(refusal(() => inside(root, relOf(WINDOWS_PATH_MAX + 1), "win32"))).toBe(TOO_LONG);
    expect(inside(root, relOf(WINDOWS_PATH_MAX + 1), "linux")).toHaveLength(WINDOWS_PATH_MAX + 1);
  });
});

describe("within and pathFits", () => {
  // "/work/p-2" shares its beginning with the root but is "../p-2" relative to it. Between two
  // Windows drives the relative path comes out absolute, which `within` must also turn down.
  it.each([
    ["/work/p", "/work/p", "linux", true],
    ["/work/p", "/work/p/", "linux", true],
    ["/work/p", "/work/p/a/b", "linux", true],
    ["/work/p", "/work/p/..foo", "linux", true],
    ["/work/p", "/work/p-2", "linux", false],
    ["/work/p", "/work", "linux", false],
    ["/work/p", "/work/p/../q", "linux", false],
    ["/work/p", "/other", "linux", false],
    ["C:\\Users\\me\\p", "c:\\users\\ME\\P\\x", "win32", true],
    ["C:\\Users\\me\\p", "C:\\Users\\me\\p-2", "win32", false],
    ["C:\\Users\\me\\p", "D:\\Users\\me\\p", "win32", false],
  ] as const)("within(%j, %j) on %s is %s", (root, path, platform, expected) => {
    expect(within(root, path, platform)).toBe(expected);
  });

  it("lets any length pass off Windows", () => {
    // The drive prefix takes 3 characters, so 256 more make exactly 259 and one further is too
    // many.
    expect(pathFits(`C:\\${"x".repeat(WINDOWS_PATH_MAX - 3)}`, "win32")).toBe(true);
    expect(pathFits(`C:\\${"x".repeat(WINDOWS_PATH_MAX - 2)}`, "win32")).toBe(false);
    expect(pathFits(`/${"x".repeat(5000)}`, "darwin")).toBe(true);
  });
});
