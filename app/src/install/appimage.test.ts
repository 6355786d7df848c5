import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  readlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { bashOn } from "@vorel/machine";
import { endAfterTest, processAlive, processesWith, statField, tempFolder } from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import {
  GUARD_QUICK_WAITS,
  holdMountUntilHelpersExit,
  outsideMount,
  REOPEN_LINES,
  reopenAppImage,
  reopenLine,
  reopenOnceExited,
} from "./appimage.js";
import type { HyprctlRun } from "./hyprland.js";

const LONG = { timeout: 15_000, interval: 20 };
/**
 * The guard's first 51 looks. Each starts grep over every command line and the stand-in sleep
 * (two programs more); on a loaded machine they took a third of a second each, so 15 s ran out.
 */
const SLOWED = { timeout: 60_000, interval: 50 };
const REAL_SLEEP = ["/bin/sleep", "/usr/bin/sleep"].find((file) => existsSync(file))!;
/**
 * Anchored at both ends without the multiline flag, so the log must hold this one line and nothing
 * else. An error message from the shell in the same log would fail the match.
 */
const RESTART_LINE = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d Restarting into the update\n$/;
const SHELLS: [string, string | null][] = [
  ["bash", bashOn()],
  ["sh", null],
];

/** A stand-in `sleep` first on a search path: it notes each wait asked for, and waits briefly. */
async function recordedWaits() {
  const folder = await tempFolder();
  const bin = join(folder, "bin");
  const log = join(folder, "waits");
  mkdirSync(bin);
  // The script appends its first argument to the log, then replaces itself with a real 0.02 s
  // sleep. A script asking for 2 s therefore logs "2" but goes on a hundred times sooner.
  writeFileSync(
    join(bin, "sleep"),
    `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\nexec ${REAL_SLEEP} 0.02\n`,
  );
  chmodSync(join(bin, "sleep"), 0o755);
  const waits = () =>
    existsSync(log)
      ? readFileSync(log, "utf8")
          .split("\n")
          .filter((line) => line !== "")
      : [];
  return { path: `${bin}:${process.env.PATH}`, waits };
}

/** A stand-in AppImage that notes how it was started, in `mark` once it has run. */
async function standInAppImage(name: string) {
  const folder = await tempFolder();
  const file = join(folder, name);
  const mark = join(folder, "ran");
  // The notes go to a `.part` file that is renamed once complete, so `ran` gives either null or
  // the whole text, never half of it.
  writeFileSync(
    file,
    [
      "#!/bin/sh",
      '{ echo "args:$#"',
      '  if [ -e /proc/$$/fd/3 ]; then echo "fd3:open"; else echo "fd3:closed"; fi',
      '  echo "appdir:${APPDIR-unset}"',
      '  echo "path:$PATH"',
      `} > '${mark}.part' && mv '${mark}.part' '${mark}'`,
      "",
    ].join("\n"),
  );
  chmodSync(file, 0o755);
  const ran = () => (existsSync(mark) ? readFileSync(mark, "utf8") : null);
  return { folder, file, ran };
}

