/*
 * Checks the file probes, environment helpers and program runner against real temporary folders
 * and child processes. `presentOn`, `withPath` and `pathOf` get their platform as an argument, so
 * the Windows and Linux rules are both checked on one machine, while `thisComputer` and
 * `runProgram` use the platform of the test run.
 */
import { symlinkSync } from "node:fs";
import { join } from "node:path";
import { tempFolder, writeProgram } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { homeOf, pathOf, presentOn, runProgram, thisComputer, withPath } from "./computerHost.js";

describe("thisComputer", () => {
  // An empty HOME counts as unset, so the second row falls through to USERPROFILE.
  it.each([
    [{ HOME: "/h", USERPROFILE: "C:\\u" }, "/h"],
    [{ HOME: "", USERPROFILE: "C:\\u" }, "C:\\u"],
    [{}, ""],
  ])("takes the home folder of %j as %j", (env, home) => {
    expect(homeOf(env)).toBe(home);
    expect(thisComputer(env).home).toBe(home);
  });

  it("reads folders and files, answering empty and null when it cannot", async () => {
    const folder = await tempFolder();
    writeProgram(join(folder, "a"), { stdout: "x" });
    const host = thisComputer({}, folder);
    expect(host.list(folder)).toEqual(["a"]);
    expect(host.list(join(folder, "missing"))).toEqual([]);
    expect(host.read(join(folder, "a"))).toContain("process.stdout.write");
    expect(host.read(join(folder, "missing"))).toBeNull();
    expect(host.exists(join(folder, "a"))).toBe(true);
  });

  it("counts a link whose target is gone as present on Windows only", async () => {
    const folder = await tempFolder();
    const link = join(folder, "alias.exe");
    // `existsSync` follows the link and finds nothing, while `lstatSync` reads the link entry
    // itself; only the win32 branch goes on to that second look.
    symlinkSync(join(folder, "gone"), link);
    expect(presentOn("linux")(link)).toBe(false);
    expect(presentOn("win32")(link)).toBe(true);
    expect(presentOn("win32")(join(folder, "nothing"))).toBe(false);
  });

  it("replaces the search path whatever the case of its name", () => {
    // Both spellings must go, or the child would get competing search paths. On Linux `Path` is an
    // unrelated variable and stays.
    expect(withPath({ Path: "C:\\a", path: "C:\\b", X: "1" }, "C:\\c", "win32")).toEqual({
      X: "1",
      PATH: "C:\\c",
    });
    expect(withPath({ Path: "/keep" }, "/new", "linux")).toEqual({ Path: "/keep", PATH: "/new" });
    expect(pathOf({ Path: "C:\\a" }, "win32")).toBe("C:\\a");
    expect(pathOf({ Path: "/a" }, "linux")).toBe("");
  });
});

describe("runProgram", () => {
  it("answers the status and output, with PATH set to the given search path", async () => {
    const folder = await tempFolder();
    const shows = await runProgram(
      process.execPath,
      ["-e", "console.log(process.env.PATH)"],
      "/only/here",
    );
    expect(shows).toEqual({ status: 0, stdout: "/only/here\n" });
    const failing = writeProgram(join(folder, "failing"), { stdout: "no", exitCode: 2 });
    expect(await runProgram(failing, ["--version"], "")).toEqual({ status: 2, stdout: "no" });
    const missing = await runProgram(join(folder, "missing"), ["--version"], "");
    // Only non-zero is promised for a failed start: a null exit code becomes 1.
    expect(missing.status).not.toBe(0);
  });
});
