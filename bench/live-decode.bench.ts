import { DECODE, keepUnchanged, type RawRow } from "@vorel/client";
import { bench, describe } from "vitest";
import { queueRow } from "./rows.js";

const ROWS = 2000;

const rowAt = (i: number, state = "queued"): RawRow =>
  queueRow(`session-${i}`, `canvas-${i % 300}`, i, state);

const before = Array.from({ length: ROWS }, (_, i) => rowAt(i));
const after = before.map((row, i) => (i === ROWS / 2 ? rowAt(i, "working") : { ...row }));
const payload = JSON.stringify(after);
const previous = before.map(DECODE["machine.queue"]);

describe("a machine.queue result of 2000 rows, one changed", () => {
  bench("decode every row and keep unchanged parts", () => {
    keepUnchanged(previous, after.map(DECODE["machine.queue"]));
  });

  bench("JSON.parse of the same payload (baseline)", () => {
    JSON.parse(payload);
  });
});