/** What the process waits on in the kernel ("0" while it runs, or where the kernel hides it). */
function waitChannel(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/wchan`, "utf8");
  } catch {
    return "0";
  }
}

/** A process that runs until it is killed: the Vorel being replaced. */
function oldVorel(): ChildProcess {
  const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  endAfterTest(child.pid);
  return child;
}

describe("outsideMount", () => {
  it("drops the AppImage's variables and the mount's search entries", () => {
    // The trailing slashes of APPDIR mustn't matter. `/tmp/.mount_xy/share` begins with the same
    // characters as the mount but is another folder, so it stays, and HOME stays because it isn't
    // a search list. LD_LIBRARY_PATH has no entry outside the mount and goes altogether.
    const env = {
      APPIMAGE: "/home/a/Vorel.AppImage",
      APPDIR: "/tmp/.mount_x//",
      ARGV0: "Vorel",
      OWD: "/home/a",
      HOME: "/tmp/.mount_x/home",
      PATH: "/tmp/.mount_x/usr/bin:/usr/bin",
      LD_LIBRARY_PATH: "/tmp/.mount_x/usr/lib",
      XDG_DATA_DIRS: "/tmp/.mount_xy/share::/tmp/.mount_x:/usr/share:",
      GSETTINGS_SCHEMA_DIR: "",
    };
    expect({ ...outsideMount(env) }).toEqual({
      HOME: "/tmp/.mount_x/home",
      PATH: "/usr/bin",
      XDG_DATA_DIRS: "/tmp/.mount_xy/share:/usr/share",
    });
  });

  it("drops only the four variables without a mount", () => {
    // With no APPDIR there is no mount to compare entries with, so PATH comes back exactly as it
    // was, its empty entry included.
    const env = { APPIMAGE: "/a", ARGV0: "x", OWD: "/", PATH: "/tmp/.mount_x/bin::/usr/bin" };
    expect({ ...outsideMount(env) }).toEqual({ PATH: "/tmp/.mount_x/bin::/usr/bin" });
  });

  it("keeps a variable named like a prototype key", () => {
    // JSON.parse makes `__proto__` an own property, which an object literal would not. Copying it
    // by plain assignment to an ordinary object would lose it silently, so the entries are
    // compared, not the objects.
    const env = JSON.parse('{"__proto__": "kept", "PATH": "/bin"}') as NodeJS.ProcessEnv;
    expect(Object.entries(outsideMount(env))).toEqual([
      ["__proto__", "kept"],
      ["PATH", "/bin"],
    ]);
  });
});

describe("holdMountUntilHelpersExit", () => {
  // Enough for a guard on Linux. The rows below each take away one condition: the platform,
  // APPIMAGE or APPDIR.
  const appImage = { APPIMAGE: "/opt/Vorel.AppImage", APPDIR: "/tmp/.mount_x" };
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv]>([
    ["on macOS", "darwin", appImage],
    ["on Windows", "win32", appImage],
    ["without APPIMAGE", "linux", { APPDIR: "/tmp/.mount_x" }],
    ["without APPDIR", "linux", { APPIMAGE: "/opt/Vorel.AppImage" }],
  ])("starts no guard %s", (_, platform, env) => {
    expect(holdMountUntilHelpersExit(env, platform, null)).toBeNull();
  });

  it.each(SHELLS)(
    "run by %s, outlives this side while a process names a path in the mount, then exits",
    async (_, bash) => {
      const { path, waits } = await recordedWaits();
      const mount = await tempFolder("vorel-mount-");
      const home = await tempFolder();
      const sourced = join(home, "sourced");
      // Leaves a file behind if the guard's shell reads the user's startup file. The check for it
      // comes after the guard has exited, when it can no longer happen late.
      writeFileSync(join(home, ".bashrc"), `echo bashrc > '${sourced}'\n`);
      const env = { PATH: path, HOME: home, APPIMAGE: "/opt/Vorel.AppImage", APPDIR: `${mount}/` };
      const guard = holdMountUntilHelpersExit(env, "linux", bash)!;
      expect(guard).not.toBeNull();
      endAfterTest(guard.pid);
      // Listened for before anything can end the guard, since `once` would miss an exit that had
      // already been reported.
      const exited = once(guard, "exit");
      // The guard must inherit descriptor 3 pointing where this process's does. The reopened
      // AppImage must not: its tests expect `fd3:closed`.
      expect(readlinkSync(`/proc/${guard.pid}/fd/3`)).toBe(readlinkSync("/proc/self/fd/3"));
      // Field 5 of /proc stat is the process group. The guard leads its own, so a signal sent to
      // this side's group doesn't reach it.
      expect(statField(guard.pid!, 5)).toBe(String(guard.pid));
      // The spawn can answer while the guard's exec is still setting up its new image, whose
      // environment reads back empty until then.
      const environOf = () => readFileSync(`/proc/${guard.pid}/environ`, "utf8").split("\0");
      await vi.waitFor(() => expect(environOf()).toContain(`VOREL_MOUNT=${mount}`), LONG);
      const environ = environOf();
      // The mount's path reaches the guard as VOREL_MOUNT, without the trailing slash, while the
      // AppImage's own two variables are gone from its environment.
      expect(environ.filter((entry) => /^APP(DIR|IMAGE)=/.test(entry))).toEqual([]);

      // No such file is made. The path is just an extra argument, and having it on the command
      // line is what makes the helper count as using the mount.
      const helperPath = join(mount, "usr", "bin", "helper");
      const idle = "process.stdout.write('ready'); setInterval(() => {}, 1000)";
      const helper = spawn(process.execPath, ["-e", idle, helperPath], {
        stdio: ["ignore", "pipe", "ignore"],
      });
      endAfterTest(helper.pid);
      await once(helper.stdout!, "data");
      expect(processesWith(mount)).toContain(helper.pid);
      // This side still holds the guard's input: the guard waits to read it, and hasn't begun to
      // look. Where the kernel hides wait channels, even the idle helper shows none.
      if (waitChannel(helper.pid!) !== "0") {
        await vi.waitFor(() => expect(waitChannel(guard.pid!)).toMatch(/read|pipe_wait/), LONG);
      }
      expect(processAlive(guard.pid!)).toBe(true);
      expect(waits()).toEqual([]);

      // Ends the guard's input, as this side's exit would, and that sets it looking. More than
      // GUARD_QUICK_WAITS + 1 waits means at least two slow ones are logged, so the check of the
      // "2" waits has something to look at.
      guard.stdin!.destroy();
      await vi.waitFor(() => expect(waits().length).toBeGreaterThan(GUARD_QUICK_WAITS + 1), SLOWED);
      expect(waits().slice(0, GUARD_QUICK_WAITS)).toEqual(Array(GUARD_QUICK_WAITS).fill("0.2"));
      expect(new Set(waits().slice(GUARD_QUICK_WAITS))).toEqual(new Set(["2"]));
      expect(processAlive(guard.pid!)).toBe(true);

      helper.kill("SIGKILL");
      expect(await exited).toEqual([0, null]);
      expect(existsSync(sourced)).toBe(false);
    },
    120_000,
  );
});

describe("reopenLine", () => {
  const script = REOPEN_LINES.join("; ");

  it("quotes the script and an AppImage path holding a single quote, then the process id", () => {
    // A single quote can't be escaped inside single quotes, so it becomes `'\''`: close, escaped
    // quote, reopen. After `sh -c` and the script, the path arrives as `$0` and the process id as
    // `$1`.
    expect(reopenLine("/home/a/Vorel's.AppImage", 42)).toBe(
      `exec /bin/sh -c '${script}' '/home/a/Vorel'\\''s.AppImage' 42`,
    );
  });

  it("appends its output to a log it could open, and makes the log", async () => {
    const folder = await tempFolder();
    const log = join(folder, "logs", "vorel.log");
    expect(reopenLine("/a.AppImage", 7, log)).toBe(
      `exec /bin/sh -c '${script}' '/a.AppImage' 7 >>'${log}' 2>&1`,
    );
    expect(existsSync(log)).toBe(true);
    // A plain file stands where the log's folder should be, so the log can't be opened. The
    // redirection is then left out, because a shell whose redirection fails wouldn't run the
    // command at all.
    writeFileSync(join(folder, "file"), "");
    expect(reopenLine("/a.AppImage", 7, join(folder, "file", "vorel.log"))).not.toContain(">>");
  });

  it.each([0, -1, 1.5, Number.NaN])("refuses %s as a process id", (pid) => {
    expect(() => reopenLine("/a.AppImage", pid)).toThrow(RangeError);
  });

  it("run by sh -c, starts the AppImage once the old process is gone, with descriptor 3 closed", async () => {
    const { path, waits } = await recordedWaits();
    const app = await standInAppImage("Vorel's new $HOME 100%.AppImage");
    const old = oldVorel();
    const log = join(app.folder, "vorel.log");
    // Becomes descriptor 3 of the shell, as the fourth stdio entry. Without it `fd3:closed` would
    // prove nothing. This side's copy is closed after the spawn; the shell keeps its own.
    const held = openSync(join(app.folder, "held"), "w");
    const shell = spawn("/bin/sh", ["-c", reopenLine(app.file, old.pid!, log)], {
      env: { PATH: path },
      stdio: ["ignore", "ignore", "ignore", held],
    });
    closeSync(held);
    endAfterTest(shell.pid);

    await vi.waitFor(() => expect(waits().length).toBeGreaterThanOrEqual(2), LONG);
    expect(app.ran()).toBeNull();
    // The killed process is this test's child, so its pid disappears only when Node has collected
    // it. The awaited polling below gives Node the chance.
    old.kill("SIGKILL");
    await vi.waitFor(() => expect(app.ran()).not.toBeNull(), LONG);
    expect(app.ran()).toBe(`args:0\nfd3:closed\nappdir:unset\npath:${path}\n`);
    // Read without polling, so the restart line has to be in the log before the AppImage starts.
    expect(readFileSync(log, "utf8")).toMatch(RESTART_LINE);
    expect(new Set(waits())).toEqual(new Set(["0.2"]));
  });
});

