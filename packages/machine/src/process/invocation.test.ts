/*
 * Checks how a command turns into a file and arguments, passing the platform and command processor
 * explicitly so the Windows rules run on any system. Nothing is started.
 */
import { describe, expect, it } from "vitest";
import { invocation, UnsafeCommand, windowsCommandProcessor } from "./invocation.js";

const CMD = "C:\\Windows\\System32\\cmd.exe";

describe("invocation", () => {
  it.each([
    ["linux", "/usr/bin/claude.cmd"],
    ["darwin", "/usr/local/bin/codex"],
    ["win32", "C:\\Tools\\codex.exe"],
  ] as const)("on %s starts %s itself", (platform, command) => {
    expect(invocation(command, ["--version", "a b"], platform, CMD)).toEqual({
      file: command,
      argv: ["--version", "a b"],
      verbatim: false,
    });
  });

  it("starts a batch file through the command processor in one quoted line", () => {
    const how = invocation(
      "C:\\Users\\Ann\\npm\\claude.CMD",
      ["--version", "-p", "x@1/y.z"],
      "win32",
      CMD,
    );
    // With `/s`, cmd.exe strips the first and last quote of the line, which leaves the path in its
    // own pair. The upper-case extension matches because the batch test ignores case.
    expect(how).toEqual({
      file: CMD,
      argv: ["/d", "/s", "/c", '""C:\\Users\\Ann\\npm\\claude.CMD" --version -p x@1/y.z"'],
      verbatim: true,
    });
  });

  // The first two fail on the path, for `%` and `"`; the others on an argument outside the plain
  // characters, the empty one included.
  it.each([
    ["C:\\100%\\claude.cmd", ["--version"]],
    ['C:\\a"b\\claude.bat', ["--version"]],
    ["C:\\npm\\claude.cmd", ["a&calc"]],
    ["C:\\npm\\claude.cmd", ["two words"]],
    ["C:\\npm\\claude.cmd", ["%PATH%"]],
    ["C:\\npm\\claude.cmd", [""]],
  ])("refuses %s %j", (command, args) => {
    expect(() => invocation(command, args, "win32", CMD)).toThrow(UnsafeCommand);
    expect(() => invocation(command, args, "win32", CMD)).toThrow(
      `cmd.exe would read more than a command in ${command} ${args.join(" ")}`,
    );
  });

  it("names the command processor by its full path in the system folder", () => {
    // `SystemRoot` is tried first, then `windir`, then `C:\Windows`.
    expect(windowsCommandProcessor({ SystemRoot: "D:\\Win" })).toBe("D:\\Win\\System32\\cmd.exe");
    expect(windowsCommandProcessor({ windir: "E:\\W" })).toBe("E:\\W\\System32\\cmd.exe");
    expect(windowsCommandProcessor({})).toBe(CMD);
  });
});
