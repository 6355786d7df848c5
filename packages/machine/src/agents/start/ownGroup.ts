import type { ChildProcess } from "node:child_process";
import type { Clock } from "@vorel/core";
import { backgroundClock } from "@vorel/protocol";
import { signalGroup } from "../../process/killTree.js";
import { startProcess } from "../../process/run.js";
import { message } from "../kit/index.js";
import { lowerSpawned, startsAlone } from "./alone.js";
import { loweringNow } from "./lowering.js";

/** Time between the TERM and the KILL to a program's group once the program exited. */
export const GROUP_GRACE_MS = 2000;

/** TERM to the group led by `pid`, then KILL after the grace when the TERM could be sent. */
export function endGroup(
  pid: number,
  graceMs: number = GROUP_GRACE_MS,
  clock: Pick<Clock, "schedule"> = backgroundClock,
): void {
  if (signalGroup(pid, "SIGTERM")) clock.schedule(() => signalGroup(pid, "SIGKILL"), graceMs);
}

/** What the agent SDK hands its process-start hook. */
export interface GroupStart {
  command: string;
  args: string[];
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  signal?: AbortSignal;
}

export interface OwnGroupDeps {
  clock?: Pick<Clock, "schedule">;
}

/**
 * A process-start hook that runs the program alone, lowered, in a group of its own, and ends
 * whatever it left behind in that group once it exits.
 */
export function inOwnGroup(
  onStderr: (text: string) => void,
  graceMs: number = GROUP_GRACE_MS,
  deps: OwnGroupDeps = {},
): (start: GroupStart) => ChildProcess {
  return (start) => {
    const lowering = loweringNow();
    const how = startsAlone(
      start.command,
      start.args,
      process.platform,
      process.pid,
      undefined,
      lowering,
    );
    const child = startProcess(how.file, how.args, {
      cwd: start.cwd,
      env: start.env,
      signal: start.signal,
      stdin: "pipe",
      group: true,
    });
    lowerSpawned(child.pid, lowering);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => onStderr(chunk));
    child.on("error", (error) => {
      // An abort is the caller's own stop, not a failure to report.
      if (error.name !== "AbortError") onStderr(message(error));
    });
    const pid = child.pid;
    if (pid !== undefined && process.platform !== "win32") {
      child.once("exit", () => endGroup(pid, graceMs, deps.clock));
    }
    return child;
  };
}
