/*
 * Checks that an agent program runs lowered and doesn't outlive its application. The `spawnAlone`
 * group starts real processes through the shell wrapper and watches pids, signals and `/proc`, so
 * it needs Linux. The other two groups start nothing: `startsAlone` is compared as a built command
 * line, and the after-start lowering runs on a manual clock with a scripted cgroup and priority
 * call. The real processes are registered for clean-up soon after their start, so that a failed
 * expectation doesn't leave them running.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  endAfterTest,
  endMatchingAfterTest,
  manualClock,
  processAlive,
  processesWith,
  statField,
  tempFolder,
} from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import { spawnAlone, spawnedLowering, startsAlone, WRAPPER_NAME } from "./alone.js";
import type { Lowering } from "./lowering.js";
import { closeInherited } from "./shell.js";

const node = process.execPath;
const NICE: Lowering = { kind: "nice" };
/**
 * The watchdog looks every 2 s and sends KILL 3 s after its TERM, so a clean-up can take about 5
 * s; the limit leaves room beyond that.
 */
const LONG = { timeout: 15_000, interval: 50 };

// An agent that says "ready", notes a TERM in `$1` without ending, and stays until its input ends.
const STUBBORN = `
const fs = require("node:fs");
const [termFile] = process.argv.slice(1);
process.on("SIGTERM", () => fs.writeFileSync(termFile, "TERM"));
process.stdin.on("data", () => {});
process.stdin.on("end", () => process.exit(0));
process.stdout.write(JSON.stringify(process.argv.slice(1)) + "\\n");
`;

// An agent that leaves a TERM-ignoring child in its group, tells its pid, and goes at a TERM.
const LEAVES_ONE = `
const { spawn } = require("node:child_process");
const child = spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)", process.argv[1]], { stdio: "ignore" });
process.stdout.write(child.pid + "\\n");
setInterval(() => {}, 1000);
`;

/**
 * Resolves at the first newline. Leaving the loop early destroys the stdout stream, so a caller
 * can read one line this way and nothing after it.
 */
async function firstLine(child: ChildProcess): Promise<string> {
  let out = "";
  child.stdout?.setEncoding("utf8");
  for await (const chunk of child.stdout!) {
    out += chunk;
    if (out.includes("\n")) break;
  }
  return out.slice(0, out.indexOf("\n"));
}

/** A stubborn agent started alone; everything with its marker folder in the command line ends with the test. */
async function stubborn(options: Parameters<typeof spawnAlone>[2], extra: string[] = []) {
  const folder = await tempFolder();
  const termFile = join(folder, "term");
  endMatchingAfterTest(folder);
  // The folder is part of `termFile` and so of the command line. The watchdog is a subshell of the
  // wrapper and keeps that command line, which is how `processesWith(folder)` finds it as well as
  // the agent.
  const agent = spawnAlone(node, ["-e", STUBBORN, termFile, ...extra], { cwd: folder, ...options });
  endAfterTest(agent.pid);
  // Listens before the first wait, so an early exit isn't missed.
  const exited = once(agent, "exit");
  // The agent prints this line last, so once it is read the TERM handler is in place and a signal
  // can't come too early.
  const argv = JSON.parse(await firstLine(agent)) as string[];
  return { agent, folder, termFile, exited, argv };
}

