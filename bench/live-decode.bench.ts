// A machine.queue result of 2000 rows with one changed: decoded with the unchanged parts kept,
// against JSON.parse of the same payload in the same run.
import { DECODE, keepUnchanged, type RawRow } from "@vorel/client";
import { afterAll, bench, describe } from "vitest";
import { queueRow } from "./rows.js";
import { summarize } from "./summary.js";

const ROWS = 2000;

const rowAt = (i: number, state = "queued"): RawRow =>
  queueRow(`session-${i}`, `canvas-${i % 300}`, i, state);

const before = Array.from({ length: ROWS }, (_, i) => rowAt(i));
const after = before.map((row, i) => (i === ROWS / 2 ? rowAt(i, "working") : { ...row }));
const payload = JSON.stringify(after);
const previous = before.map(DECODE["machine.queue"]);

const spent = { decode: { ms: 0, runs: 0 }, parse: { ms: 0, runs: 0 } };
const timed = (into: { ms: number; runs: number }, run: () => unknown) => () => {
  const start = performance.now();
  run();
  into.ms += performance.now() - start;
  into.runs += 1;
};

describe("a machine.queue result of 2000 rows, one changed", () => {
  bench(
    "decode every row and keep unchanged parts",
    timed(spent.decode, () => keepUnchanged(previous, after.map(DECODE["machine.queue"]))),
  );

  bench(
    "JSON.parse of the same payload (baseline)",
    timed(spent.parse, () => JSON.parse(payload)),
  );
});

afterAll(() => {
  summarize({
    measured: `decoding a machine.queue result of ${ROWS} rows, one changed, keeping unchanged parts`,
    ours: spent.decode.ms / spent.decode.runs,
    baseline: "JSON.parse of the same payload",
    theirs: spent.parse.ms / spent.parse.runs,
    unit: "ms",
    of: "means of every timed run",
  });
});
