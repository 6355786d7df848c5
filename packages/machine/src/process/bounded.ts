// A run that ends at the first of its program's exit, a time limit, an abort, or more output
// than allowed, and kills the program's whole process group at every end, so that nothing it
// started in the background outlives the run: the one child run, answered as how it ended.

import type { Clock } from "@vorel/core";
import { childFacilities, runChild } from "./child.js";

export { DRAIN_MS } from "./child.js";

export interface BoundedOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs: number;
  /** Most bytes of standard output; more ends the run. */
  outputBytes: number;
  /** Characters of standard error kept, the last ones; default 4096. */
  stderrKept?: number;
  signal?: AbortSignal;
  clock?: Pick<Clock, "schedule">;
}

/** How a bounded run ended; output is decoded as UTF-8 once all of it is in. */
export type BoundedEnd =
  | {
      end: "exit";
      /** The exit code, or the signal that ended the program. */
      code: number | NodeJS.Signals;
      stdout: string;
      stderr: string;
    }
  | { end: "time" }
  | { end: "output" }
  | { end: "abort" }
  | { end: "start"; error: Error };

/** Runs a program in its own process group within the given bounds; never rejects. */
export async function runBounded(
  program: string,
  args: readonly string[],
  options: BoundedOptions,
): Promise<BoundedEnd> {
  const kept = options.stderrKept ?? 4096;
  const end = await runChild(
    program,
    args,
    {
      ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
      env: options.env ?? process.env,
      timeoutMs: options.timeoutMs,
      outputBytes: options.outputBytes,
      stderrTail: kept,
      ...(options.signal === undefined ? {} : { signal: options.signal }),
      endGroupAtExit: true,
    },
    childFacilities(options.clock),
  );
  switch (end.ended) {
    case "start":
      return { end: "start", error: end.error ?? new Error(`${program} didn't start.`) };
    case "exit":
      return {
        end: "exit",
        code: end.signal ?? end.code,
        stdout: end.stdout,
        stderr: end.stderr.length > kept ? end.stderr.slice(-kept) : end.stderr,
      };
    default:
      return { end: end.ended };
  }
}
