/*
 * Runs runProcess and killTree against real Node children to pin down what ends a run and what its
 * result then holds. Scripts that are meant to be ended stay alive on an interval, so only the
 * limit, signal or output match under test can finish them. They report their pids through a file
 * or standard output, and the tests pass these to endAfterTest before checking who is still alive.
 * Where TERM, grace and KILL must be told apart, a manual clock holds each step back until the
 * test advances it.
 */
import { existsSync, readFileSync, realpathSync } from "node:fs";
import { basename, join } from "node:path";
import {
  endAfterTest,
  eventually,
  isRunning,
  loopTurns,
  type ManualClock,
  manualClock,
  tempFolder,
} from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import { killTree } from "./killTree.js";
import { OUTPUT_MAX, type RunOptions, runProcess } from "./run.js";

const node = process.execPath;

// Starts a grandchild in the same group, prints both pids, then the marker, and stays.
const PARENT_AND_CHILD = `
const { spawn } = require("node:child_process");
process.on("SIGTERM", () => {});
const child = spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { stdio: "ignore" });
process.stdout.write("pids " + process.pid + " " + child.pid + "\\nmarker\\n");
setInterval(() => {}, 1000);
`;

describe("runProcess", () => {
  it("runs a program with its arguments, folder, environment and input", async () => {
    const folder = await tempFolder();
    const script =
      "let input = '';" +
      "process.stdin.on('data', (c) => (input += c));" +
      "process.stdin.on('end', () => {" +
      "  console.log(JSON.stringify([process.cwd(), process.env.ONLY, input, process.argv.slice(1)]));" +
      "  console.error('warned'); process.exit(3);" +
      "});";
    const result = await runProcess(node, ["-e", script, "a b", "$HOME"], {
      cwd: folder,
      env: { ONLY: "this" },
      input: "hello",
    });
    expect(result.code).toBe(3);
    // process.cwd() gives the resolved path, so the expected folder is resolved too.
    expect(JSON.parse(result.stdout)).toEqual([
      realpathSync(folder),
      "this",
      "hello",
      ["a b", "$HOME"],
    ]);
    expect(result.stderr).toBe("warned\n");
    expect(result.timedOut).toBe(false);
  });

  // Each prints past the limit and would then run for ever.
  it.each<[string, string, number | undefined, string]>([
    ["standard output", "process.stdout.write('x'.repeat(5000))", 1000, "1 KB"],
    ["error output", "process.stderr.write('x'.repeat(5000))", 1000, "1 KB"],
    [
      "output in many small pieces",
      "for (let i = 0; i < 300; i++) process.stdout.write('x'.repeat(10))",
      2048,
      "2 KB",
    ],
    [
      "standard output past the default limit",
      "process.stdout.write('x'.repeat(1024 * 1024 + 1))",
      undefined,
      "1 MB",
    ],
  ])(
    "ends a program whose %s passes its limit, with a clear error",
    async (_what, print, outputLimit, size) => {
      // The pid goes to a file because output may be cut at the limit and would count towards it.
      // It is written synchronously before anything is printed, so it exists however early the
      // program is killed.
      const folder = await tempFolder();
      const ready = join(folder, "pid");
      const script = `require("node:fs").writeFileSync(${JSON.stringify(ready)}, String(process.pid)); ${print}; setInterval(() => {}, 1000);`;
      // The limit is left out when undefined, so the last case meets the default, which it passes
      // by a single character. The case of small pieces prints 300 times 10, or 3000 characters,
      // against 2048: no piece is too large alone, only their sum.
      const result = await runProcess(node, ["-e", script], {
        end: "kill",
        ...(outputLimit === undefined ? {} : { outputLimit }),
      });
      const pid = Number(readFileSync(ready, "utf8"));
      endAfterTest(pid);
      expect(result.error).toMatchObject({ name: "OutputTooLarge", code: "output_too_large" });
      expect(result.error?.message).toBe(`${basename(node)} printed more than ${size}.`);
      // The output gathered before the error stays in the result but never exceeds the limit.
      expect(result.stdout.length + result.stderr.length).toBeLessThanOrEqual(
        outputLimit ?? OUTPUT_MAX,
      );
      await eventually(() => !isRunning(pid), "the program's end");
    },
  );

  it("gathers output of exactly its limit", async () => {
    // Exactly 1000 characters against a limit of 1000 is still allowed. The script sets exitCode
    // instead of calling process.exit, which could end it before its output is flushed.
    const script = "process.stdout.write('x'.repeat(1000)); process.exitCode = 4;";
    const result = await runProcess(node, ["-e", script], { outputLimit: 1000 });
    expect(result).toMatchObject({ code: 4, error: null });
    expect(result.stdout).toHaveLength(1000);
  });

  it("counts the output limit in characters, for each stream apart", async () => {
    // Each é takes two bytes in UTF-8, so counting bytes would give 2000 and fail, as would adding
    // the two streams together.
    const script =
      "process.stdout.write('é'.repeat(1000)); process.stderr.write('é'.repeat(1000));";
    const result = await runProcess(node, ["-e", script], { outputLimit: 1000 });
    expect(result).toMatchObject({ code: 0, error: null, stdout: "é".repeat(1000) });
    expect(result.stderr).toBe("é".repeat(1000));
  });

  it("lets a program without a time limit run as long as it takes", async () => {
    const result = await runProcess(node, ["-e", "setTimeout(() => process.exit(5), 100)"]);
    expect(result).toMatchObject({ code: 5, timedOut: false, error: null });
  });

  it("drops the output of a program that prints far past the limit, and lets it end by itself", async () => {
    // Prints 64 times 65,536, about 4 million characters, on each stream. Dropped output must
    // still be read: with full pipes and no reader the program could not finish writing and would
    // never exit.
    const script =
      "for (let i = 0; i < 64; i++) { process.stdout.write('x'.repeat(65536)); process.stderr.write('y'.repeat(65536)); } process.exitCode = 0;";
    const result = await runProcess(node, ["-e", script], { outputLimit: 1000, dropOutput: true });
    expect(result).toMatchObject({ code: 0, error: null, stdout: "", stderr: "" });
  });

  it("answers a program that cannot start with its error", async () => {
    const folder = await tempFolder();
    // A failed start is part of the result, with a null code and an error, so the promise resolves
    // instead of rejecting.
    const result = await runProcess(join(folder, "missing"), ["--version"]);
    expect(result.code).toBeNull();
    expect(result.error).toBeInstanceOf(Error);
  });

  it("ends a program at its limit with TERM, then KILL after the grace", async () => {
    const folder = await tempFolder();
    const ready = join(folder, "ready");
    const clock = manualClock();
    // The TERM handler is installed before the ready file is written, so once the file exists the
    // program is sure to survive a TERM.
    const script = `process.on("SIGTERM", () => {}); require("node:fs").writeFileSync(${JSON.stringify(ready)}, String(process.pid)); setInterval(() => {}, 1000);`;
    const running = runProcess(node, ["-e", script], {
      timeoutMs: 1000,
      graceMs: 500,
      clock,
    });
    await vi.waitFor(() => expect(existsSync(ready)).toBe(true));
    const pid = Number(readFileSync(ready, "utf8"));
    endAfterTest(pid);
    // Reaches the time limit but not the grace, so only the TERM has been sent when the result
    // comes back.
    await clock.advance(1000);
    const result = await running;
    expect(result).toMatchObject({ timedOut: true, code: null });
    // The result does not wait for the program's end; the KILL is still to come when the 500 of
    // grace have passed.
    expect(isRunning(pid)).toBe(true);
    await clock.advance(500);
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false));
  });

  it("kills a program when its stop signal fires, and starts none when it already fired", async () => {
    const folder = await tempFolder();
    const ready = join(folder, "ready");
    const stop = new AbortController();
    const script = `process.on("SIGTERM", () => {}); require("node:fs").writeFileSync(${JSON.stringify(ready)}, String(process.pid)); setInterval(() => {}, 1000);`;
    // The script ignores TERM, so ending it at once depends on end being "kill".
    const running = runProcess(node, ["-e", script], { signal: stop.signal, end: "kill" });
    await vi.waitFor(() => expect(existsSync(ready)).toBe(true));
    const pid = Number(readFileSync(ready, "utf8"));
    endAfterTest(pid);
    stop.abort();
    expect(await running).toMatchObject({ code: null, timedOut: false });
    await vi.waitFor(() => expect(isRunning(pid)).toBe(false));
    // The signal stays aborted, so this call answers at once with a null code and no error: being
    // stopped is not reported as a failure.
    const again = await runProcess(node, ["-e", script], { signal: stop.signal });
    expect(again).toMatchObject({ code: null, error: null, stdout: "" });
  });

  it("answers as soon as the output holds what it waits for, killing the whole group", async () => {
    const result = await runProcess(node, ["-e", PARENT_AND_CHILD], {
      group: true,
      end: "kill",
      until: (stdout) => stdout.includes("marker\n"),
    });
    // The whole match comes first and turns into NaN under Number, which is why the first element
    // is skipped.
    const [, parent, child] = /pids (\d+) (\d+)/.exec(result.stdout)!.map(Number);
    endAfterTest(parent, child);
    expect(result.code).toBeNull();
    // The child ignores TERM and was started by the program, not by the test; it ends only if the
    // KILL reaches the whole group.
    await vi.waitFor(() => {
      expect(isRunning(parent!)).toBe(false);
      expect(isRunning(child!)).toBe(false);
    });
  });
});