describe("spawnAlone", () => {
  it("ends a TERM-ignoring agent once its application is killed: TERM, then KILL", async () => {
    // A separate process plays the application, so it can be killed without ending the test run.
    const app = spawn(node, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    endAfterTest(app.pid);
    const { agent, folder, termFile, exited } = await stubborn({ appPid: app.pid, lowering: NICE });
    expect(processesWith(folder).filter((pid) => pid !== agent.pid)).not.toHaveLength(0);

    app.kill("SIGKILL");
    await vi.waitFor(() => expect(existsSync(termFile)).toBe(true), LONG);
    // The handler only writes the file, so the agent outlives the TERM and has to be ended by the
    // KILL after the grace time.
    expect(processAlive(agent.pid!)).toBe(true);
    const [, signal] = await exited;
    expect(signal).toBe("SIGKILL");
    await vi.waitFor(() => expect(processesWith(folder)).toEqual([]), LONG);
  });

  it("ends what a group-leading agent left in its group, also when the agent went at the TERM", async () => {
    const app = spawn(node, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    endAfterTest(app.pid);
    const folder = await tempFolder();
    endMatchingAfterTest(folder);
    const wrapped = startsAlone(
      node,
      ["-e", LEAVES_ONE, folder],
      "linux",
      app.pid,
      existsSync,
      NICE,
    );
    // `detached` makes the wrapper lead its own process group, and `exec` keeps its pid, so the
    // watchdog's signal to the group reaches the agent and its child. The child ignores TERM; the
    // later KILL still reaches it through the group although the leader is gone.
    const agent = spawn(wrapped.file, wrapped.args, { detached: true, stdio: "pipe" });
    endAfterTest(agent.pid);
    const exited = once(agent, "exit");
    const left = Number(await firstLine(agent));
    endAfterTest(left);

    app.kill("SIGKILL");
    expect(await exited).toEqual([null, "SIGTERM"]);
    await vi.waitFor(() => expect(processAlive(left)).toBe(false), LONG);
  });

  it("leaves no watchdog behind when the agent ends by itself", async () => {
    // Without `appPid` the test process itself is the application. It stays alive, so the watchdog
    // may end only because the agent's pid is gone, and no TERM file may appear.
    const { agent, folder, exited, termFile } = await stubborn({ lowering: NICE });
    const watchdogs = () => processesWith(folder).filter((pid) => pid !== agent.pid);
    // Seeing the watchdog first gives the later empty list its meaning; otherwise a watchdog that
    // never started would pass too.
    await vi.waitFor(() => expect(watchdogs()).not.toHaveLength(0), LONG);

    agent.stdin!.end();
    expect(await exited).toEqual([0, null]);
    await vi.waitFor(() => expect(processesWith(folder)).toEqual([]), LONG);
    expect(existsSync(termFile)).toBe(false);
  });

  it.each<[string, Lowering]>([
    ["nice", NICE],
    ["a scope the user manager refuses", { kind: "scope", busctl: "/bin/false" }],
  ])("runs the program itself at nice 10 with %s", async (_, lowering) => {
    // Each would do harm or fall apart if the script pasted it into shell text. They arrive
    // unchanged because the wrapper passes them on through `"$@"`; a `touch` that did run would
    // leave `pwned` in the working folder.
    const tricky = ["$(touch pwned)", "'; touch pwned #", "a b", "`id`", ""];
    const { agent, argv, folder } = await stubborn({ lowering, log: () => {} }, tricky);
    // Field 19 of `/proc/{pid}/stat` is the nice value. With the refused scope it is 10 as well,
    // because the script falls back to `renice` when it finds itself outside the slice.
    expect(statField(agent.pid!, 19)).toBe("10");
    // The first word is node and not a shell, which shows that `exec` replaced the wrapper under
    // the same pid.
    expect(readFileSync(`/proc/${agent.pid}/cmdline`, "utf8").split("\0")[0]).toBe(node);
    expect(argv).toEqual([join(folder, "term"), ...tricky]);
    expect(existsSync(join(folder, "pwned"))).toBe(false);
    agent.stdin!.end();
  });

  it("never runs the person's .bashrc, also without SHLVL in the environment", async () => {
    const home = await tempFolder();
    const ran = join(home, "bashrc-ran");
    writeFileSync(join(home, ".bashrc"), `touch ${JSON.stringify(ran)}\n`);
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: home };
    // Without SHLVL bash takes itself for the outermost shell, the case in which it may read
    // `.bashrc` on a socket input. An inherited value could hide a lost `--norc`.
    delete env.SHLVL;
    const { agent, exited } = await stubborn({ lowering: NICE, env });
    agent.stdin!.end();
    expect(await exited).toEqual([0, null]);
    expect(existsSync(ran)).toBe(false);
  });

  it("fails a missing program with the platform's own error", async () => {
    const folder = await tempFolder();
    // The missing absolute path isn't wrapped. Inside the wrapper the shell would start well and
    // only exit with a failure status, so no "error" event would come.
    const agent = spawnAlone(join(folder, "missing"), ["--version"], { lowering: NICE });
    const [error] = (await once(agent, "error")) as [NodeJS.ErrnoException];
    expect(error.code).toBe("ENOENT");
  });

  it("closes inherited descriptors but the ones it keeps", async () => {
    // Duplicating a descriptor fails when it is closed, so the script reports 3 and 4 without
    // reading or writing them.
    const check =
      "for fd in 3 4; do { : >&$fd; } 2>/dev/null && echo $fd open || echo $fd closed; done";
    const run = async (file: string, args: string[]) => {
      const child = spawn(file, args, { stdio: ["ignore", "pipe", "ignore", "pipe", "pipe"] });
      endAfterTest(child.pid);
      let out = "";
      child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
      // Waits for "close" and not "exit", since output may still be in the pipe when the process
      // ends.
      await once(child, "close");
      return out.trim().split("\n");
    };
    const wrapped = startsAlone("/bin/bash", ["-c", check], "linux", process.pid, existsSync, NICE);
    expect(await run(wrapped.file, wrapped.args)).toEqual(["3 closed", "4 closed"]);
    expect(await run("/bin/bash", ["-c", `${closeInherited([4])}\n${check}`])).toEqual([
      "3 closed",
      "4 open",
    ]);
  });
});

describe("startsAlone", () => {
  const args = ["exec", "--json", "it's $(here)"];
  const all = (_path: string): boolean => true;

  it.each([
    ["on Windows", "C:\\codex.exe", "win32" as const, all],
    ["for a missing absolute path", "/opt/none/codex", "linux" as const, () => false],
  ])("leaves the program as it is %s", (_, file, platform, exists) => {
    expect(startsAlone(file, args, platform, 42, exists, NICE)).toEqual({ file, args });
  });

  // The rows cover bash at its first place, bash only at `/usr/bin/bash`, and no bash at all,
  // which falls back to `/bin/sh`.
  it.each([
    ["/bin/bash", "linux" as const, all],
    [
      "/usr/bin/bash",
      "darwin" as const,
      (path: string) => path === "/usr/bin/bash" || path === "/x/codex",
    ],
    ["/bin/sh", "linux" as const, (path: string) => path === "/x/codex"],
  ])("wraps it in %s on %s with the program only as parameters", (shell, platform, exists) => {
    const wrapped = startsAlone("/x/codex", args, platform, 42, exists, NICE);
    const bash = shell !== "/bin/sh";
    // Bash gets `--norc` before `-c`, which moves the script from index 1 to index 2.
    const [script, ...rest] = wrapped.args.slice(bash ? 2 : 1);
    expect(wrapped.file).toBe(shell);
    expect(wrapped.args.slice(0, bash ? 2 : 1)).toEqual(bash ? ["--norc", "-c"] : ["-c"]);
    // After the script come `$0`, the wrapper's name, then `$1`, the application's pid, which the
    // script shifts away so that `"$@"` is the program with its arguments.
    expect(rest).toEqual([WRAPPER_NAME, "42", "/x/codex", ...args]);
    expect(script).not.toContain("codex");
    // The lines that close inherited descriptors are added only for bash on Linux, which in this
    // table is the `/bin/bash` row.
    expect(script?.includes("/proc/$$/fd")).toBe(shell === "/bin/bash");
  });
});

describe("lowerSpawned", () => {
  const scope: Lowering = { kind: "scope", busctl: "/usr/bin/busctl" };

  // Builds a fresh instance for each test, since the "already warned" flag lives inside it and
  // would otherwise carry over.
  function lowered(cgroup: () => string) {
    const clock = manualClock();
    const lines: string[] = [];
    const priorities: [number, number][] = [];
    const lower = spawnedLowering({
      clock,
      readCgroup: cgroup,
      // Records the call before it throws, so one test can see both that the priority was asked
      // for and that the refusal was swallowed.
      setPriority: (pid, priority) => {
        priorities.push([pid, priority]);
        throw new Error("not allowed");
      },
    });
    return {
      clock,
      lines,
      priorities,
      lower: (pid: number | undefined, l: Lowering) => lower(pid, l, (line) => lines.push(line)),
    };
  }

  it("warns once per run about agents left outside the slice, 3 s after their start", async () => {
    const { clock, lines, lower } = lowered(() => "0::/user.slice/session-2.scope\n");
    lower(10, scope);
    lower(11, scope);
    await clock.advance(2999);
    expect(lines).toEqual([]);
    // At 3000 ms the checks for pids 10 and 11 both fire, but the first sets the flag and the
    // second stays silent, as does the later one for pid 12.
    await clock.advance(1);
    expect(lines).toEqual(["An agent runs at nice 10: the user manager didn't make its scope."]);
    lower(12, scope);
    await clock.advance(3000);
    expect(lines).toHaveLength(1);
  });

  // A failed read of the cgroup is taken as an agent that has already ended, so it gives no
  // warning.
  it.each([
    ["in the slice", () => "0::/user.slice/app.slice/app-vorel.slice/vorel-agent-1-2.scope\n"],
    [
      "gone",
      (): string => {
        throw new Error("ENOENT");
      },
    ],
  ])("says nothing of an agent %s", async (_, cgroup) => {
    const { clock, lines, lower } = lowered(cgroup);
    lower(10, scope);
    await clock.advance(3000);
    expect(lines).toEqual([]);
  });

  it("sets below-normal priority, ignoring a refusal, and does nothing more for nice or no pid", async () => {
    const { clock, lines, priorities, lower } = lowered(() => "");
    expect(() => lower(10, { kind: "below-normal" })).not.toThrow();
    lower(11, NICE);
    lower(undefined, scope);
    lower(undefined, { kind: "below-normal" });
    // The pair is pid 10 and Node's below-normal priority, also 10. Nice was already set by the
    // wrapper script, and an undefined pid returns before a timer is scheduled or a priority set.
    expect(priorities).toEqual([[10, 10]]);
    expect(clock.pending()).toBe(0);
    expect(lines).toEqual([]);
  });
});
