/*
 * Checks the building blocks of folder names, from cleaning a name to finding one that is free. A
 * name becomes a slug, an id becomes a tail, and `freeName` joins the two until its `taken`
 * callback accepts a candidate. Most cases are pure string work with `taken` faked by a set or a
 * pattern; just the listing case touches the disk.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { NoFolderName } from "../errors.js";
import {
  freeName,
  idTail,
  looksLikeBefore,
  NAME_LENGTH,
  namesIn,
  projectFolderName,
  safeName,
  shortSlug,
} from "./names.js";

describe("names made from names", () => {
  // Accents and ligatures are reduced to plain letters, and a script with no such form gives an
  // empty string, which callers must handle. The cut here is 48; `shortSlug` cuts further, to 32.
  it.each([
    ["Café Crème", "cafe-creme"],
    ["  --Hello,   World!!--  ", "hello-world"],
    ["Ünïcödé ﬁle", "unicode-file"],
    ["日本語", ""],
    ["a".repeat(60), "a".repeat(48)],
  ])("safeName(%j) is %j", (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });

  it("cuts a short slug to 32 characters without a dangling dash", () => {
    expect(shortSlug("a".repeat(60))).toBe("a".repeat(NAME_LENGTH));
    // The slug is 31 letters, a dash and "b". Cutting at 32 leaves the dash last, and it is then
    // stripped, so the result is 31 long.
    expect(shortSlug(`${"a".repeat(31)} b`)).toBe("a".repeat(31));
  });

  // The whole slug is compared, so "console" and "com10" pass although they begin like device
  // names.
  it.each([
    ["con", ""],
    ["CON", ""],
    ["Com¹", ""],
    ["lpt9", ""],
    ["Console", "console"],
    ["com10", "com10"],
  ])("projectFolderName(%j) is %j", (name, folder) => {
    expect(projectFolderName(name)).toBe(folder);
  });
});

describe("id tails", () => {
  // The prefix is matched in lower case before the id is lowered, so "Prj_" stays and just loses
  // its underscore. One prefix is removed at most: "canvas_x_y" keeps both later parts.
  it.each([
    ["prj_01HZX9K2ABCD", "01hzx9k2abcd"],
    ["Prj_ab-CD", "prjabcd"],
    ["canvas_x_y", "xy"],
    ["1234", "1234"],
  ])("idTail(%j) is %j", (id, tail) => {
    expect(idTail(id)).toBe(tail);
  });

  // An empty tail has to fail, because a canvas without a usable name would otherwise get an empty
  // folder name and land on its parent.
  it.each(["prj_", "cvs_--", ""])("fails for %j, which has nothing to name a folder by", (id) => {
    expect(() => idTail(id)).toThrow(new NoFolderName(`"${id}" has nothing to name a folder by.`));
    expect(() => idTail(id)).toThrow(expect.objectContaining({ name: "NoFolderName" }));
  });
});

describe("free names", () => {
  const none = () => false;
  const takenOf = (...names: string[]) => {
    const set = new Set(names);
    return (name: string) => set.has(name);
  };

  it("tries the base, then the base with 4, 8 and every character of the tail", () => {
    // The tail has 12 characters, so the cuts at 4, 8 and whole give three different candidates.
    const id = "prj_abcdefghijkl";
    expect(freeName("shop", id, none)).toBe("shop");
    expect(freeName("shop", id, takenOf("shop"))).toBe("shop-ijkl");
    expect(freeName("shop", id, takenOf("shop", "shop-ijkl"))).toBe("shop-efghijkl");
    expect(freeName("shop", id, takenOf("shop", "shop-ijkl", "shop-efghijkl"))).toBe(
      "shop-abcdefghijkl",
    );
    expect(freeName("shop", id, none, true)).toBe("shop-ijkl");
  });

  it("uses the tail alone without a base, whole when it is short", () => {
    expect(freeName("", "prj_abcdefghij", none)).toBe("ghij");
    expect(freeName("", "prj_abcdefghij", takenOf("ghij"))).toBe("cdefghij");
    expect(freeName("", "prj_ab", none)).toBe("ab");
    // A 2-character tail makes all three cuts equal, so after "x-ab" the numbers begin at once.
    expect(freeName("x", "prj_ab", takenOf("x", "x-ab"))).toBe("x-ab-2");
  });

  it("numbers the last candidate from 2 to 1000, then gives up", () => {
    // Refuses every name except one ending in "-1000", which forces the loop to its last number.
    const all = (name: string) => !/-1000$/.test(name);
    expect(freeName("shop", "prj_abcd", all)).toBe("shop-abcd-1000");
    expect(() => freeName("shop", "prj_abcd", () => true)).toThrow(
      new NoFolderName(`Vorel couldn't find a free folder name for "shop".`),
    );
    expect(() => freeName("", "prj_abcd", () => true)).toThrow(
      `Vorel couldn't find a free folder name for "abcd".`,
    );
  });
});

describe("names of an earlier layout", () => {
  // The last run must have at least 16 lower-case letters or digits. The fourth name has 15, the
  // fifth a capital and the sixth a dot, so none of them match.
  it.each([
    ["fix-login-01hzx9k2abcdefgh", true],
    ["01hzx9k2abcdefgh", true],
    ["a-b-0123456789abcdef", true],
    ["fix-login-01hzx9k2abcdefg", false],
    ["Fix-login-01hzx9k2abcdefgh", false],
    ["fix-login-01hzx9k2abcdefgh.partial", false],
    ["shop", false],
  ])("looksLikeBefore(%j) is %s", (name, looks) => {
    expect(looksLikeBefore(name)).toBe(looks);
  });

  // An unreadable folder counts as empty, which lets the first project be named before the
  // projects folder exists.
  it("lists a folder's names in lower case, and none of a folder that can't be read", async () => {
    const folder = await tempFolder();
    mkdirSync(join(folder, "Shop"));
    mkdirSync(join(folder, "site.partial"));
    expect(namesIn(folder)).toEqual(new Set(["shop", "site.partial"]));
    expect(namesIn(join(folder, "missing"))).toEqual(new Set());
  });
});
