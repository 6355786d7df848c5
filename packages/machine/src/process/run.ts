import { type ChildProcess, spawn } from "node:child_process";
import { basename } from "node:path";
import type { Clock } from "@vorel/core";
import { backgroundClock } from "@vorel/protocol";
import { invocation, UnsafeCommand } from "./invocation.js";
import { killTree, signalGroup } from "./killTree.js";
import { sizeSaid } from "./size.js";

/** Time between TERM and KILL when a program is ended at its limit. */
export const END_GRACE_MS = 2000;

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

export interface StartOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Leads its own process group, so that ending it ends what it started (not on Windows). */
  group?: boolean;
  /** Standard input: a pipe, or empty. Default empty. */
  stdin?: "pipe" | "ignore";
  /** The command processor for batch files on Windows. */
  comSpec?: string;
  /** Ends the program (TERM) when aborted. */
  signal?: AbortSignal;
  /** Windows: pass the arguments as they are, without quoting. */
  windowsVerbatimArguments?: boolean;
}

/**
 * Starts a program directly, never through a shell, with pipes for its output and no window on
 * Windows. Throws `UnsafeCommand` for a batch file the command processor would misread.
 */
export function startProcess(
  command: string,
  args: readonly string[],
  options: StartOptions = {},
): ChildProcess {
  const how = invocation(command, args, process.platform, options.comSpec);
  return spawn(how.file, how.argv, {
    cwd: options.cwd,
    env: options.env,
    detached: options.group === true && process.platform !== "win32",
    windowsHide: true,
    windowsVerbatimArguments: how.verbatim || options.windowsVerbatimArguments === true,
    signal: options.signal,
    stdio: [options.stdin ?? "ignore", "pipe", "pipe"],
  });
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
 * output. Never rejects except with `UnsafeCommand`; a start failure is answered in `error`.
 */
export function runProcess(
  command: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<ProcessResult> {
  return new Promise<ProcessResult>((resolve, reject) => {
    const group = options.group === true;
    const limit = options.outputLimit ?? OUTPUT_MAX;
    const clock = options.clock ?? backgroundClock;
    let stdout = "";
    let stderr = "";
    let done = false;
    let exited = false;
    let cancelTimer = () => {};

    const answer = (fields: Partial<ProcessResult>): ProcessResult => ({
      code: null,
      signal: null,
      stdout,
      stderr,
      timedOut: false,
      error: null,
      ...fields,
    });

    if (options.signal?.aborted) {
      resolve(answer({}));
      return;
    }
    let child: ChildProcess;
    try {
      child = startProcess(command, args, {
        ...options,
        // The abort is handled here, so that it ends the program the chosen way.
        signal: undefined,
        stdin: options.input === undefined ? "ignore" : "pipe",
      });
    } catch (error) {
      if (error instanceof UnsafeCommand) reject(error);
      else resolve(answer({ error: error instanceof Error ? error : new Error(String(error)) }));
      return;
    }

    const onAbort = () => {
      if (done) return;
      endEarly();
      finish(answer({}), true);
    };

    const finish = (result: ProcessResult, early: boolean) => {
      if (done) return;
      done = true;
      cancelTimer();
      options.signal?.removeEventListener("abort", onAbort);
      if (early) {
        // Stop reading, and let the process end without waiting for the child.
        child.stdout?.destroy();
        child.stderr?.destroy();
        child.stdin?.destroy();
        child.unref();
      }
      resolve(result);
    };

    const endEarly = () => {
      if (options.end === "kill") {
        signalChild(child, "SIGKILL", group);
        return;
      }
      signalChild(child, "SIGTERM", group);
      clock.schedule(() => {
        if (!exited) signalChild(child, "SIGKILL", group);
        // A leader that left at the TERM may leave children that ignore it: the group still ends.
        else if (group && child.pid !== undefined) signalGroup(child.pid, "SIGKILL");
      }, options.graceMs ?? END_GRACE_MS);
    };

    child.on("error", (error) => {
      // After a start, errors only come from signals that could not be sent.
      if (child.pid === undefined) finish(answer({ error }), false);
    });
    child.on("exit", () => {
      exited = true;
    });
    child.on("close", (code, signal) => finish(answer({ code, signal }), false));

    // Past the limit the run is over: the program is ended, and nothing more is gathered.
    const fits = (kept: string, chunk: string) => {
      if (kept.length + chunk.length <= limit) return true;
      endEarly();
      finish(answer({ error: new OutputTooLarge(command, limit) }), true);
      return false;
    };
    if (options.dropOutput) {
      child.stdout?.resume();
      child.stderr?.resume();
    }
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (chunk: string) => {
      if (options.dropOutput || done || !fits(stdout, chunk)) return;
      stdout += chunk;
      if (options.until?.(stdout)) {
        endEarly();
        finish(answer({}), true);
      }
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      if (options.dropOutput || done || !fits(stderr, chunk)) return;
      stderr += chunk;
    });
    if (options.input !== undefined && child.stdin) {
      // A program that exits without reading its input must not fail the run.
      child.stdin.on("error", () => {});
      child.stdin.end(options.input);
    }

    options.signal?.addEventListener("abort", onAbort, { once: true });

    if (options.timeoutMs !== undefined) {
      cancelTimer = clock.schedule(() => {
        if (done) return;
        endEarly();
        finish(answer({ timedOut: true }), true);
      }, options.timeoutMs);
    }
  });
}

function signalChild(child: ChildProcess, signal: NodeJS.Signals, group: boolean): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (process.platform === "win32") {
    if (group) killTree(pid, "win32");
    else child.kill();
    return;
  }
  // No group (it ended, or never led one): the program alone.
  if (group && signalGroup(pid, signal)) return;
  child.kill(signal);
}
