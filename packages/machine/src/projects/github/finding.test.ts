/*
 * Checks where gh and an installer for it are looked for on each platform. One test uses real
 * temporary folders; the others describe a computer as a platform plus a list of existing files,
 * so Windows and macOS paths can be tested anywhere. The environment matters only for Windows
 * folders, and the tests that depend on it pass their own instead of reading the process's.
 */
import { join } from "node:path";
import { putFile, tempFolder, temporaryHost } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { ghIn, ghInstallerIn, installedBins } from "./finding.js";

/** A computer on which only these files exist. */
const filesOnly = (platform: NodeJS.Platform, files: readonly string[]) => ({
  platform,
  // Compares whole strings, so a path joined with the wrong platform's separator counts as absent.
  exists: (file: string) => files.includes(file),
});

describe("finding gh", () => {
  it("takes the first gh on the search path, and sees only what is there", async () => {
    const root = await tempFolder("vorel-find-gh-");
    const first = join(root, "one");
    const second = join(root, "two");
    putFile(join(second, "gh"), "");
    putFile(join(first, "gh-not"), "");
    // Only the temporary folder exists here, so a gh of this machine's own never counts.
    const host = { ...temporaryHost(root), platform: "linux" as const };
    // The first folder holds only "gh-not", so the search has to go on to the second; a name that
    // merely begins with gh is no match.
    expect(ghIn([first, second].join(":"), host)).toBe(join(second, "gh"));
    expect(ghIn(first, host)).toBeNull();
  });

  it.each([
    ["darwin", ["/opt/homebrew/bin", "/usr/local/bin"]],
    ["linux", ["/home/linuxbrew/.linuxbrew/bin", "/usr/local/bin", "/usr/bin", "/snap/bin"]],
    ["freebsd", []],
  ] as const)("looks in the usual folders of %s", (platform, folders) => {
    expect(installedBins(platform, {})).toEqual(folders);
    // With gh in the last folder alone, the search must pass every earlier one to find it. An
    // unlisted platform such as freebsd has no folders, so there is nothing to look up.
    const last = folders.at(-1);
    if (last !== undefined) {
      expect(ghIn("/nowhere", filesOnly(platform, [`${last}/gh`]), {})).toBe(`${last}/gh`);
    }
  });

  it("looks under Program Files on Windows, and under the x86 one only when it is set", () => {
    expect(installedBins("win32", {})).toEqual(["C:\\Program Files\\GitHub CLI"]);
    const env = { ProgramFiles: "D:\\Apps", "ProgramFiles(x86)": "D:\\Apps86" };
    expect(installedBins("win32", env)).toEqual(["D:\\Apps\\GitHub CLI", "D:\\Apps86\\GitHub CLI"]);
    const x86 = "D:\\Apps86\\GitHub CLI\\gh.exe";
    // The search path is empty and the first folder has no gh, so the answer comes from the
    // second.
    expect(ghIn("", filesOnly("win32", [x86]), env)).toBe(x86);
    // The same file exists, but without the x86 variable its folder is never a candidate.
    expect(ghIn("", filesOnly("win32", [x86]), { ProgramFiles: "D:\\Apps" })).toBeNull();
    // On the search path, gh.cmd before gh.exe.
    const onPath = filesOnly("win32", ["C:\\bin\\gh.exe", "C:\\bin\\gh.cmd"]);
    expect(ghIn("C:\\bin", onPath, {})).toBe("C:\\bin\\gh.cmd");
  });
});

describe("finding an installer", () => {
  it("finds Homebrew on macOS, on the path or in its folders", () => {
    // Both places have brew, and the one on the search path wins.
    expect(
      ghInstallerIn("/tools", filesOnly("darwin", ["/tools/brew", "/opt/homebrew/bin/brew"])),
    ).toEqual({ by: "brew", program: "/tools/brew", args: ["install", "gh"] });
    expect(ghInstallerIn("/tools", filesOnly("darwin", ["/usr/local/bin/brew"]))?.program).toBe(
      "/usr/local/bin/brew",
    );
    expect(ghInstallerIn("/tools", filesOnly("darwin", []))).toBeNull();
  });

  it("finds winget on Windows, on the path or among the WindowsApps of LOCALAPPDATA", () => {
    const apps = "C:\\Users\\ann\\AppData\\Local\\Microsoft\\WindowsApps\\winget.exe";
    const host = filesOnly("win32", [apps]);
    expect(
      ghInstallerIn("C:\\bin", host, { LOCALAPPDATA: "C:\\Users\\ann\\AppData\\Local" }),
    ).toEqual({
      by: "winget",
      program: apps,
      args: [
        "install",
        "--id",
        "GitHub.cli",
        "-e",
        "--silent",
        "--accept-package-agreements",
        "--accept-source-agreements",
        "--disable-interactivity",
      ],
    });
    // The file is still there, but without LOCALAPPDATA there is no folder to build its path from.
    expect(ghInstallerIn("C:\\bin", host, {})).toBeNull();
    expect(ghInstallerIn("C:\\bin", filesOnly("win32", ["C:\\bin\\winget.exe"]), {})?.program).toBe(
      "C:\\bin\\winget.exe",
    );
  });

  it("has none on Linux", () => {
    // The platform is decided before any search, so a brew on the path makes no difference.
    expect(ghInstallerIn("/usr/bin", filesOnly("linux", ["/usr/bin/brew"]))).toBeNull();
  });
});
