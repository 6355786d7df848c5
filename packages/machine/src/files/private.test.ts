/*
 * Runs `privateFolderIn` against real temporary folders. One group leaves the place empty or
 * holding a too open folder and expects the 0700 folder back; the other puts a link or a file
 * there and expects a refusal. A table row supplies just the preparation step.
 */
import { chmodSync, mkdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { privateFolderIn } from "./private.js";

const uid = process.getuid?.();
const posix = process.platform !== "win32" && uid !== undefined;

describe.skipIf(!posix)("privateFolderIn", () => {
  it.each([
    ["makes a missing folder", () => {}],
    [
      "narrows a folder found open to others",
      (at: string) => {
        mkdirSync(at);
        // The mode handed to a mkdir is cut down by the umask, so a chmod of its own makes sure
        // the folder really starts at 0777.
        chmodSync(at, 0o777);
      },
    ],
  ])("%s to 0700", async (_, before) => {
    const tmp = await tempFolder();
    before(join(tmp, `vorel-x-${uid}`));
    const folder = privateFolderIn(tmp, "vorel-x");
    expect(folder).toBe(join(tmp, `vorel-x-${uid}`));
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it.each([
    ["a link", (at: string, elsewhere: string) => symlinkSync(elsewhere, at)],
    ["a file", (at: string) => writeFileSync(at, "")],
  ])("refuses %s in its place", async (_, before) => {
    const tmp = await tempFolder();
    const at = join(tmp, `vorel-x-${uid}`);
    before(at, await tempFolder());
    expect(() => privateFolderIn(tmp, "vorel-x")).toThrow(
      expect.objectContaining({ name: "NotPrivateFolder", code: "not_private", folder: at }),
    );
  });
});
