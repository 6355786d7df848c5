// A run that ends at the first of its program's exit, a time limit, an abort, or more output
// than allowed, and kills the program's whole process group at every end, so that nothing it
// started in the background outlives the run.

import type { ChildProcess } from "node:child_process";
import type { Clock } from "@vorel/core";
import { backgroundClock } from "@vorel/protocol";
import { killTree } from "./killTree.js";
import { startProcess } from "./run.js";

/** How long the pipes may stay open after the program exited and its group was killed. */
export const DRAIN_MS = 1000;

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

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

// The last `kept` characters of what was written: a tail of bytes, then of characters.
function tailOf(chunks: readonly Buffer[], kept: number): string {
  const text = Buffer.concat(chunks).toString("utf8");
  return text.length > kept ? text.slice(-kept) : text;
}

/** Runs a program in its own process group within the given bounds; never rejects. */
export function runBounded(
  program: string,
  args: readonly string[],
  options: BoundedOptions,
): Promise<BoundedEnd> {
  return new Promise<BoundedEnd>((resolve) => {
    if (options.signal?.aborted) {
      resolve({ end: "abort" });
      return;
    }
    const clock = options.clock ?? backgroundClock;
    const kept = options.stderrKept ?? 4096;
    let child: ChildProcess;
    try {
      child = startProcess(program, args, { cwd: options.cwd, env: options.env, group: true });
    } catch (error) {
      resolve({ end: "start", error: asError(error) });
      return;
    }

    const stdout: Buffer[] = [];
    let outputSize = 0;
    // Whole chunks, dropped from the front while the rest holds `kept` characters of any kind.
    const stderr: Buffer[] = [];
    let stderrSize = 0;
    let exit: number | NodeJS.Signals | undefined;
    let done = false;
    let cancelDrain = () => {};

    const killGroup = () => {
      if (child.pid !== undefined) killTree(child.pid);
    };
    const finish = (result: BoundedEnd) => {
      if (done) return;
      done = true;
      cancelTimer();
      cancelDrain();
      options.signal?.removeEventListener("abort", onAbort);
      killGroup();
      child.stdout?.destroy();
      child.stderr?.destroy();
      child.unref();
      resolve(result);
    };
    const exited = () => {
      if (exit === undefined) return;
      finish({
        end: "exit",
        code: exit,
        stdout: Buffer.concat(stdout).toString("utf8"),
        stderr: tailOf(stderr, kept),
      });
    };

    const onAbort = () => finish({ end: "abort" });
    options.signal?.addEventListener("abort", onAbort, { once: true });
    const cancelTimer = clock.schedule(() => finish({ end: "time" }), options.timeoutMs);

    child.on("error", (error) => {
      // After a start, errors only come from signals that could not be sent.
      if (child.pid === undefined) finish({ end: "start", error });
    });
    child.on("exit", (code, signal) => {
      exit = code ?? signal ?? "SIGKILL";
      // Whatever it left running in its group goes now; the pipes close once it has.
      killGroup();
      cancelDrain = clock.schedule(exited, DRAIN_MS);
    });
    child.on("close", exited);
    child.stdout?.on("data", (chunk: Buffer) => {
      if (done) return;
      outputSize += chunk.length;
      if (outputSize > options.outputBytes) finish({ end: "output" });
      else stdout.push(chunk);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      stderr.push(chunk);
      stderrSize += chunk.length;
      while (stderr.length > 1 && stderrSize - (stderr[0] as Buffer).length >= kept * 4) {
        stderrSize -= (stderr.shift() as Buffer).length;
      }
    });
  });
}
