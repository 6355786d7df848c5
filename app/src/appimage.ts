// A copy run from an AppImage lives in a mount that the AppImage runtime keeps only while some
// process holds the descriptor 3 it handed the program. The guard holds it until nothing runs
// from the mount any more; the reopen starts the updated AppImage once this process has gone.

import type { ChildProcess } from "node:child_process";
import { closeSync } from "node:fs";
import { type Log, textOf } from "@vorel/core";
import { bashOn, closeInherited, shellQuote, startDetached } from "@vorel/machine";
import { execOnWorkspace, type HyprctlRun, type HyprlandPlace } from "./hyprland.js";
import { openLog } from "./logs.js";

/** What the AppImage runtime sets for the program, which its helpers must not take along. */
const APPIMAGE_VARIABLES = new Set(["APPIMAGE", "APPDIR", "ARGV0", "OWD"]);
/** Search paths the runtime puts the mount's folders in. */
const SEARCH_VARIABLES = ["PATH", "LD_LIBRARY_PATH", "XDG_DATA_DIRS", "GSETTINGS_SCHEMA_DIR"];

/** The mount folder without trailing slashes, or null outside an AppImage. */
function mountOf(env: NodeJS.ProcessEnv): string | null {
  const mount = (textOf(env, "APPDIR") ?? "").replace(/\/+$/, "");
  return mount === "" ? null : mount;
}

/** The environment without the AppImage's variables and without search entries in its mount. */
export function outsideMount(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const clean: NodeJS.ProcessEnv = Object.create(null);
  for (const [name, value] of Object.entries(env)) {
    if (!APPIMAGE_VARIABLES.has(name)) clean[name] = value;
  }
  const mount = mountOf(env);
  if (mount === null) return clean;
  const inMount = (entry: string) => entry === mount || entry.startsWith(`${mount}/`);
  for (const name of SEARCH_VARIABLES) {
    const value = clean[name];
    if (value === undefined) continue;
    const kept = value.split(":").filter((entry) => entry !== "" && !inMount(entry));
    if (kept.length > 0) clean[name] = kept.join(":");
    else delete clean[name];
  }
  return clean;
}

/** The guard's name in process lists. */
export const GUARD_NAME = "vorel-mount-guard";
/** Waits of 0.2 s before the guard slows to one look every 2 s. */
export const GUARD_QUICK_WAITS = 49;

/**
 * The guard: it waits for its input to end (this process has gone), then while any command line
 * names a path in the mount. The glob is expanded before grep starts, so grep never finds its own
 * pattern; the mount comes from the environment, so the guard's own command line never names it.
 */
function guardScript(bash: boolean): string {
  return [
    ...(bash ? [closeInherited([3])] : []),
    "read -r line",
    "waits=0",
    'while grep -qsF -- "$VOREL_MOUNT/" /proc/[0-9]*/cmdline; do',
    `  if [ "$waits" -lt ${GUARD_QUICK_WAITS} ]; then sleep 0.2; else sleep 2; fi`,
    "  waits=$((waits + 1))",
    "done",
    "exit 0",
  ].join("\n");
}

/**
 * Starts the mount guard on Linux inside an AppImage; answers its process, or null. The guard
 * outlives this process and keeps descriptor 3; nothing of it keeps this event loop alive.
 */
export function holdMountUntilHelpersExit(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  bash: string | null = bashOn(platform),
): ChildProcess | null {
  const mount = mountOf(env);
  if (platform !== "linux" || !textOf(env, "APPIMAGE") || mount === null) return null;
  // Its input is a socket, which bash takes for a remote shell's: without --norc it would run
  // ~/.bashrc first.
  const script = ["-c", guardScript(bash !== null), GUARD_NAME];
  try {
    return startDetached(bash ?? "/bin/sh", bash ? ["--norc", ...script] : script, {
      env: Object.assign(outsideMount(env), { VOREL_MOUNT: mount }),
      stdin: "pipe",
      keep: [3],
    });
  } catch {
    return null;
  }
}

/**
 * The reopen, run with the AppImage as its name ($0) and the old process's id as $1: it waits
 * until that process is gone, says so with the local time, and becomes the new AppImage.
 */
export const REOPEN_LINES: readonly string[] = [
  'while kill -0 "$1" 2>/dev/null; do sleep 0.2; done',
  'echo "$(date "+%Y-%m-%d %H:%M:%S") Restarting into the update" >&2',
  'exec "$0" 3>&-',
];

function checkedPid(pid: number): string {
  if (!Number.isSafeInteger(pid) || pid <= 0) throw new RangeError(`${pid} isn't a process id.`);
  return String(pid);
}

/**
 * Starts the reopen of `appImage` once process `pid` has exited, its output appended to the log
 * file `log` when that opens; answers the process, or null when it couldn't start.
 */
export function reopenOnceExited(
  appImage: string,
  pid: number,
  env: NodeJS.ProcessEnv = process.env,
  log: string | null = null,
  bash: string | null = bashOn(),
): ChildProcess | null {
  const script = [...(bash ? [closeInherited()] : []), ...REOPEN_LINES].join("\n");
  const args = ["-c", script, appImage, checkedPid(pid)];
  const fd = log ? openLog(log) : null;
  try {
    return startDetached(bash ?? "/bin/sh", args, {
      env: outsideMount(env),
      stdout: fd ?? "ignore",
      stderr: fd ?? "ignore",
    });
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** The same reopen as one shell command line, for a launcher that runs command lines. */
export function reopenLine(appImage: string, pid: number, log: string | null = null): string {
  const script = shellQuote(REOPEN_LINES.join("; "));
  const line = `exec /bin/sh -c ${script} ${shellQuote(appImage)} ${checkedPid(pid)}`;
  const fd = log ? openLog(log) : null;
  if (fd === null || !log) return line;
  // Opened only so that the log exists, moved aside when it grew too large.
  closeSync(fd);
  return `${line} >>${shellQuote(log)} 2>&1`;
}

export interface ReopenOptions {
  /** The running AppImage file, as the updater last heard of it; none outside an AppImage. */
  appImage: () => string | null | undefined;
  /** The shell's own log, "vorel.log" in the data folder, where the reopen says its line. */
  logFile: string;
  /** This process by default. */
  pid?: number;
  env?: NodeJS.ProcessEnv;
  bash?: string | null;
  /** How hyprctl runs; the real one by default. */
  run?: HyprctlRun;
}

/**
 * Reopens the running AppImage after an update: through Hyprland on the window's workspace when
 * a place is given and the compositor takes it, else by the reopen process.
 */
export function reopenAppImage(
  place: HyprlandPlace | null,
  log: Log,
  options: ReopenOptions,
): void {
  const appImage = options.appImage();
  if (!appImage) return;
  const pid = options.pid ?? process.pid;
  if (place && execOnWorkspace(reopenLine(appImage, pid, options.logFile), place, options.run)) {
    log(`Updates: Hyprland reopens Vorel on workspace ${place.workspace}`);
    return;
  }
  reopenOnceExited(appImage, pid, options.env, options.logFile, options.bash);
}
