import type { Clock } from "@vorel/core";
import { UnsafeCommand } from "../../process/invocation.js";
import { runProcess } from "../../process/run.js";
import { pathEntries, separatorOn, withPath } from "../start/index.js";
import type { UpdateCommand } from "./commands.js";

/** The longest an update or install program may run. */
export const UPDATE_RUN_MS = 10 * 60_000;

export interface RunUpdateOptions {
  platform?: NodeJS.Platform;
  /** This process's environment by default. */
  env?: Record<string, string | undefined>;
  clock?: Pick<Clock, "schedule">;
}

/**
 * Runs an update command in its own group with its folders ahead of the agents' search path, and
 * answers whether it ended with status 0. Its output is read and dropped, so a chatty package
 * manager never blocks on a full pipe; at its limit the group gets TERM, then KILL.
 */
export async function runUpdate(
  command: UpdateCommand,
  path: string,
  options: RunUpdateOptions = {},
): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const folders = [...command.path, ...pathEntries(path, platform)].join(separatorOn(platform));
  const env = withPath({ ...(options.env ?? process.env), ...command.env }, folders, platform);
  try {
    const result = await runProcess(command.program, command.args, {
      env,
      group: true,
      timeoutMs: UPDATE_RUN_MS,
      dropOutput: true,
      ...(options.clock === undefined ? {} : { clock: options.clock }),
    });
    return result.error === null && !result.timedOut && result.code === 0;
  } catch (error) {
    // A batch file the command processor would misread is never started.
    if (error instanceof UnsafeCommand) return false;
    throw error;
  }
}
