// The one way a child program runs under limits: started alone in a process group of its own,
// held to an overall or idle time limit and an output limit, stoppable, and killed with its whole
// tree at any of them. The runners with their own answers are thin wrappers over it.

import type { ChildProcess } from "node:child_process";
import type { Clock, Log } from "@vorel/core";
import { backgroundClock, systemLog } from "@vorel/protocol";
import { killTree } from "./killTree.js";
import { startProcess } from "./run.js";

/** How long after a kill a run waits for the program's end before it answers anyway. */
export const KILL_WAIT_MS = 5000;
/** Default hard cap of a run with an idle limit. */
export const HARD_CAP_MS = 7_200_000;
/** Most output kept, both streams counted together. */
export const MAX_BUFFER = 64 * 1024 * 1024;
/** How long the pipes may stay open after the program exited and its group was killed. */
export const DRAIN_MS = 1000;

/** The code of a run that was killed, for time, too much output or a stop. */
export const KILLED = 124;
/** The code of a program that could not be started. */
export const NOT_STARTED = 127;
/** The code of a program ended by a signal that the run did not send. */
export const SIGNALLED = 1;

/** How a run ended: by itself, at a limit, stopped, or never started. */
export type ChildEnded = "exit" | "time" | "output" | "abort" | "start";

export interface ChildOptions {
  cwd?: string;
  /** The program's whole environment. */
  env: NodeJS.ProcessEnv;
  /** Overall limit from the start; plays no part when `idleMs` is given. */
  timeoutMs: number;
  /** Longest time without output on either stream. */
  idleMs?: number;
  /** Hard cap from the start of a run with `idleMs`; default `HARD_CAP_MS`. */
  capMs?: number;
  /** Written to standard input, which is then closed. */
  input?: string;
  /** Told each chunk of standard error as it arrives. */
  onStderr?: (chunk: string) => void;
  /** Most output kept, both streams together; default `MAX_BUFFER`. */
  outputBytes?: number;
  /**
   * Keep only the end of standard error, at least this many characters of it, outside the output
   * limit, which then counts standard output alone.
   */
  stderrTail?: number;
  /** Kills the program's tree and answers when aborted. */
  signal?: AbortSignal;
  /** Kills the program's group once it exits, so nothing it left running outlives it. */
  endGroupAtExit?: boolean;
}

export interface ChildEnd {
  /** The exit code; `KILLED` after a kill, `NOT_STARTED` without a start, `SIGNALLED` for a signal. */
  code: number;
  /** The signal that ended a program that ended by itself through one. */
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  ended: ChildEnded;
  /** Why it could not start. */
  error?: Error;
}

export interface ChildFacilities {
  /** The limit timers. */
  clock: Pick<Clock, "schedule">;
  /** The waits after a kill and after the exit, which never keep the application alive. */
  killClock: Pick<Clock, "schedule">;
  killTree: (pid: number) => void;
  log: Log;
}

/** The facilities of this computer, with every timer on `clock` (by default never keeping it alive). */
export function childFacilities(clock: Pick<Clock, "schedule"> = backgroundClock): ChildFacilities {
  return { clock, killClock: clock, killTree: (pid) => killTree(pid), log: systemLog };
}

const asError = (error: unknown) => (error instanceof Error ? error : new Error(String(error)));

/** Runs a program to its end or a limit; never rejects, every outcome is a `ChildEnd`. */
export function runChild(
  program: string,
  args: readonly string[],
  options: ChildOptions,
  f: ChildFacilities,
): Promise<ChildEnd> {
  return new Promise((resolve) => {
    const empty = { signal: null, stdout: "", stderr: "" };
    if (options.signal?.aborted) {
      resolve({ code: KILLED, ended: "abort", ...empty });
      return;
    }
    let child: ChildProcess;
    try {
      child = startProcess(program, args, {
        cwd: options.cwd,
        env: options.env,
        group: true,
        stdin: "pipe",
      });
    } catch (error) {
      // A batch file with unsafe arguments, an argument holding NUL: not started.
      resolve({ code: NOT_STARTED, ended: "start", error: asError(error), ...empty });
      return;
    }
    follow(child, options, f, resolve);
  });
}

