/*
 * Checks how the smoke run finds a shell, picks the verdict out of what the program writes to
 * stderr and turns it into a line and an exit code. The shell is a small Node script in a temp
 * folder, so no case needs Electron installed. `shellRuntime` is tried against folders, `run`
 * against a spawned script, and `report` on plain outcomes without a process.
 */
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { shellRuntime } from "./shell.mjs";
import { report, run } from "./smoke.mjs";

/** A stand-in shell that writes the program's verdict line and exits with its code. */
function standInShell(folder: string, verdict: string, code: number): string {
  const path = join(folder, "electron");
  // The shebang names the Node binary running the tests, and the extra line ahead of the verdict
  // makes `run` tell the two apart.
  writeFileSync(
    path,
    `#!${process.execPath}\nprocess.stderr.write(${JSON.stringify(`a line\nsmoke: ${verdict}, exiting ${code}\n`)});\nprocess.exit(${code});\n`,
  );
  // Without the execute bit, spawning the file would fail with EACCES.
  chmodSync(path, 0o755);
  return path;
}

describe("the smoke run", () => {
  it("says where the shell's runtime is missing, without starting its download", async () => {
    const root = await tempFolder();
    mkdirSync(join(root, "node_modules", "electron"), { recursive: true });
    expect(shellRuntime({}, root)).toEqual({
      missing: "the electron package holds its typings only here",
    });
    const override = join(root, "shell");
    expect(shellRuntime({ ELECTRON_OVERRIDE_DIST_PATH: override }, root)).toMatchObject({
      missing: expect.stringContaining(override),
    });
    // The same override was reported missing while this folder didn't exist.
    mkdirSync(override);
    const path = standInShell(override, "the sign-in screen is up, on the bridge", 0);
    expect(shellRuntime({ ELECTRON_OVERRIDE_DIST_PATH: override }, root)).toEqual({ path });
  });

  it.each([
    ["the sign-in screen is up, on the bridge", 0],
    ["no sign-in screen", 1],
  ])("reports the program's verdict %s with its exit code", async (verdict, code) => {
    const shell = standInShell(await tempFolder(), verdict, code);
    await expect(run(shell)).resolves.toEqual({ code, why: verdict });
  });

  it.each([
    [
      { code: 0, why: "the sign-in screen is up, on the bridge" },
      0,
      "Smoke: passed, the sign-in screen is up, on the bridge.",
    ],
    [{ code: 1, why: "no sign-in screen" }, 1, "Smoke: failed, no sign-in screen (exit code 1)."],
    // A program that ends well without a verdict never looked at the studio.
    [{ code: 0, why: null }, 1, "Smoke: failed, no verdict (exit code 0)."],
  ])("reports %o with exit code %i", (outcome, code, line) => {
    expect(report(outcome)).toEqual({ code, line });
  });
});
