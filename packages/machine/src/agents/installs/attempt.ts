import type { AgentKind } from "@vorel/core";
import type { SetupJob, SetupKit } from "../setup/kit.js";
import type { RunningProgram } from "../setup/programs.js";
import type { InstallJobView } from "../setup/state.js";
import { agentEnv, pathEntries, separatorOn } from "../start/index.js";
import type { InstallCommand } from "./commands.js";
import { downloads } from "./downloads.js";
import { INSTALL_TAIL } from "./failure.js";

export const INSTALL_STALL_MS = 90_000;
export const PROGRESS_POLL_MS = 500;

const SETTING_UP = /setting up claude code/i;

/** One command's run within an install. */
export interface Attempt {
  child: RunningProgram;
  /** The exit status, once the watch has stopped. */
  exited: Promise<number | null>;
  /** The last 600 characters of its output. */
  said(): string;
}

/** The environment of an install command: its own folders ahead of the agents' search path. */
export function installEnv(
  command: InstallCommand,
  host: SetupKit["host"],
  path: string,
): Record<string, string> {
  const folders = [...command.path, ...pathEntries(path, host.platform)];
  return agentEnv(host.env, folders.join(separatorOn(host.platform)), command.env, host.platform);
}

/**
 * Runs one install command and shows it on the job while the job is live: progress from the
 * download watch that never goes down, and `quietSince` once nothing moved for 90 seconds.
 */
export function attempt(
  kit: SetupKit,
  kind: AgentKind,
  job: SetupJob,
  command: InstallCommand,
  path: string,
  startedAt: number,
): Attempt {
  const { host } = kit;
  const child = host.start(command.program, command.args, { env: installEnv(command, host, path) });
  const watch = downloads(kind, command, host, kit.arch);
  let tail = "";
  let settingUp = false;
  let progress: number | null = null;
  let quietSince: number | undefined;
  let lastMove = host.now();
  let lastBytes: number | null = null;
  let reading = false;
  let over = false;

  const show = () => {
    if (!kit.live(kind, job)) return;
    const view: InstallJobView = {
      type: "install",
      progress,
      by: command.by,
      startedAt,
      command: command.command,
    };
    if (quietSince !== undefined) view.quietSince = quietSince;
    kit.patch(kind, { job: view });
  };
  let cancelStall = () => {};
  const armStall = () => {
    cancelStall();
    cancelStall = host.after(INSTALL_STALL_MS, () => {
      if (over) return;
      quietSince = lastMove;
      show();
    });
  };
  const moved = () => {
    lastMove = host.now();
    armStall();
    if (quietSince === undefined) return;
    quietSince = undefined;
    show();
  };
  const raise = () => {
    const next = watch.progress(settingUp);
    if (next === null || (progress !== null && next <= progress)) return;
    progress = next;
    show();
  };
  const look = async () => {
    if (reading || over) return;
    reading = true;
    try {
      const bytes = await watch.bytes();
      if (over) return;
      if (lastBytes !== null && bytes !== lastBytes) moved();
      lastBytes = bytes;
      raise();
    } catch {
      // An unreadable folder counts as empty.
    } finally {
      reading = false;
    }
  };

  child.onOutput((piece) => {
    if (over) return;
    tail = (tail + piece).slice(-INSTALL_TAIL);
    moved();
    if (!settingUp && SETTING_UP.test(piece)) {
      settingUp = true;
      raise();
    }
  });
  show();
  armStall();
  const stopPoll = host.every(PROGRESS_POLL_MS, () => void look());

  const exited = child.exited.then((status) => {
    over = true;
    stopPoll();
    cancelStall();
    if (status === 0) {
      progress = 1;
      quietSince = undefined;
      show();
    }
    return status;
  });
  return { child, exited, said: () => tail };
}
