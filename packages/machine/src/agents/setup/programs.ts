import type { ChildProcess } from "node:child_process";
import { type Clock, listeners } from "@vorel/core";
import { backgroundClock } from "@vorel/protocol";
import { UnsafeCommand } from "../../process/invocation.js";
import { killTree, signalGroup } from "../../process/killTree.js";
import { END_GRACE_MS, OutputTooLarge, runProcess, startProcess } from "../../process/run.js";

type Env = Record<string, string | undefined>;

/** The program runner's limit when the caller gives none. */
export const RUN_TIMEOUT_MS = 15_000;
/** At most this much of a program's output is kept. */
export const SAID_MAX = 64_000;

export interface RunFullyOptions {
  env: Env;
  /** Written to standard input, which is then closed. */
  input?: string;
  timeoutMs?: number;
}

/** How a program that ran to its end answered. */
export interface ProgramRun {
  /**
   * The exit code; null when it was ended by a signal (at its time limit, or past the process
   * module's output bound, too); 1 when it could not start.
   */
  status: number | null;
  /** Its output and error output, at most `SAID_MAX` characters. */
  said: string;
}

/**
 * Runs a program to its end or its limit. A batch file the command processor would misread is not
 * started, and answers like any program that could not start.
 */
export async function runProgramFully(
  program: string,
  args: readonly string[],
  options: RunFullyOptions,
): Promise<ProgramRun> {
  try {
    const result = await runProcess(program, args, {
      env: options.env,
      input: options.input ?? "",
      timeoutMs: options.timeoutMs ?? RUN_TIMEOUT_MS,
    });
    const said = `${result.stdout}${result.stderr}`.slice(0, SAID_MAX);
    // One that printed past the process module's bound was ended, as at its limit.
    if (result.error instanceof OutputTooLarge) return { status: null, said };
    if (result.error) return { status: 1, said };
    return { status: result.code, said };
  } catch (error) {
    if (error instanceof UnsafeCommand) return { status: 1, said: "" };
    throw error;
  }
}

/** A program kept open: its output as it comes, its exit, its input. */
export interface RunningProgram {
  /** Each piece of output and error output, as UTF-8 text, in arrival order. */
  onOutput(listener: (piece: string) => void): () => void;
  /** The exit code; null when ended by a signal; 1 when it could not start. */
  readonly exited: Promise<number | null>;
  /** Writes to standard input while it is open. */
  write(text: string): void;
  /** TERM to its process group (the tree on Windows), then KILL after a grace. */
  stop(): void;
}

export interface StartProgramOptions {
  env: Env;
  /** Time between TERM and KILL at `stop`. */
  graceMs?: number;
  clock?: Pick<Clock, "schedule">;
}

/**
 * Starts a program with pipes, leading its own process group outside Windows, so that stopping
 * it also stops what it started. Throws `UnsafeCommand` for a batch file the command processor
 * would misread.
 */
export function startProgram(
  program: string,
  args: readonly string[],
  options: StartProgramOptions,
): RunningProgram {
  const child = startProcess(program, args, { env: options.env, group: true, stdin: "pipe" });
  const output = listeners<string>();
  let ended = false;
  const exited = new Promise<number | null>((resolve) => {
    const end = (status: number | null) => {
      ended = true;
      resolve(status);
    };
    child.on("error", () => {
      if (child.pid === undefined) end(1);
    });
    child.on("close", (code) => end(child.pid === undefined ? 1 : code));
  });
  for (const stream of [child.stdout, child.stderr]) {
    stream?.setEncoding("utf8");
    stream?.on("data", (piece: string) => output.tell(piece));
  }
  child.stdin?.on("error", () => {});
  return {
    onOutput: (listener) => output.add(listener),
    exited,
    write(text) {
      const stdin = child.stdin;
      if (!ended && stdin && stdin.writable) stdin.write(text);
    },
    stop() {
      if (ended || child.pid === undefined) return;
      endProgram(child, options, () => ended);
    },
  };
}

function endProgram(child: ChildProcess, options: StartProgramOptions, ended: () => boolean): void {
  const pid = child.pid!;
  if (process.platform === "win32") {
    killTree(pid, "win32");
    return;
  }
  const send = (signal: NodeJS.Signals) => {
    if (!signalGroup(pid, signal)) child.kill(signal);
  };
  send("SIGTERM");
  // An installer that ignores TERM, or what it left behind, must not outlast the run's limit: the
  // group gets the KILL also when the installer itself left at the TERM.
  (options.clock ?? backgroundClock).schedule(() => {
    if (!signalGroup(pid, "SIGKILL") && !ended()) child.kill("SIGKILL");
  }, options.graceMs ?? END_GRACE_MS);
}
