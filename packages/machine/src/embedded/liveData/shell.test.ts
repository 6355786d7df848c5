/*
 * Runs real bash commands in temporary folders and checks the answers of the live-data runners.
 * The runIn tests cover each way a command can end: a clean exit, a failing one, a passed limit,
 * an abort and a failed start. Where a command leaves a background sleeper, its pid goes through a
 * file, so a test can see that the whole process group died and not just the shell. The later
 * groups check how the two runners make the environment, then the pure functions that word reasons
 * and sizes and parse output.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { endAfterTest, eventually, isRunning, manualClock, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { thisComputer } from "../../agents/start/computerHost.js";
import {
  agentShellRunner,
  exitReason,
  LIVE_OUTPUT_BYTES,
  outputData,
  runIn,
  type ShellEnv,
  STDERR_KEPT_BYTES,
  shellRunner,
  sizeSaid,
} from "./index.js";

// A login shell reads the profiles of its HOME: each test gets an empty one.
async function place() {
  const folder = await tempFolder();
  const env: ShellEnv = { HOME: folder, PATH: process.env.PATH };
  return { folder, env, pidFile: join(folder, "pid") };
}

// The pid a command wrote, once it has, ended at the test's end whatever happens.
async function writtenPid(file: string): Promise<number> {
  // The shell creates the file before echo fills it, so existence alone could give an empty read,
  // which Number turns into 0. The closing newline shows that the whole pid is there.
  await eventually(() => existsSync(file) && readFileSync(file, "utf8").endsWith("\n"), "the pid");
  const pid = Number(readFileSync(file, "utf8"));
  endAfterTest(pid);
  return pid;
}

/**
 * The sleeper runs in the background of a shell without job control, so it shares the shell's
 * process group, and `$!` is its pid. The closing semicolon lets a test append what the shell does
 * next: exit at once, wait, or print.
 */
const SLEEPER = (pidFile: string) => `sleep 30 & echo $! > '${pidFile}';`;

describe("runIn", () => {
  it("answers the output of a command that succeeds, decoded once all of it is in", async () => {
    const { folder, env } = await place();
    const run = (command: string) => runIn(env, command, folder, undefined, 10_000, 1024);
    expect(await run("printf 'hello\\n'; pwd >/dev/null")).toEqual({ ok: true, stdout: "hello\n" });
    // The euro sign's bytes in two writes.
    expect(await run("printf '\\342\\202'; sleep 0.2; printf '\\254'")).toEqual({
      ok: true,
      stdout: "€",
    });
    // Error output of a command that succeeds is not answered. The bare cat returns only because
    // its input is at an end; with an open input it would hang until the time limit.
    expect(await run('echo "$HOME" >&2; cat')).toEqual({ ok: true, stdout: "" });
  });

  // The fourth column is the error output expected back, left out where the command wrote none.
  // The reason is a cleaned form of its last line that isn't blank: in the third case the tab and
  // escape character form one run and become one blank, while the printable "[31m" stays. In the
  // last case 199 zeros and the ellipsis make the 200 characters allowed.
  it.each<[string, string, string, string?]>([
    ["a plain exit", "exit 3", "exited 3"],
    [
      "the last line of the error output, home folders as ~",
      "echo first >&2; echo 'cannot read /home/ann/notes.txt' >&2; exit 2",
      "exited 2: cannot read ~/notes.txt",
      "first\ncannot read /home/ann/notes.txt\n",
    ],
    [
      "blank lines after it and control characters in it",
      "printf 'bad\\t\\033[31mthing\\r\\n\\n  \\n' >&2; exit 1",
      "exited 1: bad [31mthing",
      "bad\t\u001b[31mthing\r\n\n  \n",
    ],
    ["an end by a signal, named", "kill -TERM $$", "exited SIGTERM"],
    [
      "a long line, cut, of which only the tail is kept",
      "printf '%05000d' 0 >&2; exit 1",
      `exited 1: ${"0".repeat(199)}…`,
      "0".repeat(STDERR_KEPT_BYTES),
    ],
  ])("words %s, and keeps the error output's tail", async (_, command, reason, stderr) => {
    const { folder, env } = await place();
    expect(await runIn(env, command, folder, undefined, 10_000, 1024)).toEqual({
      ok: false,
      reason,
      ...(stderr === undefined ? {} : { stderr }),
    });
  });

  it("ends what the command left running when it exits", async () => {
    const { folder, env, pidFile } = await place();
    const result = await runIn(
      env,
      `${SLEEPER(pidFile)} echo done`,
      folder,
      undefined,
      10_000,
      1024,
    );
    expect(result).toEqual({ ok: true, stdout: "done\n" });
    const pid = await writtenPid(pidFile);
    // The answer can arrive before the system has cleared the killed process away, so its end is
    // polled for.
    await eventually(() => !isRunning(pid), "the sleeper's end");
  });

  it("ends the whole group at the time limit", async () => {
    const { folder, env, pidFile } = await place();
    // Only advance moves this clock, so the 60 s limit is reached without a real wait.
    const clock = manualClock();
    const running = runIn(env, `${SLEEPER(pidFile)} wait`, folder, undefined, 60_000, 1024, {
      clock,
    });
    // Waiting for the pid first makes sure the command is under way before the clock moves.
    const pid = await writtenPid(pidFile);
    await clock.advance(59_999);
    // One millisecond before the limit nothing may have been ended; the next one reaches 60,000.
    expect(isRunning(pid)).toBe(true);
    await clock.advance(1);
    expect(await running).toEqual({ ok: false, reason: "ran past 60 s" });
    await eventually(() => !isRunning(pid), "the sleeper's end");
  });

  it("ends the whole group at once when the output passes its limit", async () => {
    const { folder, env, pidFile } = await place();
    // 307200 bytes are 300 KB, past the limit of 256 KB. The closing wait keeps the shell alive,
    // so a quick end can only come from the output limit.
    const command = `${SLEEPER(pidFile)} head -c 307200 /dev/zero; wait`;
    const result = await runIn(env, command, folder, undefined, 60_000, LIVE_OUTPUT_BYTES);
    expect(result).toEqual({ ok: false, reason: "printed more than 256 KB" });
    const pid = await writtenPid(pidFile);
    await eventually(() => !isRunning(pid), "the sleeper's end");
  });

  it("stops when aborted, and starts nothing once aborted", async () => {
    const { folder, env, pidFile } = await place();
    const stop = new AbortController();
    const running = runIn(env, `${SLEEPER(pidFile)} wait`, folder, stop.signal, 60_000, 1024);
    const pid = await writtenPid(pidFile);
    stop.abort();
    expect(await running).toEqual({ ok: false, reason: "stopped" });
    await eventually(() => !isRunning(pid), "the sleeper's end");

    // The signal is still aborted here, so the command must be refused before it starts; the
    // marker file would give away a shell that ran.
    const marker = join(folder, "ran");
    expect(await runIn(env, `touch '${marker}'`, folder, stop.signal, 60_000, 1024)).toEqual({
      ok: false,
      reason: "stopped",
    });
    expect(existsSync(marker)).toBe(false);
  });

  it("answers a start failure with its message", async () => {
    const { folder, env } = await place();
    // A working folder that doesn't exist makes the spawn itself fail, so there is no exit code
    // and the system's message becomes the reason.
    const result = await runIn(env, "true", join(folder, "missing"), undefined, 10_000, 1024);
    expect(result).toMatchObject({ ok: false, reason: expect.stringContaining("ENOENT") });
  });
});

