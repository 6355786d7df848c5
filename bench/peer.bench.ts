// 100000 notification lines from a real child process, read through the peer and, for
// comparison, through a plain readline pass over the same lines in the same run.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { RpcPeer, startProcess } from "@vorel/machine";
import { SCRIPTED_AGENT } from "@vorel/testkit";
import { afterAll, bench, describe, expect } from "vitest";

const LINES = 100_000;
const folder = mkdtempSync(join(tmpdir(), "vorel-bench-"));
const script = join(folder, "flood.json");
writeFileSync(
  script,
  JSON.stringify({
    steps: [
      {
        flood: {
          count: LINES,
          message: {
            method: "item/agentMessage/delta",
            params: { threadId: "t1", delta: "word " },
          },
        },
      },
      { exit: 0 },
    ],
  }),
);

const start = () => startProcess(process.execPath, [SCRIPTED_AGENT, script], { stdin: "pipe" });
const took: Record<string, number[]> = { peer: [], readline: [] };

async function timed(name: string, run: () => Promise<number>): Promise<void> {
  const began = performance.now();
  const count = await run();
  took[name]!.push(performance.now() - began);
  expect(count).toBe(LINES);
}

const options = { time: 3000, iterations: 5, warmupIterations: 1 };

describe(`${LINES} notification lines from a child`, () => {
  bench(
    "through the peer",
    () =>
      timed("peer", async () => {
        const child = start();
        let count = 0;
        await new Promise<void>((resolve) => {
          new RpcPeer(child.stdout!, child.stdin!, {
            notification: () => {
              count += 1;
            },
            closed: resolve,
          });
        });
        return count;
      }),
    options,
  );

  bench(
    "plain readline",
    () =>
      timed("readline", async () => {
        const child = start();
        let count = 0;
        const lines = createInterface({
          input: child.stdout!,
          crlfDelay: Number.POSITIVE_INFINITY,
        });
        lines.on("line", () => {
          count += 1;
        });
        await new Promise<void>((resolve) => lines.on("close", resolve));
        child.stdin?.end();
        return count;
      }),
    options,
  );
});

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  const mean = (runs: number[]) => runs.reduce((a, b) => a + b, 0) / Math.max(1, runs.length);
  const peer = mean(took.peer!);
  const plain = mean(took.readline!);
  console.log(
    `peer ${peer.toFixed(1)} ms, readline ${plain.toFixed(1)} ms per ${LINES} lines: ` +
      `the peer takes ${(peer / plain).toFixed(2)}x the time of a plain readline pass`,
  );
});
