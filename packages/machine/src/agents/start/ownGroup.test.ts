/*
 * Starts a real leader process that leaves a child behind, and checks its group, its priority and
 * how the left-over is ended. The leader exits only when its input closes, so the test chooses
 * when the clean-up starts. The wait between TERM and KILL runs on a manual clock, while effects
 * in the processes are polled in real time. Further cases cover a program that cannot start and
 * pids that cannot be signalled as a group.
 */
import { once } from "node:events";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  endAfterTest,
  endMatchingAfterTest,
  manualClock,
  processAlive,
  statField,
  tempFolder,
} from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import { signalGroup } from "../../process/killTree.js";
import { endGroup, inOwnGroup } from "./ownGroup.js";

const node = process.execPath;
const LONG = { timeout: 15_000, interval: 50 };

// A leader that starts a TERM-ignoring child in its group, tells its pid, warns, and exits
// once its input ends, leaving the child behind.
const LEADER = `
const { spawn } = require("node:child_process");
const [termFile] = process.argv.slice(1);
const child = spawn(process.execPath, ["-e",
  "process.on('SIGTERM', () => require('node:fs').writeFileSync(process.argv[1], 'TERM'));" +
  "setInterval(() => {}, 1000); process.stdout.write('up')", termFile], { stdio: ["ignore", "pipe", "ignore"] });
child.stdout.once("data", () => {
  process.stderr.write("warned");
  process.stdout.write(child.pid + "\\n");
  child.unref();
  child.stdout.destroy();
});
process.stdin.on("data", () => {});
process.stdin.on("end", () => process.exit(0));
`;

describe("inOwnGroup", () => {
  it("starts the program lowered in its own group and ends its left-overs after the grace", async () => {
    const folder = await tempFolder();
    const termFile = join(folder, "term");
    endMatchingAfterTest(folder);
    const clock = manualClock();
    const stderr: string[] = [];
    const start = inOwnGroup((text) => stderr.push(text), 500, { clock });
    const leader = start({
      command: node,
      args: ["-e", LEADER, termFile],
      cwd: folder,
      env: process.env,
    });
    endAfterTest(leader.pid);
    const exited = once(leader, "exit");

    let out = "";
    leader.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    // The newline shows the whole pid has arrived. The leader prints it only after the child wrote
    // "up", so the child's TERM handler is already in place.
    await vi.waitFor(() => expect(out).toContain("\n"), LONG);
    const left = Number(out.trim());
    endAfterTest(left);
    // In Linux's proc stat, field 5 is the process group and field 19 the nice value.
    expect(statField(left, 5)).toBe(String(leader.pid));
    expect(statField(leader.pid!, 19)).toBe("10");
    if (existsSync("/proc/self/autogroup")) {
      // It leads its own session, so its autogroup is lowered too.
      expect(readFileSync(`/proc/${leader.pid}/autogroup`, "utf8")).toMatch(/ nice 10$/m);
    }
    await vi.waitFor(() => expect(stderr.join("")).toBe("warned"), LONG);

    leader.stdin!.end();
    await exited;
    // The child's handler writes this file and doesn't exit, so only the KILL can end it.
    await vi.waitFor(() => expect(existsSync(termFile)).toBe(true), LONG);
    expect(processAlive(left)).toBe(true);
    // One millisecond short of the 500 ms grace; the next step reaches it.
    await clock.advance(499);
    expect(processAlive(left)).toBe(true);
    await clock.advance(1);
    await vi.waitFor(() => expect(processAlive(left)).toBe(false), LONG);
  });

  it("hands a start error to the error output", async () => {
    const folder = await tempFolder();
    const stderr: string[] = [];
    const child = inOwnGroup((text) => stderr.push(text))({
      command: join(folder, "missing"),
      args: [],
    });
    // The hook added its own error listener first, so its text is there when this resolves.
    await once(child, "error");
    expect(stderr.join("")).toContain("ENOENT");
  });
});

describe("signalGroup and endGroup", () => {
  // For a kill call, 0 means the caller's own group and a negated 1 nearly every process; the last
  // value is above Linux's highest pid.
  it.each([0, 1, -5, 2.5, 2 ** 22 + 11])(
    "cannot signal group %s, and ending it schedules nothing",
    (pid) => {
      const clock = manualClock();
      expect(signalGroup(pid, "SIGTERM")).toBe(false);
      endGroup(pid, 100, clock);
      expect(clock.pending()).toBe(0);
    },
  );
});
