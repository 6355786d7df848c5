/*
 * Checks how the search path is obtained: from a login shell's marked output on Unix and from two
 * registry values on Windows. The shell reads use real processes, either bash with a temporary
 * home or a script that prints a set text and then stays alive, so that stopping it can be
 * observed. The registry and caching tests pass in fake queries and readers instead, which lets
 * Windows behaviour be checked on other systems.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { endMatchingAfterTest, isRunning, manualClock, tempFolder } from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import {
  expandWindows,
  loginShell,
  loginShellReader,
  PATH_END,
  PATH_START,
  pathBetweenMarkers,
  readLoginShellPath,
  registryPath,
} from "./loginShell.js";

/** A stand-in shell: writes its pid, prints `output` (the command line as {command}) and stays. */
async function standInShell(output: string): Promise<{ shell: string; pidFile: string }> {
  const folder = await tempFolder();
  endMatchingAfterTest(folder);
  const shell = join(folder, "shell");
  const pidFile = join(folder, "pid");
  // The reader starts the shell with `-ilc` and the print command, so in the script
  // `process.argv[2]` is the flag and `process.argv[3]` the command line. The pid is written
  // before any output, so it can be read as soon as an answer has arrived. The interval keeps the
  // process alive until it is killed.
  writeFileSync(
    shell,
    [
      `#!${process.execPath}`,
      `require("node:fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));`,
      `process.stdout.write(${JSON.stringify(output)}.replace("{command}", process.argv[3]));`,
      "setInterval(() => {}, 1000);",
    ].join("\n"),
  );
  chmodSync(shell, 0o755);
  return { shell, pidFile };
}

describe("pathBetweenMarkers", () => {
  const marked = (path: string) => `${PATH_START}\n${path}\n${PATH_END}\n`;
  // The search starts at the last start marker, which is why the echoed command line does no harm.
  // One absolute entry is enough, and the path is then returned whole: `/a:rel` keeps `rel`.
  it.each([
    ["a plain answer", marked("/usr/bin:/bin"), "/usr/bin:/bin"],
    ["text before the markers", `Welcome!\n${marked("/a:rel")}`, "/a:rel"],
    [
      "an echoed command line",
      `printf '${PATH_START}'; printf '${PATH_END}'\n${marked("/a")}`,
      "/a",
    ],
    ["only relative entries", marked("bin:./node_modules/.bin"), null],
    ["no end marker", `${PATH_START}\n/usr/bin\n`, null],
    ["no start marker", `/usr/bin\n${PATH_END}\n`, null],
    ["an empty PATH", marked(""), null],
    ["a PATH over two lines", marked("/a\n/b"), null],
  ])("with %s", (_, output, path) => {
    expect(pathBetweenMarkers(output)).toBe(path);
  });
});

describe("readLoginShellPath", () => {
  it("reads the PATH that the real login shell sets up, past its greeting", async () => {
    const home = await tempFolder();
    writeFileSync(
      join(home, ".bash_profile"),
      'echo "Welcome"\nexport PATH="/from/profile:$PATH"\n',
    );
    // HOME points bash at the profile written above. Only the first entry and one known member are
    // checked, since the system's own profile may change PATH as well.
    const path = await readLoginShellPath("/bin/bash", { HOME: home, PATH: "/usr/bin:/bin" });
    expect(path?.split(":")[0]).toBe("/from/profile");
    expect(path?.split(":")).toContain("/usr/bin");
  });

  it("answers once the end marker arrives, past an echoed command line, and kills the shell", async () => {
    // In the echoed command the end marker is followed by a quote, not a line break, so it does
    // not end the read early.
    const { shell, pidFile } = await standInShell(
      `{command}\nhello\n${PATH_START}\n/x/bin:/y\n${PATH_END}\n`,
    );
    expect(await readLoginShellPath(shell, {})).toBe("/x/bin:/y");
    const pid = Number(readFileSync(pidFile, "utf8"));
    // The answer may arrive before the killed process is gone, hence the wait.
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false));
  });

  it("gives up after its time limit and kills the shell", async () => {
    // Without an end marker the output never satisfies `until`, so only the time limit can finish
    // this read.
    const { shell, pidFile } = await standInShell(`${PATH_START}\n/x/bin\n`);
    const clock = manualClock();
    const reading = readLoginShellPath(shell, {}, { clock });
    await vi.waitFor(() => expect(existsSync(pidFile)).toBe(true));
    const pid = Number(readFileSync(pidFile, "utf8"));
    // The default limit is 4000 ms: at 3999 the shell must still run, and one more millisecond
    // ends it.
    await clock.advance(3999);
    expect(isRunning(pid)).toBe(true);
    await clock.advance(1);
    expect(await reading).toBeNull();
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false));
  });

  it("gives null for a shell that cannot start", async () => {
    const folder = await tempFolder();
    expect(await readLoginShellPath(join(folder, "no-shell"), {})).toBeNull();
  });
});

