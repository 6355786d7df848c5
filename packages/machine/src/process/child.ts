// The one way a child program runs under limits: started alone, by default in a process group of
// its own, held to an overall or idle time limit, an output limit and optionally an output check,
// stoppable, and ended at any of them (by default its whole tree killed; or TERM, then KILL after a
// grace). The runners with their own answers are thin wrappers over it.

import type { ChildProcess } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import type { Clock, Log } from "@vorel/core";
import { backgroundClock, systemLog } from "@vorel/protocol";
import { killTree, signalGroup } from "./killTree.js";
import { type StartOptions, startProcess } from "./start.js";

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
/** Default time between TERM and KILL when a program is ended the `term` way. */
export const END_GRACE_MS = 2000;

/** How a run ended: by itself, at a limit, stopped, its output check met, or never started. */
export type ChildEnded = "exit" | "time" | "output" | "abort" | "until" | "start";

/**
 * How a program is ended at a limit, a stop or a met output check: its whole tree killed; or
 * TERM, then KILL after the grace; or KILL at once. The last two reach its group when it leads
 * one (falling back to the program alone), else the program alone.
 */
export type ChildEnding = "tree" | "term" | "kill";

export interface ChildOptions
  extends Pick<StartOptions, "cwd" | "comSpec" | "windowsVerbatimArguments"> {
  /** The program's whole environment. */
  env: NodeJS.ProcessEnv;
  /** Overall limit from the start (none when not finite); plays no part when `idleMs` is given. */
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
  /** Leads a process group of its own (not on Windows); default true. */
  group?: boolean;
  /** Default `tree`; a program outside a group of its own is then killed alone. */
  end?: ChildEnding;
  /** Time between TERM and KILL of the `term` ending; default `END_GRACE_MS`. */
  graceMs?: number;
  /** Ends the program, the `end` way, as soon as the standard output so far satisfies it. */
  until?: (stdout: string) => boolean;
  /** Answers at an ending at once, with the output so far, instead of waiting for the program. */
  answerAtEnd?: boolean;
  /** Most characters of each stream, counted apart; replaces `outputBytes` and `stderrTail`. */
  outputChars?: number;
  /** Reads both streams and keeps nothing, so no output limit applies. */
  dropOutput?: boolean;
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
        group: options.group !== false,
        stdin: "pipe",
        ...(options.comSpec === undefined ? {} : { comSpec: options.comSpec }),
        ...(options.windowsVerbatimArguments === undefined
          ? {}
          : { windowsVerbatimArguments: options.windowsVerbatimArguments }),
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
  const output = keptOutput(options);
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
    end(child, options, f, () => exit !== undefined);
    if (options.answerAtEnd === true) {
      settle(KILLED, null);
      return;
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
    if (settled) return;
    limits.touch();
    if (!output.keep("stdout", chunk)) kill("output");
    else if (options.until?.(output.stdoutSoFar()) === true) kill("until");
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    if (settled) return;
    limits.touch();
    if (!output.keep("stderr", chunk)) kill("output");
    tell(options.onStderr, chunk, f.log);
  });

  if (child.stdin) {
    // A program that ends without reading its input must not fail the run.
    child.stdin.on("error", () => {});
    child.stdin.end(options.input);
  }
}

/** Ends the program the chosen way; `exited` tells whether it has exited already. */
function end(
  child: ChildProcess,
  options: ChildOptions,
  f: ChildFacilities,
  exited: () => boolean,
): void {
  const how = options.end ?? "tree";
  const group = options.group !== false;
  if (how === "tree") {
    if (child.pid !== undefined && group) f.killTree(child.pid);
    else signal(child, "SIGKILL", false, f);
    return;
  }
  if (how === "kill") {
    signal(child, "SIGKILL", group, f);
    return;
  }
  signal(child, "SIGTERM", group, f);
  f.killClock.schedule(() => {
    if (!exited()) signal(child, "SIGKILL", group, f);
    // A leader that left at the TERM may leave members that ignore it: the group still ends.
    else if (group && child.pid !== undefined) signalGroup(child.pid, "SIGKILL");
  }, options.graceMs ?? END_GRACE_MS);
}

/** A signal to the program's group, falling back to the program alone; on Windows, its tree or it. */
function signal(
  child: ChildProcess,
  name: NodeJS.Signals,
  group: boolean,
  f: ChildFacilities,
): void {
  const pid = child.pid;
  try {
    if (process.platform === "win32" && pid !== undefined) {
      if (group) f.killTree(pid);
      else child.kill();
      return;
    }
    if (group && pid !== undefined && signalGroup(pid, name)) return;
    child.kill(name);
  } catch {
    // Nothing to stop.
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
    // No finite limit: no timer, which would otherwise fire at once.
    if (!Number.isFinite(options.timeoutMs)) return { touch: () => {}, stop: () => {} };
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

type Stream = "stdout" | "stderr";

/**
 * Each stream decoded as UTF-8 as it arrives. By default both streams count together under one
 * byte limit, and with `stderrTail` standard error keeps only whole chunks at its end that hold
 * at least that many characters, uncounted; with `outputChars` each stream has its own limit in
 * characters; with `dropOutput` nothing is kept.
 */
function keptOutput(options: ChildOptions) {
  const { outputChars, dropOutput } = options;
  const max = options.outputBytes ?? MAX_BUFFER;
  const tail = outputChars === undefined ? options.stderrTail : undefined;
  const decoders = { stdout: new StringDecoder("utf8"), stderr: new StringDecoder("utf8") };
  const texts = { stdout: "", stderr: "" };
  const tailChunks: string[] = [];
  let tailChars = 0;
  let bytes = 0;
  return {
    /** Keeps a chunk; false once past the limit (that chunk and later ones are dropped). */
    keep(stream: Stream, chunk: Buffer): boolean {
      if (dropOutput === true) return true;
      if (tail !== undefined && stream === "stderr") {
        const text = decoders.stderr.write(chunk);
        tailChunks.push(text);
        tailChars += text.length;
        while (tailChunks.length > 1 && tailChars - (tailChunks[0] as string).length >= tail) {
          tailChars -= (tailChunks.shift() as string).length;
        }
        return true;
      }
      if (outputChars === undefined) {
        bytes += chunk.length;
        if (bytes > max) return false;
        texts[stream] += decoders[stream].write(chunk);
        return true;
      }
      const text = decoders[stream].write(chunk);
      if (texts[stream].length + text.length > outputChars) return false;
      texts[stream] += text;
      return true;
    },
    stdoutSoFar: () => texts.stdout,
    /** Both texts, with what was left of a character cut off; called once, at the end. */
    texts: () => ({
      stdout: texts.stdout + decoders.stdout.end(),
      stderr:
        tail === undefined
          ? texts.stderr + decoders.stderr.end()
          : tailChunks.join("") + decoders.stderr.end(),
    }),
  };
}
