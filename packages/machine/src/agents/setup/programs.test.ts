/*
 * Runs real scripts through both ways of starting a program: to its end in one call, and kept open
 * with live output, input and a stop. Statuses carry the meaning throughout: a number is the
 * program's own exit code, 1 also stands for a failed start, and null means a signal ended it. The
 * stop tests start a second process inside the program's group and check by its pid that it goes
 * too.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import {
  endAfterTest,
  eventually,
  isRunning,
  manualClock,
  tempFolder,
  writeScript,
} from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { runProgramFully, SAID_MAX, startProgram } from "./programs.js";

const env = { PATH: "/usr/bin:/bin" };

describe("runProgramFully", () => {
  // The script answers only at the end of its input, so this also shows that the input is closed
  // after writing. `said` puts standard output before error output, whichever came first.
  it("hands the input over and answers the status with both outputs", async () => {
    const dir = await tempFolder();
    const program = writeScript(
      join(dir, "echo"),
      `let got = ""; process.stdin.on("data", (d) => (got += d)); process.stdin.on("end", () => {
        process.stdout.write("out:" + got); process.stderr.write("err"); process.exitCode = 3; });`,
    );
    expect(await runProgramFully(program, [], { env, input: "key\n" })).toEqual({
      status: 3,
      said: "out:key\nerr",
    });
  });

  // The 200000 characters are cut to 64000 and the status stays 0: trimming what is kept doesn't
  // count as a failed run.
  it("keeps at most 64000 characters", async () => {
    const dir = await tempFolder();
    const program = writeScript(join(dir, "loud"), `process.stdout.write("x".repeat(200000));`);
    const { status, said } = await runProgramFully(program, [], { env });
    expect(status).toBe(0);
    expect(said.length).toBe(SAID_MAX);
  });

  it("answers 1 for a program that cannot start and null for one ended at its limit", async () => {
    const dir = await tempFolder();
    expect(await runProgramFully(join(dir, "none"), [], { env })).toEqual({ status: 1, said: "" });
    const slow = writeScript(join(dir, "slow"), "setInterval(() => {}, 1000);");
    expect((await runProgramFully(slow, [], { env, timeoutMs: 50 })).status).toBeNull();
  });
});

describe("startProgram", () => {
  it("passes output in order, takes input and answers the exit code", async () => {
    const dir = await tempFolder();
    const program = writeScript(
      join(dir, "talk"),
      `process.stdout.write("first ");
      process.stdin.once("data", (d) => { process.stderr.write("got " + d); process.exit(4); });`,
    );
    const running = startProgram(program, [], { env });
    const heard: string[] = [];
    // Added in the same tick as the start, before a data event can fire, so no piece is missed.
    running.onOutput((piece) => heard.push(piece));
    await eventually(() => heard.join("") === "first ", "the first output");
    running.write("code\n");
    // `exited` resolves when the program's streams have closed, so the whole output has been heard
    // by the next line.
    expect(await running.exited).toBe(4);
    expect(heard.join("")).toBe("first got code\n");
    // Both calls must do nothing once the program has ended; the test would fail if either threw.
    running.write("too late");
    running.stop();
  });

  it("answers 1 when the program cannot start", async () => {
    const dir = await tempFolder();
    expect(await startProgram(join(dir, "none"), [], { env }).exited).toBe(1);
  });

  // The program and its child both ignore TERM, so only the KILL sent to the group after 100 ms
  // can end them.
  it("stops the program's whole group, and kills what ignores TERM after the grace", async () => {
    const dir = await tempFolder();
    const pidFile = join(dir, "child.pid");
    const program = writeScript(
      join(dir, "stubborn"),
      `const { spawn } = require("node:child_process");
      const child = spawn(process.execPath, ["-e", "process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)"], { stdio: "ignore" });
      require("node:fs").writeFileSync(${JSON.stringify(pidFile)}, String(child.pid));
      process.on("SIGTERM", () => {});
      process.stdout.write("ready");
      setInterval(() => {}, 1000);`,
    );
    const running = startProgram(program, [], { env, graceMs: 100 });
    const heard: string[] = [];
    running.onOutput((piece) => heard.push(piece));
    // "ready" is printed after the pid file is written and the TERM handler is set, so both can be
    // relied on from here.
    await eventually(() => heard.join("") === "ready", "the program to start");
    const grandchild = Number(readFileSync(pidFile, "utf8"));
    running.stop();
    // Null proves the KILL: a program that left by itself would give a number.
    expect(await running.exited).toBeNull();
    await eventually(() => !isRunning(grandchild), "the grandchild to end");
  });

  it("kills what ignores TERM after the grace also when the program itself left at the TERM", async () => {
    const dir = await tempFolder();
    const pidFile = join(dir, "child.pid");
    const program = writeScript(
      join(dir, "leaves"),
      // The member tells its pid once it ignores TERM; only then is the program ready.
      `const { spawn } = require("node:child_process");
      const fs = require("node:fs");
      const member = "process.on('SIGTERM', () => {}); require('node:fs').writeFileSync(" + ${JSON.stringify(JSON.stringify(pidFile))} + ", String(process.pid)); setInterval(() => {}, 1000)";
      spawn(process.execPath, ["-e", member], { stdio: "ignore" });
      process.on("SIGTERM", () => process.exit(0));
      const wait = setInterval(() => { if (fs.existsSync(${JSON.stringify(pidFile)})) { clearInterval(wait); process.stdout.write("ready"); } }, 10);
      setInterval(() => {}, 1000);`,
    );
    // With a clock moved by hand the KILL can't come early, so the state between TERM and KILL can
    // be checked.
    const clock = manualClock();
    const running = startProgram(program, [], { env, graceMs: 500, clock });
    const heard: string[] = [];
    running.onOutput((piece) => heard.push(piece));
    await eventually(() => heard.join("") === "ready", "the program to start");
    const grandchild = Number(readFileSync(pidFile, "utf8"));
    endAfterTest(grandchild);
    running.stop();
    // The member was started with its stdio ignored and holds none of the program's pipes, so the
    // exit is reported while the member still runs.
    expect(await running.exited).toBe(0);
    expect(isRunning(grandchild)).toBe(true);
    // Reaches the full grace of 500. The group still exists through its remaining member, so the
    // signal finds it although its leader is gone.
    await clock.advance(500);
    await eventually(() => !isRunning(grandchild), "the TERM-ignoring member to end");
  });
});