describe("loginShellReader", () => {
  it("reads once per process, also when the read gave nothing, sharing a read in flight", async () => {
    // The reader keeps the promise rather than its value, so a null answer is remembered too. The
    // first call's shell and environment decide for the later ones, even for the darwin call
    // below.
    const read = vi.fn(async () => null);
    const shellPath = loginShellReader(read, async () => "C:\\x");
    const answers = await Promise.all([
      shellPath({ SHELL: "/bin/sh" }, "linux"),
      shellPath({}, "linux"),
    ]);
    expect(answers).toEqual([null, null]);
    expect(await shellPath({}, "darwin")).toBeNull();
    expect(read).toHaveBeenCalledTimes(1);
    expect(read).toHaveBeenCalledWith("/bin/sh", { SHELL: "/bin/sh" });
  });

  it("reads the registry on every call on Windows", async () => {
    const registry = vi.fn(async () => "C:\\x");
    const shellPath = loginShellReader(async () => "/never", registry);
    await shellPath({}, "win32");
    expect(await shellPath({}, "win32")).toBe("C:\\x");
    expect(registry).toHaveBeenCalledTimes(2);
  });

  it("uses SHELL only when it is an absolute path", () => {
    expect(loginShell({ SHELL: "/usr/bin/fish" }, "linux")).toBe("/usr/bin/fish");
    // A bare `zsh` is skipped, and the account's shell or the platform default takes its place.
    // Which one depends on the machine, so only the leading slash is checked.
    expect(loginShell({ SHELL: "zsh" }, "darwin")).toMatch(/^\//);
  });
});

describe("registryPath", () => {
  const answer = (type: string, value: string) =>
    `\r\nHKEY_LOCAL_MACHINE\\...\\Environment\r\n    Path    ${type}    ${value}\r\n\r\n`;

  // The empty entries around `;;` and after the last `;` are dropped. `%Unknown%` stays as
  // written, and the lower-case `userprofile` and `reg_sz` show that neither variable names nor
  // value types depend on case.
  it("joins the machine's and the user's Path, expanded, machine first", async () => {
    const asked: string[][] = [];
    const path = await registryPath(
      { SystemRoot: "D:\\Win", userprofile: "C:\\Users\\ann" },
      async (file, args) => {
        asked.push([file, ...args]);
        return args[1]?.startsWith("HKLM")
          ? answer("REG_EXPAND_SZ", "%SystemRoot%\\system32;;%Unknown%\\bin;")
          : answer("reg_sz", "%USERPROFILE%\\.local\\bin");
      },
    );
    expect(path).toBe("D:\\Win\\system32;%Unknown%\\bin;C:\\Users\\ann\\.local\\bin");
    expect(asked.map((a) => a[0])).toEqual([
      "D:\\Win\\System32\\reg.exe",
      "D:\\Win\\System32\\reg.exe",
    ]);
    expect(asked.map((a) => a.slice(1))).toEqual([
      [
        "query",
        "HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment",
        "/v",
        "Path",
      ],
      ["query", "HKCU\\Environment", "/v", "Path"],
    ]);
  });

  it("counts a failed query as nothing, and gives null when neither answers", async () => {
    const userOnly = await registryPath({}, async (_, args) => {
      // Each key catches its own failure, so a refused machine query must not lose the user's
      // entries.
      if (args[1]?.startsWith("HKLM")) throw new Error("denied");
      return answer("REG_SZ", "C:\\Tools");
    });
    expect(userOnly).toBe("C:\\Tools");
    expect(await registryPath({}, async () => null)).toBeNull();
    expect(await registryPath({}, async () => "no such value\r\n")).toBeNull();
  });

  it("expands references in any case and leaves unknown ones", () => {
    // `%%` encloses no name, and a name cannot contain `;`, so a stray percent sign never pairs up
    // with one in another entry.
    expect(expandWindows("%a%;%B%;%c%;%%;x%", { A: "1", b: "2" })).toBe("1;2;%c%;%%;x%");
  });
});
