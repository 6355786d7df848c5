import { basename } from "node:path";
import type { Clock } from "@vorel/core";
import { type ChildEnd, childFacilities, runChild } from "./child.js";
import { UnsafeCommand } from "./invocation.js";
import { sizeSaid } from "./size.js";
import type { StartOptions } from "./start.js";

export { END_GRACE_MS } from "./child.js";
export { type StartOptions, startProcess } from "./start.js";

/** Most characters of each output stream that a run gathers, unless it asks for another limit. */
export const OUTPUT_MAX = 1024 * 1024;

/** A run's program printed past its output limit; it was ended. */
export class OutputTooLarge extends Error {
  readonly code = "output_too_large";
  readonly limit: number;

  constructor(command: string, limit: number) {
    super(`${basename(command)} printed more than ${sizeSaid(limit)}.`);
    this.name = "OutputTooLarge";
    this.limit = limit;
  }
}

export interface RunOptions extends Omit<StartOptions, "stdin"> {
  /** Written to standard input, which is then closed; without it standard input is empty. */
  input?: string;
  timeoutMs?: number;
  /** How the program is ended early: TERM then KILL after `graceMs` (default), or KILL at once. */
  end?: "term" | "kill";
  graceMs?: number;
  /** Answers as soon as the output so far satisfies it; the program is then ended. */
  until?: (stdout: string) => boolean;
  /** Ends the program the `end` way when aborted, and answers at once. */
  signal?: AbortSignal;
  /**
   * Most characters gathered of each output stream (default `OUTPUT_MAX`); past it the program is
   * ended the `end` way and the run answers `OutputTooLarge`.
   */
  outputLimit?: number;
  /**
   * Reads both output streams and keeps nothing, so a chatty program never blocks on a full pipe
   * and no output limit applies; `stdout` and `stderr` answer empty.
   */
  dropOutput?: boolean;
  /** The time limit's and the grace's timers; by default ones that never keep the process alive. */
  clock?: Pick<Clock, "schedule">;
}

export interface ProcessResult {
  /** The exit code; null when the program did not exit by itself (a signal, the limit, no start). */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Why the program could not start, or `OutputTooLarge` when it printed past the limit. */
  error: Error | null;
}

/**
 * Runs a program to its end, its time limit, or the moment `until` holds, and answers its exit and
 * output: the one child run, ended the `end` way and answered at once at any end it made.
 * Never rejects except with `UnsafeCommand`; a start failure is answered in `error`.
 */
export async function runProcess(
  command: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<ProcessResult> {
  const limit = options.outputLimit ?? OUTPUT_MAX;
  const { timeoutMs, clock, outputLimit: _, end: ending, ...rest } = options;
  const end = await runChild(
    command,
    args,
    {
      ...rest,
      env: options.env ?? process.env,
      group: options.group === true,
      end: ending ?? "term",
      // Without a limit of its own it runs as long as it takes.
      timeoutMs: timeoutMs ?? Number.POSITIVE_INFINITY,
      answerAtEnd: true,
      outputChars: limit,
    },
    childFacilities(clock),
  );
  if (end.error instanceof UnsafeCommand) throw end.error;
  return resultOf(end, command, limit);
}

function resultOf(end: ChildEnd, command: string, limit: number): ProcessResult {
  const exited = end.ended === "exit";
  return {
    code: exited && end.signal === null ? end.code : null,
    signal: exited ? end.signal : null,
    stdout: end.stdout,
    stderr: end.stderr,
    timedOut: end.ended === "time",
    error: end.ended === "output" ? new OutputTooLarge(command, limit) : (end.error ?? null),
  };
}