// Leads a group whose other member ignores TERM; the leader itself leaves at the TERM. The member
// writes both pids to the ready file once it ignores TERM.
const leaderLeaves = (ready: string) => {
  // process.ppid is the leader, since the leader starts this member directly. The file therefore
  // reads leader first, then member.
  const member = `process.on("SIGTERM", () => {}); require("node:fs").writeFileSync(${JSON.stringify(ready)}, process.ppid + " " + process.pid); setInterval(() => {}, 1000);`;
  return `
process.on("SIGTERM", () => process.exit(0));
require("node:child_process").spawn(process.execPath, ["-e", ${JSON.stringify(member)}], { stdio: "ignore" });
setInterval(() => {}, 1000);
`;
};

describe("runProcess in its own group, whose leader leaves at the TERM", () => {
  it.each<
    [
      string,
      (stop: AbortController) => RunOptions,
      (clock: ManualClock, stop: AbortController) => unknown,
    ]
  >([
    ["at its time limit", () => ({ timeoutMs: 1000 }), (clock) => clock.advance(1000)],
    ["by its stop signal", (stop) => ({ signal: stop.signal }), (_clock, stop) => stop.abort()],
    ["once the output holds what it waits for", () => ({ until: () => true }), () => undefined],
  ])("ends the members that ignore TERM after the grace, %s", async (_how, options, trigger) => {
    const ready = join(await tempFolder(), "ready");
    const clock = manualClock();
    const stop = new AbortController();
    // The leader prints only after the ready file exists. The case whose until accepts whatever it
    // is given thus cannot be met by output that comes before the member ignores TERM.
    const script = `${leaderLeaves(ready)}
const fs = require("node:fs");
const wait = setInterval(() => { if (fs.existsSync(${JSON.stringify(ready)})) { clearInterval(wait); process.stdout.write("go"); } }, 10);`;
    const running = runProcess(node, ["-e", script], {
      group: true,
      graceMs: 500,
      clock,
      ...options(stop),
    });
    // The file can exist for a moment before its content is written, so the test waits for the
    // space between the two pids.
    await eventually(() => existsSync(ready) && readFileSync(ready, "utf8").includes(" "));
    const [leader, child] = readFileSync(ready, "utf8").split(" ").map(Number);
    endAfterTest(leader, child);
    // Nothing is left to do for the until case, where the printed "go" is itself the trigger.
    await trigger(clock, stop);
    await running;
    // Reaped, not only ended: this process has heard of its exit.
    await eventually(() => !existsSync(`/proc/${leader}`), "the leader's end");
    // Gives this process a few turns to handle the leader's exit. If that exit cancelled the
    // pending KILL, the member would outlive the grace and the last wait would fail.
    await loopTurns(3);
    // Still alive before the grace is over, which shows that the member was ended by the later
    // KILL and not by the TERM.
    expect(isRunning(child!)).toBe(true);
    await clock.advance(500);
    await eventually(() => !isRunning(child!), "the TERM-ignoring member's end");
  });
});