describe("reopenOnceExited", () => {
  it.each<[string, string | null, boolean]>([
    ["bash, with a log", bashOn(), true],
    ["sh, without a log", null, false],
  ])(
    "run by %s, starts the AppImage outside the mount once the old process is gone",
    async (_, bash, logged) => {
      const { path, waits } = await recordedWaits();
      const app = await standInAppImage("Vorel 2 $x.AppImage");
      const mount = join(app.folder, ".mount_x");
      const log = logged ? join(app.folder, "vorel.log") : null;
      const old = oldVorel();
      // The mount's entry comes first in PATH, and the AppImage must report plain `path` with
      // APPDIR unset. The mount folder is never created, as only its name matters here.
      const env = { PATH: `${mount}/usr/bin:${path}`, APPDIR: mount, APPIMAGE: "/old.AppImage" };
      const reopen = reopenOnceExited(app.file, old.pid!, env, log, bash)!;
      endAfterTest(reopen.pid);
      // Field 6 of /proc stat is the session. The reopen leads its own, so it isn't tied to the
      // session of the process it waits for.
      expect(statField(reopen.pid!, 6)).toBe(String(reopen.pid));

      await vi.waitFor(() => expect(waits().length).toBeGreaterThanOrEqual(2), LONG);
      expect(app.ran()).toBeNull();
      old.kill("SIGKILL");
      await vi.waitFor(() => expect(app.ran()).not.toBeNull(), LONG);
      expect(app.ran()).toBe(`args:0\nfd3:closed\nappdir:unset\npath:${path}\n`);
      if (log) expect(readFileSync(log, "utf8")).toMatch(RESTART_LINE);
    },
  );
});

