/*
 * Pins down how a launcher script's text becomes the list of server paths it names, and which
 * texts are refused. Small builders make POSIX and Windows scripts that carry the mark, and table
 * rows pair each text with its expected list or null. The word splitter and the two exported
 * patterns are then tried alone.
 */
import { describe, expect, it } from "vitest";
import { BUNDLED_SERVER, MAC_SERVER, SHIM_MARK, shellWords, shimServers } from "./shim.js";

const HOME = "/home/ana";
/**
 * The mark has to be the second line, directly after the interpreter line; the empty last item
 * ends the text with a line feed.
 */
const sh = (...lines: string[]) => ["#!/bin/sh", "# Written by Vorel.", ...lines, ""].join("\n");
const cmd = (...lines: string[]) =>
  ["@echo off", "rem Written by Vorel.", ...lines, ""].join("\r\n");

describe("shimServers", () => {
  // Null and an empty list mean different things to removeLegacy: null keeps the file, while an
  // empty list still lets it be removed.
  it.each([
    [
      "bin words of every kind",
      sh(
        "set -e",
        `for bin in '/opt/it'\\''s/resources/server/vorel' "$HOME/a b/vorel" $HOME/bin/vorel '$HOME/x'; do`,
        '  [ -x "$bin" ] && exec "$bin" "$@"',
        "done",
      ),
      ["/opt/it's/resources/server/vorel", `${HOME}/a b/vorel`, `${HOME}/bin/vorel`, "$HOME/x"],
    ],
    [
      "application bundles",
      sh('for app in /Applications/Vorel.app "$HOME/Applications/Vorel.app"; do', "done"),
      [`/Applications/Vorel.app/${MAC_SERVER}`, `${HOME}/Applications/Vorel.app/${MAC_SERVER}`],
    ],
    ["an empty list", sh("for bin in ; do", "done"), []],
    [
      "only the first loop",
      sh("for bin in /a/vorel; do", "done", "for bin in /b/vorel; do"),
      ["/a/vorel"],
    ],
    [
      "a line that isn't a list of words is passed over",
      sh("for bin in 'open; do", "for bin in /b/vorel; do"),
      ["/b/vorel"],
    ],
    ["no loop at all", sh('exec "$HOME/vorel" "$@"'), null],
    ["an indented loop", sh("  for bin in /a/vorel; do"), null],
    ["no mark", "#!/bin/sh\nfor bin in /a/vorel; do\n", null],
    ["the mark not on its own line", "#!/bin/sh\n# Written by Vorel.!\nfor bin in /a; do\n", null],
    ["the mark after a blank line", "\n#!/bin/sh\n# Written by Vorel.\nfor bin in /a; do\n", null],
    [
      "a Windows shim",
      cmd(
        'set "bin=%LOCALAPPDATA%\\Programs\\Vorel\\resources\\server\\vorel.exe"',
        '  set "bin=%ProgramFiles%\\Vorel\\resources\\server\\vorel.exe"',
        'set "bin=%UNSET%\\vorel.exe"',
        'if exist "%bin%" "%bin%" %*',
      ),
      [
        "C:\\Users\\ana\\AppData\\Local\\Programs\\Vorel\\resources\\server\\vorel.exe",
        "C:\\Program Files\\Vorel\\resources\\server\\vorel.exe",
        "%UNSET%\\vorel.exe",
      ],
    ],
    [
      "a Windows shim with Unix line ends",
      '@echo off\nrem Written by Vorel.\nset "bin=C:\\v.exe"\n',
      ["C:\\v.exe"],
    ],
    ["a Windows shim without the mark", '@echo off\r\nset "bin=C:\\v.exe"\r\n', null],
  ])("%s", (_, text, servers) => {
    // The script asks for %ProgramFiles% but the key here is PROGRAMFILES, so the lookup has to
    // ignore case. UNSET has no entry and stays in the path as written.
    const env = {
      LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local",
      PROGRAMFILES: "C:\\Program Files",
    };
    expect(shimServers(text, HOME, env)).toEqual(servers);
  });

  it("knows the mark of both kinds", () => {
    // The text stops right after the mark, so the end of the text has to count as well as a line
    // end.
    expect(SHIM_MARK.test("#!/bin/sh\n# Written by Vorel.")).toBe(true);
    expect(SHIM_MARK.test("@echo off\r\nrem Written by Vorel.\r\n")).toBe(true);
    expect(SHIM_MARK.test("#!/bin/bash\n# Written by Vorel.\n")).toBe(false);
  });
});

describe("shellWords", () => {
  // In a'b' the bare word a ends at index 1 with a quote next instead of a blank, so the whole
  // list is refused.
  it.each([
    ["  a  'b c'\t\"d\"  ", ["a", "b c", "d"]],
    ["'a'\\''b'", ["a'b"]],
    ['"$HOME"', [HOME]],
    ["a'b'", null],
    ["'open", null],
    ['"open', null],
  ])("%j", (list, words) => {
    expect(shellWords(list, HOME)).toEqual(words);
  });
});

describe("BUNDLED_SERVER", () => {
  // The pattern isn't tied to the start of the path but wants a separator before resources, which
  // rules out myresources, and allows nothing after vorel but .exe.
  it.each([
    ["/Applications/Vorel.app/Contents/Resources/server/vorel", true],
    ["C:\\Program Files\\Vorel\\resources\\server\\vorel.exe", true],
    ["/opt/Vorel/RESOURCES/Server/VOREL.EXE", true],
    ["C:\\Vorel/resources\\server/vorel", true],
    ["/opt/Vorel/resources/server/vorel2", false],
    ["/opt/Vorel/myresources/server/vorel", false],
    ["/opt/Vorel/resources/server/vorel/x", false],
    ["/home/ana/.vorel/bin/vorel", false],
  ])("%s: %s", (path, matches) => {
    expect(BUNDLED_SERVER.test(path)).toBe(matches);
  });
});
