import type { ChildProcess } from "node:child_process";
import type { Clock, Log } from "@vorel/core";
import { systemClock, systemLog } from "@vorel/protocol";
import { SYSTEM_CLOCK } from "../timers.js";
import { killTree } from "./killTree.js";
import { type Env, quietEnv, setVar } from "./quietEnv.js";
import { startProcess } from "./run.js";

/** Overall limit of quick commands (most git commands, gh calls). */
export const QUICK_MS = 60_000;
/** Idle limit of network and long work (fetch, clone, checkout, listing repositories). */
export const SILENT_MS = 180_000;
/** How long after a kill a run waits for the program's end before it answers anyway. */
export const KILL_WAIT_MS = 5000;
/** Default hard cap of a run with an idle limit. */
export const HARD_CAP_MS = 7_200_000;
/** Most output kept, both streams counted together. */
export const MAX_BUFFER = 64 * 1024 * 1024;

/** The code of a run that the runner killed, for time or for too much output. */
export const KILLED = 124;
/** The code of a program that could not be started. */
export const NOT_STARTED = 127;
/** The code of a program ended by a signal that the runner did not send. */
const SIGNALLED = 1;

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

export interface CommandOptions {
  cwd?: string;
  /** Laid over the quiet environment; these win. */
  env?: Readonly<Record<string, string>>;
  /** Overall limit from the start; plays no part when `idleMs` is given. */
  timeoutMs: number;
  /** Longest time without output on either stream. */
  idleMs?: number;
  /** Hard cap from the start of a run with `idleMs`; default `HARD_CAP_MS`. */
  capMs?: number;
  /** ssh in batch mode, unless the person has an ssh command of their own. */
  sshBatch?: boolean;
  /** Written to standard input, which is then closed. */
  input?: string;
  /** Told each chunk of standard error as it arrives. */
  onStderr?: (chunk: string) => void;
  /** Most output kept, both streams together; default `MAX_BUFFER`. */
  outputBytes?: number;
  /** Told, once, why the runner killed the program: a time limit or too much output. */
  onKilled?: (why: "time" | "output") => void;
}

/** Runs a program without a shell or any prompt; never fails, every outcome is a `RunResult`. */
export type CommandRunner = (
  program: string,
  args: readonly string[],
  options: CommandOptions,
) => Promise<RunResult>;

export interface RunnerDeps {
  /** The limit timers, which keep the application alive while a program runs. */
  clock?: Pick<Clock, "schedule">;
  /** The wait after a kill, which must never keep the application alive by itself. */
  killClock?: Pick<Clock, "schedule">;
  killTree?: (pid: number) => void;
  platform?: NodeJS.Platform;
  log?: Log;
}

interface Facilities {
  baseEnv: () => NodeJS.ProcessEnv;
  clock: Pick<Clock, "schedule">;
  killClock: Pick<Clock, "schedule">;
  killTree: (pid: number) => void;
  platform: NodeJS.Platform;
  log: Log;
}

/** The runner of this computer; `baseEnv` is asked again at every start, so later changes reach later runs. */
export function systemRunner(
  baseEnv: () => NodeJS.ProcessEnv = () => process.env,
  deps: RunnerDeps = {},
): CommandRunner {
  const platform = deps.platform ?? process.platform;
  const facilities: Facilities = {
    baseEnv,
    clock: deps.clock ?? systemClock,
    killClock: deps.killClock ?? SYSTEM_CLOCK,
    killTree: deps.killTree ?? ((pid) => killTree(pid, platform)),
    platform,
    log: deps.log ?? systemLog,
  };
  return (program, args, options) =>
    new Promise((resolve) => runOne(program, args, options, facilities, resolve));
}

/** The environment of one run: the quiet form of the base, the run's own variables over it. */
function runEnv(
  base: NodeJS.ProcessEnv,
  options: Pick<CommandOptions, "env" | "sshBatch">,
  platform: NodeJS.Platform,
): Env {
  const env = quietEnv(base, options.sshBatch === true, platform);
  for (const [name, value] of Object.entries(options.env ?? {})) setVar(env, name, value, platform);
  return env;
}

function runOne(
  program: string,
  args: readonly string[],
  options: CommandOptions,
  f: Facilities,
  resolve: (result: RunResult) => void,
): void {
  let child: ChildProcess;
  try {
    child = startProcess(program, args, {
      cwd: options.cwd,
      env: runEnv(f.baseEnv(), options, f.platform),
      group: true,
      stdin: "pipe",
    });
  } catch {
    // A batch file with unsafe arguments, an argument holding NUL, a base that failed: not started.
    resolve({ code: NOT_STARTED, stdout: "", stderr: "" });
    return;
  }

  const output = keptOutput(options.outputBytes ?? MAX_BUFFER);
  let state: "running" | "killed" | "settled" = "running";
  let exited = false;
  let cancelWait = () => {};

  const settle = (code: number) => {
    if (state === "settled") return;
    const killed = state === "killed";
    state = "settled";
    limits.stop();
    cancelWait();
    // A grandchild that escaped the kill may hold the pipes; they must not hold the event loop.
    if (killed) release(child);
    resolve({ code: killed ? KILLED : code, ...output.texts() });
  };

  const kill = (why: "time" | "output") => {
    if (state !== "running") return;
    state = "killed";
    try {
      options.onKilled?.(why);
    } catch {
      // The caller's own listener; the kill goes on.
    }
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
    cancelWait = f.killClock.schedule(() => settle(KILLED), KILL_WAIT_MS);
    if (exited) settle(KILLED);
  };

  const limits = armLimits(f.clock, options, () => kill("time"));

  child.on("error", () => {
    // After a start, errors only come from signals that could not be sent.
    if (child.pid === undefined) settle(NOT_STARTED);
  });
  child.on("exit", () => {
    exited = true;
    if (state === "killed") settle(KILLED);
  });
  child.on("close", (code) => settle(code ?? SIGNALLED));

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
    log(
      `Runner: an error-output listener failed: ${error instanceof Error ? error.message : String(error)}`,
    );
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
  options: Pick<CommandOptions, "timeoutMs" | "idleMs" | "capMs">,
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

/** Chunks of both streams in arrival order, under one byte count for the two together. */
function keptOutput(max: number) {
  let total = 0;
  const stdout: Buffer[] = [];
  const stderr: Buffer[] = [];
  return {
    stdout,
    stderr,
    /** Keeps a chunk; false once the count went past `max` (that chunk and later ones are dropped). */
    keep(stream: Buffer[], chunk: Buffer): boolean {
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
