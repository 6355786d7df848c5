// Live-data commands: each run by a login bash in a process group of its own, killed whole when
// the command ends, fails or is stopped, and answered as its output or a reason in plain words.

import type { Clock } from "@vorel/core";
import { cutWithEllipsis, message } from "../../agents/kit/index.js";
import {
  agentEnv,
  type ComputerHost,
  resolveAgentPath,
  thisComputer,
} from "../../agents/start/index.js";
import { runBounded } from "../../process/bounded.js";
import { sizeSaid } from "../../process/size.js";
import {
  LIVE_COMMAND_MS,
  LIVE_OUTPUT_BYTES,
  STDERR_KEPT_BYTES,
  STDERR_LINE_MAX,
} from "./constants.js";

/**
 * What a command runner answers. A failed command that wrote error output also gives its kept
 * tail, as the reason shows only the last line of it.
 */
export type ShellResult =
  { ok: true; stdout: string } | { ok: false; reason: string; stderr?: string };

/** A command runner: a command line, the folder to run it in, and an optional stop signal. */
export type ShellRun = (
  command: string,
  folder: string,
  signal?: AbortSignal,
) => Promise<ShellResult>;

export type ShellEnv = Readonly<Record<string, string | undefined>>;

/** The environment of a runner, or what makes it anew for each command. */
export type EnvSource = ShellEnv | (() => ShellEnv | Promise<ShellEnv>);

export interface ShellDeps {
  /** The time limit's and the pipes' waits; default timers that never keep the process alive. */
  clock?: Pick<Clock, "schedule">;
}

const BASH = "/bin/bash";

// Runs of control characters (C0, DEL and C1).
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]+/g;
// A home folder in a path: "/Users/" or "/home/" and the name after it.
const HOME = /\/(?:Users|home)\/[^/\s]+/g;

/**
 * Why a command failed, from its exit code (or signal) and its error output: "exited {code}" and
 * the last line of the error output that is not blank, with control characters as blanks, home
 * folders as "~", and at most 200 characters.
 */
export function exitReason(code: number | string, stderr: string): string {
  const lines = stderr.split("\n").map((line) => line.replace(CONTROLS, " ").trim());
  const last = lines.findLast((line) => line !== "");
  if (last === undefined) return `exited ${code}`;
  return `exited ${code}: ${cutWithEllipsis(last.replace(HOME, "~"), STDERR_LINE_MAX)}`;
}

/** What a live-data command posts: its trimmed output, parsed when it is JSON. */
export function outputData(stdout: string): unknown {
  const trimmed = stdout.trim();
  try {
    return JSON.parse(trimmed);
  } catch {
    return trimmed;
  }
}

/** Runs `command` by a login bash in `folder` within the limits. */
export async function runIn(
  env: ShellEnv,
  command: string,
  folder: string,
  signal: AbortSignal | undefined,
  timeoutMs: number,
  outputBytes: number,
  deps: ShellDeps = {},
): Promise<ShellResult> {
  const end = await runBounded(BASH, ["-lc", command], {
    cwd: folder,
    env,
    timeoutMs,
    outputBytes,
    stderrKept: STDERR_KEPT_BYTES,
    ...(signal === undefined ? {} : { signal }),
    ...(deps.clock === undefined ? {} : { clock: deps.clock }),
  });
  switch (end.end) {
    case "abort":
      return { ok: false, reason: "stopped" };
    case "time":
      return { ok: false, reason: `ran past ${Math.round(timeoutMs / 1000)} s` };
    case "output":
      return { ok: false, reason: `printed more than ${sizeSaid(outputBytes)}` };
    case "start":
      return { ok: false, reason: end.error.message };
    case "exit": {
      if (end.code === 0) return { ok: true, stdout: end.stdout };
      const reason = exitReason(end.code, end.stderr);
      return end.stderr === "" ? { ok: false, reason } : { ok: false, reason, stderr: end.stderr };
    }
  }
}

/** A command runner over `env` with these limits. */
export function shellRunner(
  env: EnvSource,
  timeoutMs = LIVE_COMMAND_MS,
  outputBytes = LIVE_OUTPUT_BYTES,
  deps: ShellDeps = {},
): ShellRun {
  return async (command, folder, signal) => {
    let made: ShellEnv;
    try {
      made = typeof env === "function" ? await env() : env;
    } catch (error) {
      return { ok: false, reason: `no environment to run it in: ${message(error)}` };
    }
    return runIn(made, command, folder, signal, timeoutMs, outputBytes, deps);
  };
}

/**
 * The command runner of live data: the agents' environment of `host`, made anew for each
 * command, with its search path; 60 s and `outputBytes` of output.
 */
export function agentShellRunner(
  host: ComputerHost = thisComputer(),
  outputBytes = LIVE_OUTPUT_BYTES,
  deps: ShellDeps = {},
): ShellRun {
  const env = async () => agentEnv(host.env, await resolveAgentPath(host), {}, host.platform);
  return shellRunner(env, LIVE_COMMAND_MS, outputBytes, deps);
}
