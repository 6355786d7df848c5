import { spawn } from "node:child_process";
import { windowsSystemProgram } from "./invocation.js";

// 0 and -1 would signal our own group or every process we may signal; 1 is init.
const mayLead = (pid: number) => Number.isInteger(pid) && pid > 1;

/**
 * Sends a signal to the process group led by `pid`; answers whether it could be sent. A group
 * that is gone, a pid that cannot lead one (0, 1, a fraction) and Windows answer false.
 */
export function signalGroup(pid: number, signal: NodeJS.Signals): boolean {
  if (process.platform === "win32" || !mayLead(pid)) return false;
  try {
    process.kill(-pid, signal);
    return true;
  } catch {
    return false;
  }
}

/** How a program's whole tree is killed: a program to run (Windows), or a process group to signal. */
export type TreeKill =
  { readonly program: string; readonly args: readonly string[] } | { readonly group: number };

/** What `killTree` does on a platform, without doing it. */
export function treeKiller(
  pid: number,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): TreeKill {
  return platform === "win32"
    ? {
        program: windowsSystemProgram(env, "taskkill.exe"),
        args: ["/T", "/F", "/PID", String(pid)],
      }
    : { group: pid };
}

/** Stops a program and everything it started. Never throws; a pid of 0, 1 or a fraction is ignored. */
export function killTree(pid: number, platform: NodeJS.Platform = process.platform): void {
  if (!mayLead(pid)) return;
  const how = treeKiller(pid, platform);
  if ("group" in how) {
    signalGroup(how.group, "SIGKILL");
    return;
  }
  try {
    const child = spawn(how.program, how.args, { stdio: "ignore", windowsHide: true });
    child.on("error", () => {});
    child.unref();
  } catch {
    // A start failure leaves nothing to stop.
  }
}