function follow(
  child: ChildProcess,
  options: ChildOptions,
  f: ChildFacilities,
  resolve: (end: ChildEnd) => void,
): void {
  const output = keptOutput(options.outputBytes ?? MAX_BUFFER, options.stderrTail);
  let killedFor: ChildEnded | undefined;
  let settled = false;
  let exit: { code: number; signal: NodeJS.Signals | null } | undefined;
  let cancelWait = () => {};

  const settle = (code: number, signal: NodeJS.Signals | null, error?: Error) => {
    if (settled) return;
    settled = true;
    limits.stop();
    cancelWait();
    options.signal?.removeEventListener("abort", onAbort);
    // A grandchild that escaped the kill may hold the pipes; they must not hold the event loop.
    release(child);
    const ended = error === undefined ? (killedFor ?? "exit") : "start";
    resolve({
      code: killedFor === undefined ? code : KILLED,
      signal: killedFor === undefined ? signal : null,
      ...output.texts(),
      ended,
      ...(error === undefined ? {} : { error }),
    });
  };

  const kill = (why: ChildEnded) => {
    if (settled || killedFor !== undefined) return;
    killedFor = why;
    limits.stop();
    if (child.pid === undefined) {
      try {
        child.kill("SIGKILL");
      } catch {
        // Nothing to stop.
      }
    } else {
      f.killTree(child.pid);
    }
    cancelWait();
    cancelWait = f.killClock.schedule(() => settle(KILLED, null), KILL_WAIT_MS);
    if (exit !== undefined) settle(KILLED, null);
  };
  const onAbort = () => kill("abort");
  options.signal?.addEventListener("abort", onAbort, { once: true });

  const limits = armLimits(f.clock, options, () => kill("time"));

  child.on("error", (error) => {
    // After a start, errors only come from signals that could not be sent.
    if (child.pid === undefined) settle(NOT_STARTED, null, error);
  });
  child.on("exit", (code, signal) => {
    exit = { code: code ?? SIGNALLED, signal };
    if (killedFor !== undefined) {
      settle(KILLED, null);
      return;
    }
    if (options.endGroupAtExit === true && child.pid !== undefined) {
      // Whatever it left running in its group goes now; the pipes close once it has.
      f.killTree(child.pid);
      const ended = exit;
      cancelWait = f.killClock.schedule(() => settle(ended.code, ended.signal), DRAIN_MS);
    }
  });
  child.on("close", (code, signal) => settle(code ?? SIGNALLED, signal));

  child.stdout?.on("data", (chunk: Buffer) => {
    limits.touch();
    if (!output.keep(output.stdout, chunk)) kill("output");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    limits.touch();
    if (!output.keep(output.stderr, chunk)) kill("output");
    tell(options.onStderr, chunk, f.log);
  });

  if (child.stdin) {
    // A program that ends without reading its input must not fail the run.
    child.stdin.on("error", () => {});
    child.stdin.end(options.input);
  }
}

function tell(listener: ((chunk: string) => void) | undefined, chunk: Buffer, log: Log): void {
  if (listener === undefined) return;
  try {
    listener(chunk.toString("utf8"));
  } catch (error) {
    log(`Runner: an error-output listener failed: ${asError(error).message}`);
  }
}

function release(child: ChildProcess): void {
  child.stdout?.destroy();
  child.stderr?.destroy();
  child.stdin?.destroy();
  child.unref();
}

interface Limits {
  /** Output arrived: the idle limit starts again. */
  touch(): void;
  stop(): void;
}

/** An overall limit, or an idle limit under a hard cap; any of them firing calls `fire`. */
export function armLimits(
  clock: Pick<Clock, "schedule">,
  options: Pick<ChildOptions, "timeoutMs" | "idleMs" | "capMs">,
  fire: () => void,
): Limits {
  const { idleMs } = options;
  if (idleMs === undefined) {
    const cancel = clock.schedule(fire, options.timeoutMs);
    return { touch: () => {}, stop: cancel };
  }
  let stopped = false;
  let cancelIdle = clock.schedule(fire, idleMs);
  const cancelCap = clock.schedule(fire, options.capMs ?? HARD_CAP_MS);
  return {
    touch() {
      if (stopped) return;
      cancelIdle();
      cancelIdle = clock.schedule(fire, idleMs);
    },
    stop() {
      stopped = true;
      cancelIdle();
      cancelCap();
    },
  };
}

/**
 * Chunks of both streams in arrival order, under one byte count for the two together; with `tail`,
 * standard error keeps only whole chunks at its end that hold at least `tail` characters, uncounted.
 */
function keptOutput(max: number, tail?: number) {
  let total = 0;
  let tailBytes = 0;
  const stdout: Buffer[] = [];
  const stderr: Buffer[] = [];
  return {
    stdout,
    stderr,
    /** Keeps a chunk; false once the count went past `max` (that chunk and later ones are dropped). */
    keep(stream: Buffer[], chunk: Buffer): boolean {
      if (tail !== undefined && stream === stderr) {
        stderr.push(chunk);
        tailBytes += chunk.length;
        // A character takes at most 4 bytes.
        while (stderr.length > 1 && tailBytes - (stderr[0] as Buffer).length >= tail * 4) {
          tailBytes -= (stderr.shift() as Buffer).length;
        }
        return true;
      }
      total += chunk.length;
      if (total > max) return false;
      stream.push(chunk);
      return true;
    },
    texts: () => ({
      stdout: Buffer.concat(stdout).toString("utf8"),
      stderr: Buffer.concat(stderr).toString("utf8"),
    }),
  };
}