describe("shellRunner and agentShellRunner", () => {
  it("makes the environment for each command, and says when it can't", async () => {
    const { folder, env } = await place();
    let made = 0;
    // The counter rises each time the environment is made, so "run 2" shows that it isn't reused
    // between commands.
    const run = shellRunner(async () => ({ ...env, ONLY: `run ${++made}` }));
    expect(await run("echo $ONLY", folder)).toEqual({ ok: true, stdout: "run 1\n" });
    expect(await run("echo $ONLY", folder)).toEqual({ ok: true, stdout: "run 2\n" });
    // This throws at the call instead of rejecting a promise; the runner must turn both into an
    // answer.
    const broken = shellRunner(() => {
      throw new Error("no PATH");
    });
    expect(await broken("true", folder)).toEqual({
      ok: false,
      reason: "no environment to run it in: no PATH",
    });
  });

  it("runs in the agents' environment of the computer, within its output limit", async () => {
    const { folder } = await place();
    // CLAUDECODE must not reach the command, while an ordinary variable such as KEPT must.
    const host = thisComputer(
      { HOME: folder, PATH: process.env.PATH, SHELL: "/bin/bash", CLAUDECODE: "1", KEPT: "yes" },
      folder,
    );
    const run = agentShellRunner(host, 16);
    expect(await run('echo "${CLAUDECODE:-none} $KEPT"', folder)).toEqual({
      ok: true,
      stdout: "none yes\n",
    });
    // Sixteen digits and the newline are 17 bytes, one past the limit of 16, which rounds to 0 KB
    // in the reason.
    expect(await run("echo 1234567890123456", folder)).toEqual({
      ok: false,
      reason: "printed more than 0 KB",
    });
  });
});

describe("live-data words", () => {
  // Error output of blank lines only adds nothing after the code. Each home folder in the line is
  // replaced, and two bell characters in a row become a single blank.
  it.each<[number | string, string, string]>([
    [2, "", "exited 2"],
    [2, "\n \n\t\n", "exited 2"],
    [1, "see /Users/bob/a and /home/ann/b\n", "exited 1: see ~/a and ~/b"],
    [1, "one\ntwo\u0007\u0007three\n", "exited 1: two three"],
    ["SIGKILL", "gone\n", "exited SIGKILL: gone"],
  ])("exitReason of %s and %j", (code, stderr, reason) => {
    expect(exitReason(code, stderr)).toBe(reason);
  });

  // Sizes are rounded to whole units, so 1.5 KB reads as 2 KB, and exactly 1024 KB already reads
  // as 1 MB.
  it.each([
    [262144, "256 KB"],
    [16777216, "16 MB"],
    [1048576, "1 MB"],
    [1536, "2 KB"],
  ])("sizeSaid of %s is %s", (bytes, said) => {
    expect(sizeSaid(bytes)).toBe(said);
  });

  // Output that parses as JSON is posted as its value, so " 42 \n" becomes a number; "ok" doesn't
  // parse and stays text, trimmed.
  it.each<[string, unknown]>([
    [" 42 \n", 42],
    ["ok", "ok"],
    ["hello\n", "hello"],
    ['{"a":[1]}\n', { a: [1] }],
    ["", ""],
  ])("outputData of %j", (stdout, data) => {
    expect(outputData(stdout)).toEqual(data);
  });
});
