// 100000 notification lines from a real child process, read through the peer and, for
// comparison, through readline with JSON.parse of each line (the least a reader of JSON lines
// does) over the same lines in the same run.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { RpcPeer, startProcess } from "@vorel/machine";
import { SCRIPTED_AGENT } from "@vorel/testkit";
import { afterAll, bench, describe, expect } from "vitest";
import { summarize } from "./summary.js";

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
const median = (runs: number[]) =>
  [...runs].sort((a, b) => a - b)[Math.floor(runs.length / 2)] ?? Number.NaN;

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
    "readline and JSON.parse",
    () =>
      timed("readline", async () => {
        const child = start();
        let count = 0;
        const lines = createInterface({
          input: child.stdout!,
          crlfDelay: Number.POSITIVE_INFINITY,
        });
        lines.on("line", (line) => {
          // The same work on each line as the peer's: parse it.
          if (JSON.parse(line) !== null) count += 1;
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
  summarize({
    measured: `${LINES} JSON notification lines from a child, through the peer`,
    ours: median(took.peer!),
    baseline: "readline and JSON.parse of each line",
    theirs: median(took.readline!),
    unit: "ms",
    of: `medians of ${took.peer!.length} and ${took.readline!.length} runs`,
  });
});