describe("reopenAppImage", () => {
  /** A hyprctl whose dispatches answer in turn; the calls are kept. */
  function hyprctl(...answers: string[]) {
    const calls: string[][] = [];
    const run: HyprctlRun = (args) => {
      calls.push([...args]);
      // The call was pushed just before, so the first call reads answer 0. Calls past the prepared
      // answers get null.
      return answers[calls.length - 1] ?? null;
    };
    return { run, calls };
  }

  it("does nothing without an AppImage", async () => {
    const folder = await tempFolder();
    const { run, calls } = hyprctl("ok");
    const lines: string[] = [];
    const logFile = join(folder, "vorel.log");
    reopenAppImage({ workspace: "1", focused: true }, (line) => lines.push(line), {
      appImage: () => null,
      logFile,
      run,
    });
    // Building the reopen line creates the log, so a missing log shows that not even the line was
    // made.
    expect([calls, lines, existsSync(logFile)]).toEqual([[], [], false]);
  });

  it("hands the reopen line to Hyprland when the compositor takes it", async () => {
    const app = await standInAppImage("Vorel.AppImage");
    const logFile = join(app.folder, "vorel.log");
    const { run, calls } = hyprctl("ok");
    const lines: string[] = [];
    reopenAppImage({ workspace: "name:dev", focused: false }, (line) => lines.push(line), {
      appImage: () => app.file,
      logFile,
      pid: 4242,
      run,
    });
    expect(lines).toEqual(["Updates: Hyprland reopens Vorel on workspace name:dev"]);
    expect(calls).toHaveLength(1);
    // The line sits between double square brackets with its shell quoting unchanged. No process
    // naming the AppImage may exist afterwards, or Vorel would be started twice.
    expect(calls[0]![1]).toContain(`[[${reopenLine(app.file, 4242, logFile)}]]`);
    expect(processesWith(app.file)).toEqual([]);
  });

  it("starts the plain reopen when Hyprland answers anything but ok", async () => {
    const { path } = await recordedWaits();
    const app = await standInAppImage("Vorel.AppImage");
    const old = oldVorel();
    // "not ok" contains "ok", so the answer must be compared whole. Both dispatches are refused
    // before the plain reopen starts, and no line claims that Hyprland took over.
    const { run, calls } = hyprctl("no", "not ok");
    const lines: string[] = [];
    reopenAppImage({ workspace: "3", focused: true }, (line) => lines.push(line), {
      appImage: () => app.file,
      logFile: join(app.folder, "vorel.log"),
      pid: old.pid!,
      env: { PATH: path },
      run,
    });
    // Looked up at once, without polling: the reopen must already be running when `reopenAppImage`
    // returns, as the caller may quit right after.
    const [reopen] = processesWith(app.file);
    endAfterTest(reopen);
    expect(reopen).toBeDefined();
    expect([calls.length, lines]).toEqual([2, []]);
    old.kill("SIGKILL");
    await vi.waitFor(() => expect(app.ran()).not.toBeNull(), LONG);
    expect(readFileSync(join(app.folder, "vorel.log"), "utf8")).toMatch(RESTART_LINE);
  });
});
