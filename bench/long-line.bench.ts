// One 16 MiB message line (an agent handing over a large file), arriving in 64 KiB chunks as a
// pipe delivers it: read through the peer and, for comparison, through readline in the same run.

import { createInterface } from "node:readline";
import { PassThrough } from "node:stream";
import { RpcPeer } from "@vorel/machine";
import { afterAll, bench, describe, expect } from "vitest";
import { summarize } from "./summary.js";

const MiB = 1024 * 1024;
const CHUNK = 64 * 1024;
const line = Buffer.from(
  `${JSON.stringify({ method: "item/agentMessage/delta", params: { delta: "x".repeat(16 * MiB) } })}\n`,
);
const chunks: Buffer[] = [];
for (let at = 0; at < line.length; at += CHUNK) chunks.push(line.subarray(at, at + CHUNK));

const took: Record<string, number[]> = { peer: [], readline: [] };
const median = (runs: number[]) =>
  [...runs].sort((a, b) => a - b)[Math.floor(runs.length / 2)] ?? Number.NaN;

async function timed(name: string, run: (input: PassThrough) => Promise<number>) {
  const input = new PassThrough({ highWaterMark: CHUNK });
  const began = performance.now();
  const reading = run(input);
  for (const chunk of chunks) {
    if (!input.write(chunk)) await new Promise((resolve) => input.once("drain", resolve));
  }
  input.end();
  const length = await reading;
  took[name]!.push(performance.now() - began);
  expect(length).toBe(line.length - 1);
}

const options = { time: 3000, iterations: 5, warmupIterations: 1 };

describe("one 16 MiB line in 64 KiB chunks", () => {
  bench(
    "through the peer",
    () =>
      timed(
        "peer",
        (input) =>
          new Promise<number>((resolve) => {
            let length = 0;
            new RpcPeer(input, new PassThrough(), {
              notification: (_method, params) => {
                length = JSON.stringify({ method: _method, params }).length;
              },
              closed: () => resolve(length),
            });
          }),
      ),
    options,
  );

  bench(
    "readline and JSON.parse",
    () =>
      timed(
        "readline",
        (input) =>
          new Promise<number>((resolve) => {
            let length = 0;
            const lines = createInterface({ input, crlfDelay: Number.POSITIVE_INFINITY });
            lines.on("line", (text) => {
              // The same work on the line as the peer does: parse it.
              const parsed = JSON.parse(text) as unknown;
              length = JSON.stringify(parsed).length;
            });
            lines.on("close", () => resolve(length));
          }),
      ),
    options,
  );
});

afterAll(() => {
  summarize({
    measured: "one 16 MiB JSON line in 64 KiB chunks, through the peer",
    ours: median(took.peer!),
    baseline: "readline and JSON.parse of the line",
    theirs: median(took.readline!),
    unit: "ms",
    of: `medians of ${took.peer!.length} and ${took.readline!.length} runs`,
  });
});