describe("killTree", () => {
  it("kills a program and its children", async () => {
    // The program leads its own group, as programs that are later stopped this way do.
    const result = await runProcess(node, ["-e", PARENT_AND_CHILD], {
      group: true,
      until: (stdout) => stdout.includes("marker\n"),
      // Both ignore the TERM; the KILL is left to killTree.
      clock: manualClock(),
      end: "term",
    });
    const [, parent, child] = /pids (\d+) (\d+)/.exec(result.stdout)!.map(Number);
    endAfterTest(parent, child);
    // Proves that the TERM alone left the program running, so its end below is the work of
    // killTree.
    expect(isRunning(parent!)).toBe(true);
    killTree(parent!, "linux");
    await vi.waitFor(() => {
      expect(isRunning(parent!)).toBe(false);
      expect(isRunning(child!)).toBe(false);
    });
  });

  // These numbers name no single program to stop. To a POSIX kill, 0 means the caller's own group
  // and -1 every process it may signal, and 1 negated to address a group gives that same -1.
  it.each([0, 1, -1, 2.5, Number.NaN])("leaves pid %s alone and never throws", (pid) => {
    expect(() => killTree(pid, "linux")).not.toThrow();
    expect(() => killTree(pid, "win32")).not.toThrow();
  });

  it("never throws where taskkill cannot start", () => {
    // 2 ** 22 + 7 is 4,194,311, above the highest pid Linux hands out, so no running process can
    // be hit there.
    expect(() => killTree(2 ** 22 + 7, "win32")).not.toThrow();
  });
});
