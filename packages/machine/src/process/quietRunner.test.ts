/*
 * Drives systemRunner with real Node children and checks the code, output and listener calls that
 * come out of different endings. Tests of time limits go through a harness that puts the limit
 * timers and the wait after a kill on one manual clock. They first await a pid the script reports
 * on standard error, so the program is known to be running before the clock moves. Tests of other
 * endings use the real clock with limits long enough to play no part. The last group exercises
 * armLimits alone, without a process.
 */
import { chmodSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { endAfterTest, isRunning, manualClock, tempFolder } from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import {
  armLimits,
  type CommandOptions,
  HARD_CAP_MS,
  KILL_WAIT_MS,
  MAX_BUFFER,
  type RunnerDeps,
  type RunResult,
  systemRunner,
} from "./quietRunner.js";

const node = process.execPath;

// Tells its pid on standard error, then stays until killed.
const SLEEPER = `process.stderr.write("pid " + process.pid + "\\n"); setInterval(() => {}, 1000);`;

/** A runner on a manual clock; `started` resolves with the pid the program reports first. */
function harness(deps: RunnerDeps = {}) {
  const clock = manualClock();
  // One clock serves both roles, so a single advance can pass the limit and then the wait after
  // the kill. Deps come last, so a test can replace any of these, such as killTree.
  const run = systemRunner(() => process.env, { clock, killClock: clock, ...deps });
  const start = (script: string, options: Partial<CommandOptions> = {}) => {
    let answered: RunResult | undefined;
    let told: (pid: number) => void = () => {};
    // The executor runs at once, so told is already the real resolver when the program is started
    // below.
    const started = new Promise<number>((resolve) => {
      told = resolve;
    });
    const result = run(node, ["-e", script], {
      timeoutMs: 1000,
      ...options,
      // Placed after the spread so that a test's own onStderr cannot displace the pid watch; it is
      // called from inside instead.
      onStderr: (chunk) => {
        const pid = /pid (\d+)/.exec(chunk)?.[1];
        if (pid !== undefined) {
          // The pid is handed over before started resolves, so a test that fails right after its
          // wait has already registered the process.
          endAfterTest(Number(pid));
          told(Number(pid));
        }
        options.onStderr?.(chunk);
      },
    }).then((answer) => {
      answered = answer;
      return answer;
    });
    // A function, because the variable is filled later; returning its value here would give
    // undefined for good.
    return { result, started, answered: () => answered };
  };
  return { clock, run, start };
}

describe("systemRunner", () => {
  it("runs the program in its folder with its arguments, input and the quiet environment", async () => {
    const folder = await tempFolder();
    // Counts the calls of the base function; the child reports the count back through ASKED.
    let asked = 0;
    const run = systemRunner(() => {
      asked += 1;
      return {
        PATH: process.env.PATH,
        ASKED: String(asked),
        GIT_DIR: "/elsewhere/.git",
        GIT_INDEX_FILE: "/elsewhere/index",
        GIT_PAGER: "less",
        LC_ALL: "fr_FR.UTF-8",
      };
    });
    const script =
      "let input = '';" +
      "process.stdin.on('data', (c) => (input += c));" +
      "process.stdin.on('end', () => {" +
      "  const e = process.env;" +
      "  console.log(JSON.stringify([process.cwd(), process.argv.slice(1), input, e.ASKED, e.GIT_DIR, e.GIT_INDEX_FILE, e.GIT_PAGER, e.LC_ALL, e.GIT_TERMINAL_PROMPT]));" +
      "  process.stderr.write('é warned'); process.exit(3);" +
      "});";
    // LC_ALL is also in the base as fr_FR.UTF-8; the child must see C, since a run's own variables
    // are laid over the rest.
    const options = { cwd: folder, timeoutMs: 10_000, env: { LC_ALL: "C" }, input: "hello" };
    // With a shell in between, $HOME and the backquotes would be expanded and "a b" split; they
    // must arrive as written.
    const first = await run(node, ["-e", script, "a b", "$HOME", "`x`"], options);
    expect(first.code).toBe(3);
    // JSON.stringify writes an undefined array element as null, so the two nulls mean that GIT_DIR
    // and GIT_INDEX_FILE are absent in the child. The folder is resolved because process.cwd()
    // reports the real path, which differs where the temporary folder lies behind a symbolic link.
    expect(JSON.parse(first.stdout)).toEqual([
      realpathSync(folder),
      ["a b", "$HOME", "`x`"],
      "hello",
      "1",
      null,
      null,
      "cat",
      "C",
      "0",
    ]);
    expect(first.stderr).toBe("é warned");
    // The base is asked again at the next start.
    const second = await run(node, ["-e", script], options);
    expect(JSON.parse(second.stdout)[3]).toBe("2");
  });

  it("closes standard input at once when it is given none", async () => {
    const run = systemRunner();
    const script = "process.stdin.resume(); process.stdin.on('end', () => console.log('ended'));";
    // Were standard input left open, the end event would never come and the run would last until
    // its limit and answer 124.
    expect(await run(node, ["-e", script], { timeoutMs: 60_000 })).toEqual({
      code: 0,
      stdout: "ended\n",
      stderr: "",
    });
  });

  it("answers 127 with empty outputs for a program that cannot start", async () => {
    const folder = await tempFolder();
    const plain = join(folder, "not-executable");
    writeFileSync(plain, "#!/bin/sh\necho hi\n");
    chmodSync(plain, 0o644);
    const run = systemRunner();
    const none = { code: 127, stdout: "", stderr: "" };
    expect(await run(join(folder, "missing"), [], { timeoutMs: 60_000 })).toEqual(none);
    expect(await run("vorel-no-such-program", ["--version"], { timeoutMs: 60_000 })).toEqual(none);
    expect(await run(plain, [], { timeoutMs: 60_000 })).toEqual(none);
    // Here the program exists and only its working folder is missing, which must look the same to
    // the caller as a missing program.
    expect(await run(node, ["-e", "0"], { cwd: join(folder, "gone"), timeoutMs: 60_000 })).toEqual(
      none,
    );
    // Node refuses a null byte in an argument by throwing from spawn itself, not through an error
    // event, so this takes a different path to the same answer.
    expect(await run(node, ["-e", "\u0000"], { timeoutMs: 60_000 })).toEqual(none);
  });

  it("answers 1 for a program ended by a signal it was not sent by the runner", async () => {
    const run = systemRunner();
    // A program ended by a signal has no exit code of its own; 124 stays reserved for kills by the
    // runner, so this becomes 1.
    const script = "process.stdout.write('before'); process.kill(process.pid, 'SIGTERM');";
    expect(await run(node, ["-e", script], { timeoutMs: 60_000 })).toMatchObject({
      code: 1,
      stdout: "before",
    });
  });

  it("kills the whole group at the overall limit and answers 124 with the output so far", async () => {
    const { clock, start } = harness();
    // A child in the same group must go too.
    const script = `
      const { spawn } = require("node:child_process");
      const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
      process.stdout.write("so far");
      process.stderr.write("pid " + process.pid + " child " + child.pid + "\\n");
      setInterval(() => {}, 1000);`;
    let childPid = 0;
    const run = start(script, {
      timeoutMs: 30_000,
      onStderr: (chunk) => {
        // A chunk without a child pid leaves the one already found in place.
        childPid = Number(/child (\d+)/.exec(chunk)?.[1] ?? childPid);
      },
    });
    // The harness resolves started before it calls this test's listener for the same chunk, but
    // the code after an await runs only once that chunk's handling is over, so childPid is set by
    // then.
    const pid = await run.started;
    endAfterTest(childPid);
    await clock.advance(29_999);
    expect(run.answered()).toBeUndefined();
    await clock.advance(1);
    expect(await run.result).toMatchObject({ code: 124, stdout: "so far" });
    // Signals take effect a little later, so the end of both processes is polled for rather than
    // checked once.
    await vi.waitFor(() => expect([isRunning(pid), isRunning(childPid)]).toEqual([false, false]));
  });

  it("answers 124 for a program that exits 0 just after its limit fired", async () => {
    const folder = await tempFolder();
    const go = join(folder, "go");
    // The kill does nothing here, so the program outlives its limit and ends by itself with 0 once
    // the go file appears. That 0 must not hide that the limit had fired.
    const { clock, start } = harness({ killTree: () => {} });
    const script = `${SLEEPER} setInterval(() => require("node:fs").existsSync(${JSON.stringify(go)}) && process.exit(0), 10);`;
    const run = start(script, { timeoutMs: 1000 });
    await run.started;
    await clock.advance(1000);
    writeFileSync(go, "");
    // It settles on the program's end, not on the wait after the kill.
    expect(await run.result).toMatchObject({ code: 124 });
  });

  it("answers 124 after KILL_WAIT_MS when the program outlives the kill", async () => {
    const { clock, start } = harness({ killTree: () => {} });
    const run = start(SLEEPER, { timeoutMs: 1000 });
    const pid = await run.started;
    // The limit fires at 1000 and the wait counts from there, so this stops one millisecond before
    // the run gives up on the program.
    await clock.advance(1000 + KILL_WAIT_MS - 1);
    expect(run.answered()).toBeUndefined();
    await clock.advance(1);
    expect(await run.result).toEqual({ code: 124, stdout: "", stderr: `pid ${pid}\n` });
    // The run has answered while its program lives on: an answer of 124 does not promise that the
    // process is gone.
    expect(isRunning(pid)).toBe(true);
  });

  it("with an idle limit, keeps a program that prints and kills it at the cap", async () => {
    const { clock, start } = harness();
    let chunks = 0;
    const script = `${SLEEPER} setInterval(() => process.stderr.write("."), 20);`;
    // An overall limit of 1 ms would end the run at the first advance; it plays no part once
    // idleMs is given.
    const run = start(script, {
      timeoutMs: 1,
      idleMs: 1000,
      capMs: 3000,
      onStderr: () => {
        chunks += 1;
      },
    });
    await run.started;
    // Five rounds of 600 reach the cap of 3000 exactly. Each round waits for a fresh chunk first,
    // because two steps without output would make 1200 and pass the idle limit of 1000, and the
    // kill would then come too early.
    for (let elapsed = 0; elapsed < 3000; elapsed += 600) {
      const seen = chunks;
      await vi.waitFor(() => expect(chunks).toBeGreaterThan(seen));
      expect(run.answered()).toBeUndefined();
      await clock.advance(600);
    }
    expect((await run.result).code).toBe(124);
  });

  it("with an idle limit, kills a program that stays silent that long", async () => {
    const { clock, start } = harness();
    // The pid line is the last output and the clock has not moved since, so the silence is counted
    // from 0 and ends at 5000.
    const run = start(SLEEPER, { timeoutMs: 1, idleMs: 5000 });
    await run.started;
    await clock.advance(4999);
    expect(run.answered()).toBeUndefined();
    await clock.advance(1);
    expect((await run.result).code).toBe(124);
  });

  it("kills a program whose two streams together pass MAX_BUFFER, keeping what came before", async () => {
    const run = systemRunner();
    // Alternates 1 MB blocks between the streams, each written only after the one before was
    // flushed, so both streams share in reaching the limit.
    const script = `
      const block = (c) => Buffer.alloc(1024 * 1024, c);
      let n = 0;
      const more = () => {
        if (n++ < 40) {
          process.stdout.write(block("o"), () => process.stderr.write(block("e"), more));
        }
      };
      more();
      setInterval(() => {}, 1000);`;
    const result = await run(node, ["-e", script], { timeoutMs: 600_000 });
    expect(result.code).toBe(124);
    const kept = result.stdout.length + result.stderr.length;
    expect(kept).toBeLessThanOrEqual(MAX_BUFFER);
    // Less than one block may be missing from the full allowance: output before the limit is kept,
    // not thrown away with the kill.
    expect(kept).toBeGreaterThan(MAX_BUFFER - 1024 * 1024);
    expect(result.stdout).toMatch(/^o+$/);
    expect(result.stderr).toMatch(/^e+$/);
  });

  it("keeps to a smaller output limit when asked, and tells why it killed", async () => {
    const whys: string[] = [];
    const run = systemRunner();
    const script = `process.stdout.write("x".repeat(5000)); setInterval(() => {}, 1000);`;
    const result = await run(node, ["-e", script], {
      timeoutMs: 600_000,
      outputBytes: 4096,
      onKilled: (why) => void whys.push(why),
    });
    expect(result.code).toBe(124);
    expect(result.stdout.length).toBeLessThanOrEqual(4096);
    // The list also proves that the listener is told once per run, since a second call would add
    // another entry.
    expect(whys).toEqual(["output"]);
    // The second run stays under its output limit, so only the manual clock can end it and the
    // reason must be "time".
    const { clock, start } = harness();
    const timed = start(SLEEPER, { timeoutMs: 1000, onKilled: (why) => void whys.push(why) });
    await timed.started;
    await clock.advance(1000);
    expect((await timed.result).code).toBe(124);
    expect(whys).toEqual(["output", "time"]);
  });

  it("answers on the program's end when an escaped grandchild holds the pipes", async () => {
    // The wait after the kill is never advanced: only the program's end can settle the run.
    const { clock, start } = harness();
    // Being detached, the grandchild has a process group of its own, which the group kill does not
    // reach. It inherits both output pipes, so they stay open after the program has exited, and a
    // run that waited for them to close would hang.
    const script = `
      const { spawn } = require("node:child_process");
      const grandchild = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], {
        detached: true,
        stdio: ["ignore", "inherit", "inherit"],
      });
      process.stderr.write("pid " + grandchild.pid + "\\n");
      setInterval(() => {}, 1000);`;
    const run = start(script, { timeoutMs: 1000 });
    // This is the grandchild's pid, not the program's, because the script reports that one.
    const grandchild = await run.started;
    await clock.advance(1000);
    expect((await run.result).code).toBe(124);
    // It escaped the group kill and still holds the pipes, yet the run has answered.
    expect(isRunning(grandchild)).toBe(true);
  });

  it("tells each chunk of standard error, and a throwing listener changes nothing", async () => {
    const lines: string[] = [];
    const run = systemRunner(() => process.env, { log: (line) => lines.push(line) });
    const told: string[] = [];
    const result = await run(node, ["-e", "process.stderr.write('oops'); console.log('done')"], {
      timeoutMs: 60_000,
      // The throw must reach neither the caller nor the child: the run still ends with 0 and full
      // output, and the error only shows up in the log.
      onStderr: (chunk) => {
        told.push(chunk);
        throw new Error("listener broke");
      },
    });
    expect(result).toEqual({ code: 0, stdout: "done\n", stderr: "oops" });
    expect(told.join("")).toBe("oops");
    expect(lines.join("\n")).toMatch(/listener broke/);
  });
});

describe("armLimits", () => {
  it("caps a run with an idle limit at HARD_CAP_MS by default, however often it prints", async () => {
    const clock = manualClock();
    let fired = 0;
    const limits = armLimits(clock, { timeoutMs: 1, idleMs: 1_000_000 }, () => {
      fired += 1;
    });
    // Steps of 900,000 stay below the idle limit of 1,000,000, and each touch starts that limit
    // again. The loop stops before the cap, so nothing may have fired yet.
    for (let at = 0; at + 900_000 < HARD_CAP_MS; at += 900_000) {
      await clock.advance(900_000);
      limits.touch();
    }
    expect(fired).toBe(0);
    // At most 900,000 remain since the last touch, too little for the idle limit, so this firing
    // can only be the cap.
    await clock.advance(HARD_CAP_MS - clock.now());
    expect(fired).toBe(1);
    limits.stop();
    // A timer left behind would keep the application alive after the run, so stop must clear them
    // all.
    expect(clock.pending()).toBe(0);
  });
});
