// One line per measurement at the end of `npm run bench`: what was measured, its baseline in the
// same run, and the ratio. Each bench file calls `summarize`; the summary reporter prints the lines
// of every file after vitest's own report. A file run without that reporter prints its lines itself.

import { appendFileSync } from "node:fs";
import { join } from "node:path";

/** The variable naming the folder the summary reporter reads the lines from. */
export const SUMMARY_FOLDER = "VOREL_BENCH_SUMMARY";
export const SUMMARY_FILE = "lines.jsonl";

export interface Summary {
  /** What was measured, in words. */
  measured: string;
  /** Our figure. */
  ours: number;
  /** The baseline, measured in the same run, in words. */
  baseline: string;
  /** The baseline's figure, in the same unit as ours. */
  theirs: number;
  /** The unit of both figures: "ms", "µs", "KiB"... */
  unit: string;
  /** How the figures were taken, e.g. "median of 12 runs". */
  of?: string;
  /** Also tell how much ours is over the baseline, for a cost that is fixed rather than relative. */
  over?: boolean;
  /** The goal, in words ("at most 1.2×"). */
  goal?: string;
}

const figure = (value: number) =>
  Math.abs(value) >= 100
    ? value.toFixed(0)
    : Math.abs(value) >= 10
      ? value.toFixed(1)
      : value.toFixed(2);

/** The summary line of one measurement. */
export function summaryText(s: Summary): string {
  const ratio = `${(s.ours / s.theirs).toFixed(2)}×`;
  const over = s.over ? `, ${figure(s.ours - s.theirs)} ${s.unit} over` : "";
  const of = s.of ? ` (${s.of})` : "";
  const goal = s.goal ? `; goal: ${s.goal}` : "";
  return `${s.measured}: ${figure(s.ours)} ${s.unit}; baseline ${s.baseline}: ${figure(s.theirs)} ${s.unit}; ratio ${ratio}${over}${of}${goal}`;
}

/** Hands one measurement's line to the summary at the end of the run. */
export function summarize(s: Summary): void {
  const line = summaryText(s);
  const folder = process.env[SUMMARY_FOLDER];
  if (folder) appendFileSync(join(folder, SUMMARY_FILE), `${JSON.stringify(line)}\n`);
  else process.stdout.write(`${line}\n`);
}
