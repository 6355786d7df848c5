// The quiet command runner: a child under limits in an environment where nothing prompts, pages
// or sends git elsewhere, answering its exit code and output.

import type { Clock, Log } from "@vorel/core";
import { backgroundClock, systemClock, systemLog } from "@vorel/protocol";
import { type ChildFacilities, NOT_STARTED, runChild } from "./child.js";
import { killTree } from "./killTree.js";
import { type Env, quietEnv, setVar } from "./quietEnv.js";

export {
  armLimits,
  HARD_CAP_MS,
  KILL_WAIT_MS,
  KILLED,
  MAX_BUFFER,
  NOT_STARTED,
} from "./child.js";

/** Overall limit of quick commands (most git commands, gh calls). */
export const QUICK_MS = 60_000;
/** Idle limit of network and long work (fetch, clone, checkout, listing repositories). */
export const SILENT_MS = 180_000;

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

/** The runner of this computer; `baseEnv` is asked again at every start, so later changes reach later runs. */
export function systemRunner(
  baseEnv: () => NodeJS.ProcessEnv = () => process.env,
  deps: RunnerDeps = {},
): CommandRunner {
  const platform = deps.platform ?? process.platform;
  const facilities: ChildFacilities = {
    clock: deps.clock ?? systemClock,
    killClock: deps.killClock ?? backgroundClock,
    killTree: deps.killTree ?? ((pid) => killTree(pid, platform)),
    log: deps.log ?? systemLog,
  };
  return async (program, args, options) => {
    let env: Env;
    try {
      env = runEnv(baseEnv(), options, platform);
    } catch {
      // A base that failed: not started.
      return { code: NOT_STARTED, stdout: "", stderr: "" };
    }
    const { onKilled, sshBatch: _, env: __, ...limits } = options;
    const end = await runChild(program, args, { ...limits, env }, facilities);
    if (end.ended === "time" || end.ended === "output") {
      try {
        onKilled?.(end.ended);
      } catch {
        // The caller's own listener.
      }
    }
    return { code: end.code, stdout: end.stdout, stderr: end.stderr };
  };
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
