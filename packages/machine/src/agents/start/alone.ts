import type { ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { constants, setPriority } from "node:os";
import type { Clock, Log } from "@vorel/core";
import { backgroundClock, systemLog } from "@vorel/protocol";
import { startProcess } from "../../process/run.js";
import {
  AGENT_NICE,
  AGENT_SLICE,
  IN_SLICE,
  type Lowering,
  loweringNow,
  scopeLines,
} from "./lowering.js";
import { bashOn, closeInherited } from "./shell.js";

/** The script's name, the first word after it: shown in process lists for the wrapper. */
export const WRAPPER_NAME = "vorel-agent";
/** How often the watchdog looks, and how long after its TERM it sends KILL, in seconds. */
export const WATCHDOG_EVERY_SECONDS = 2;
export const WATCHDOG_GRACE_SECONDS = 3;
/** How long after a start the agent's place in the slice is checked. */
export const SCOPE_CHECK_MS = 3000;

export interface Started {
  file: string;
  args: string[];
}

function niceLines(platform: NodeJS.Platform): string {
  const lines = [`renice -n ${AGENT_NICE} -p $$ >/dev/null 2>&1`];
  if (platform === "linux") {
    // The autogroup's nice only weighs when the wrapper leads its own session.
    lines.push(
      'leads_session() { [ "$4" = "$$" ]; }',
      `if [ -w /proc/$$/autogroup ] && read -r stat < /proc/$$/stat && leads_session \${stat##*) }; then`,
      `  echo ${AGENT_NICE} > /proc/$$/autogroup 2>/dev/null`,
      "fi",
    );
  }
  return lines.join("\n");
}

function lowerLines(platform: NodeJS.Platform, lowering: Lowering): string {
  switch (lowering.kind) {
    case "scope":
      return [
        scopeLines(lowering.busctl),
        `if ! ${IN_SLICE}; then`,
        niceLines(platform),
        "fi",
      ].join("\n");
    case "nice":
      return niceLines(platform);
    default:
      return "";
  }
}

/**
 * The wrapper: `$1` is the application's process id, the rest the program and its arguments,
 * which reach it only as parameters. A watchdog ends the program once the application is gone;
 * it signals the group led by the program's pid (falling back to the pid), never a looked-up
 * group, which for a program in the application's group would take the application with it.
 */
function wrapperScript(platform: NodeJS.Platform, bash: boolean, lowering: Lowering): string {
  const lines: string[] = [];
  if (platform === "linux" && bash) lines.push(closeInherited());
  lines.push(
    "app=$1",
    "shift",
    "self=$$",
    "(",
    "  trap '' HUP INT TERM",
    '  end_agent() { kill -s "$1" -- "-$self" 2>/dev/null || kill -s "$1" "$self" 2>/dev/null; }',
    '  while kill -0 "$self" 2>/dev/null; do',
    '    if ! kill -0 "$app" 2>/dev/null; then',
    "      end_agent TERM",
    `      sleep ${WATCHDOG_GRACE_SECONDS}`,
    // Also when the agent went at the TERM: what it left in its group must go too.
    "      end_agent KILL",
    "      exit 0",
    "    fi",
    `    sleep ${WATCHDOG_EVERY_SECONDS}`,
    "  done",
    ") </dev/null >/dev/null 2>&1 &",
    lowerLines(platform, lowering),
    'exec "$@"',
  );
  return lines.filter((line) => line !== "").join("\n");
}

/**
 * What to start in place of `file` and `args` so that the program runs lowered and ends with the
 * application. Windows programs and absolute paths that do not exist are left as they are (the
 * latter so that the start fails with the platform's own "not found").
 */
export function startsAlone(
  file: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
  appPid: number = process.pid,
  exists: (path: string) => boolean = existsSync,
  lowering: Lowering = loweringNow(platform),
): Started {
  if (platform === "win32" || (file.startsWith("/") && !exists(file))) {
    return { file, args: [...args] };
  }
  const bash = bashOn(platform, exists);
  return {
    file: bash ?? "/bin/sh",
    args: [
      // Bash on a socket for its input (Node's pipes) takes itself for a remote shell and runs
      // ~/.bashrc first, unless told not to.
      ...(bash ? ["--norc"] : []),
      "-c",
      wrapperScript(platform, bash !== null, lowering),
      WRAPPER_NAME,
      String(appPid),
      file,
      ...args,
    ],
  };
}

export interface SpawnedLoweringDeps {
  platform?: NodeJS.Platform;
  clock?: Pick<Clock, "schedule">;
  /** Reads `/proc/{pid}/cgroup`; throws when it cannot. */
  readCgroup?: (pid: number) => string;
  setPriority?: (pid: number, priority: number) => void;
}

export type LowerSpawned = (pid: number | undefined, lowering: Lowering, log?: Log) => void;

const OUTSIDE_SCOPE = `An agent runs at nice ${AGENT_NICE}: the user manager didn't make its scope.`;

/** The after-start part of the lowering; the scope warning is written once per instance. */
export function spawnedLowering(deps: SpawnedLoweringDeps = {}): LowerSpawned {
  const clock = deps.clock ?? backgroundClock;
  const readCgroup = deps.readCgroup ?? ((pid) => readFileSync(`/proc/${pid}/cgroup`, "utf8"));
  const prioritise = deps.setPriority ?? setPriority;
  let warned = false;
  return (pid, lowering, log = systemLog) => {
    if (pid === undefined) return;
    if (lowering.kind === "scope") {
      clock.schedule(() => {
        let cgroup: string;
        try {
          cgroup = readCgroup(pid);
        } catch {
          return;
        }
        if (warned || cgroup.includes(`/${AGENT_SLICE}/`)) return;
        warned = true;
        log(OUTSIDE_SCOPE);
      }, SCOPE_CHECK_MS);
    } else if (lowering.kind === "below-normal") {
      try {
        prioritise(pid, constants.priority.PRIORITY_BELOW_NORMAL);
      } catch {
        // Running at normal priority is no reason to fail the start.
      }
    }
  };
}

/** After-start lowering of this process's agents, warning once per run. */
export const lowerSpawned: LowerSpawned = spawnedLowering();

export interface AloneOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Windows: pass the arguments as they are, without quoting. */
  windowsVerbatimArguments?: boolean;
  /** The process whose end ends the program; this application by default. */
  appPid?: number;
  lowering?: Lowering;
  log?: Log;
}

/** Starts a program alone and lowered, with its three standard streams piped. */
export function spawnAlone(
  file: string,
  args: readonly string[],
  options: AloneOptions = {},
): ChildProcess {
  const lowering = options.lowering ?? loweringNow();
  const how = startsAlone(file, args, process.platform, options.appPid, existsSync, lowering);
  const child = startProcess(how.file, how.args, {
    cwd: options.cwd,
    env: options.env,
    stdin: "pipe",
    windowsVerbatimArguments: options.windowsVerbatimArguments,
  });
  lowerSpawned(child.pid, lowering, options.log);
  return child;
}
