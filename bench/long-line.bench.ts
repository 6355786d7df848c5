// One 16 MiB message line (an agent handing over a large file), arriving in 64 KiB chunks as a
// pipe delivers it: read through the peer and, for comparison, through readline in the same run.

import { createInterface } from "node:readline";
import { PassThrough } from "node:stream";
import { RpcPeer } from "@vorel/machine";
import { afterAll, bench, describe, expect } from "vitest";

const MiB = 1024 * 1024;
const CHUNK = 64 * 1024;
const line = Buffer.from(
  `${JSON.stringify({ method: "item/agentMessage/delta", params: { delta: "x".repeat(16 * MiB) } })}\n`,
);
const chunks: Buffer[] = [];
for (let at = 0; at < line.length; at += CHUNK) chunks.push(line.subarray(at, at + CHUNK));

const took: Record<string, number[]> = { peer: [], readline: [] };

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
    "plain readline",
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
  const mean = (runs: number[]) => runs.reduce((a, b) => a + b, 0) / Math.max(1, runs.length);
  const peer = mean(took.peer!);
  const plain = mean(took.readline!);
  console.log(
    `peer ${peer.toFixed(1)} ms, readline ${plain.toFixed(1)} ms per 16 MiB line: ` +
      `the peer takes ${(peer / plain).toFixed(2)}x the time of readline`,
  );
});
