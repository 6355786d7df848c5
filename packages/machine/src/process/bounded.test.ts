import { endAfterTest, eventually, manualClock } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { type BoundedEnd, DRAIN_MS, runBounded } from "./bounded.js";

const node = process.execPath;

describe("runBounded", () => {
  it("answers the exit soon after it, though a program outside the group holds the pipes", async () => {
    // The child leads a group of its own, so the group kill at the exit can't reach it.
    const script = `
const { spawn } = require("node:child_process");
const child = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { detached: true, stdio: "inherit" });
console.log(child.pid);
process.exit(4);`;
    const clock = manualClock();
    let end: BoundedEnd | undefined;
    const running = runBounded(node, ["-e", script], {
      timeoutMs: 60_000,
      outputBytes: 1024,
      clock,
    }).then((answer) => {
      end = answer;
      return answer;
    });
    // The time limit and, once the program exited, the wait for its pipes.
    await eventually(() => clock.pending() === 2, "the exit");
    expect(end).toBeUndefined();
    await clock.advance(DRAIN_MS);
    const answer = await running;
    expect(answer).toMatchObject({ end: "exit", code: 4, stderr: "" });
    endAfterTest(Number(answer.end === "exit" ? answer.stdout : 0));
  });

  it("answers a program that can't start", async () => {
    const end = await runBounded("/no/such/program", [], { timeoutMs: 1000, outputBytes: 10 });
    expect(end).toMatchObject({ end: "start", error: expect.any(Error) });
  });
});
