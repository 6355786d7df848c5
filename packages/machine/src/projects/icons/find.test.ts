/*
 * Runs findIconFiles against real temporary folder trees and compares the relative paths it
 * answers. The cases fix the ranking, the folders left out, the treatment of links, and the depth
 * and entry limits. Each case builds its own root, so none depends on another's files.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { putFile, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { MAX_ENTRIES } from "./constants.js";
import { findIconFiles } from "./find.js";

/** Empty files at the given relative paths below `root`: the search reads no bytes. */
function files(root: string, rels: readonly string[]): void {
  for (const rel of rels) putFile(join(root, rel), "");
}

describe("findIconFiles", () => {
  it("answers the icon files by score, then by path", async () => {
    const root = await tempFolder();
    files(root, [
      "public/logo.svg",
      "favicon.ico",
      "src/assets/my-logo.png",
      "ios/App/Assets.xcassets/AppIcon.appiconset/any-name.png",
      "README.md",
      "logos.png",
      "b/icon.png",
      "a/icon.png",
      "apple-touch-icon.png",
    ]);
    // Array equality checks order too: a/icon.png precedes b/icon.png although it was written
    // later. any-name.png counts through its appiconset folder, while logos.png is left out even
    // though my-logo.png matches.
    expect(await findIconFiles(root)).toEqual([
      "favicon.ico",
      "apple-touch-icon.png",
      "a/icon.png",
      "b/icon.png",
      "ios/App/Assets.xcassets/AppIcon.appiconset/any-name.png",
      "public/logo.svg",
      "src/assets/my-logo.png",
    ]);
  });

  it("enters no hidden, dependency or build folder", async () => {
    const root = await tempFolder();
    const skipped = [
      "node_modules",
      "Pods",
      "dist",
      "out",
      "target",
      "coverage",
      ".next",
      "build-cache",
      "DerivedData",
      ".github",
      ".git",
    ];
    files(root, [
      ...skipped.map((folder) => `${folder}/favicon.ico`),
      "packages/site/node_modules/pkg/logo.svg",
      "web/dist/favicon.png",
      "web/public/favicon.png",
      // Only exact names are skipped.
      "distribution/logo.png",
    ]);
    // Score outranks path here: by path alone, "distribution" would come before "web".
    expect(await findIconFiles(root)).toEqual(["web/public/favicon.png", "distribution/logo.png"]);
  });

  it("keeps regular files only: links and folders with icon names are ignored", async () => {
    const root = await tempFolder();
    const outside = await tempFolder();
    files(outside, ["favicon.ico", "assets/logo.png"]);
    files(root, ["icon.png"]);
    // Following these links would add favicon.ico and assets/logo.png to the answer, since both
    // targets hold real icon names.
    symlinkSync(join(outside, "favicon.ico"), join(root, "favicon.ico"));
    symlinkSync(join(outside, "assets"), join(root, "assets"));
    mkdirSync(join(root, "logo.svg"));
    expect(await findIconFiles(root)).toEqual(["icon.png"]);
  });

  it("reads folders down to level 6 and no deeper", async () => {
    const root = await tempFolder();
    // The root is level 0, so folder 6 is still read, but folder 7 inside it is not entered.
    files(root, ["1/2/3/4/5/6/favicon.ico", "1/2/3/4/5/6/7/favicon.png"]);
    expect(await findIconFiles(root)).toEqual(["1/2/3/4/5/6/favicon.ico"]);
  });

  it("passes over a folder it can't read, and answers none for a missing root", async () => {
    const root = await tempFolder();
    // An unreadable root resolves to an empty list; it doesn't reject.
    expect(await findIconFiles(join(root, "gone"))).toEqual([]);
    // A file where a folder was expected can't be listed either.
    files(root, ["logo.png"]);
    expect(await findIconFiles(join(root, "logo.png"))).toEqual([]);
  });

  // Writing this many files can outlast vitest's default timeout, hence the 60 seconds given
  // below.
  it(`ends the walk once more than ${MAX_ENTRIES} entries were looked at`, async () => {
    const root = await tempFolder();
    const many = join(root, "many");
    mkdirSync(many);
    // The folder "many" is one entry; of its icons, the one looked at last is past the limit.
    for (let i = 0; i <= MAX_ENTRIES; i++) writeFileSync(join(many, `icon-${i}.png`), "");
    const found = await findIconFiles(root);
    // The folder and its 20,001 icons make 20,002 entries. The folder uses one of the 20,000
    // allowed, which leaves 19,999 icons; the count also shows that MAX_SUGGESTED isn't applied at
    // this stage.
    expect(found).toHaveLength(MAX_ENTRIES - 1);
    // Listing order isn't fixed, so the test checks that the paths are distinct, not which ones
    // were reached.
    expect(new Set(found).size).toBe(MAX_ENTRIES - 1);
  }, 60_000);
});
