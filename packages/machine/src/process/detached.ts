import { type ChildProcess, type StdioOptions, spawn } from "node:child_process";
import type { Socket } from "node:net";
import { invocation } from "./invocation.js";

export interface DetachedOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Standard input: empty, or a pipe that this process holds and never writes to, so that the
   * program reads its end once this process has gone. Default empty.
   */
  stdin?: "ignore" | "pipe";
  /** Where the output goes: discarded, or an open descriptor of this process. Default discarded. */
  stdout?: "ignore" | number;
  stderr?: "ignore" | number;
  /** Descriptors above 2 that the program keeps, each at its own number. */
  keep?: readonly number[];
}

function stdioOf(options: DetachedOptions): StdioOptions {
  const stdio: (string | number)[] = [
    options.stdin ?? "ignore",
    options.stdout ?? "ignore",
    options.stderr ?? "ignore",
  ];
  for (const fd of [...(options.keep ?? [])].sort((a, b) => a - b)) {
    if (!Number.isInteger(fd) || fd < 3) throw new Error(`${fd} isn't a descriptor above 2.`);
    while (stdio.length < fd) stdio.push("ignore");
    stdio[fd] = fd;
  }
  return stdio as StdioOptions;
}

/**
 * Starts a program that outlives this process: in a group (and session) of its own, never
 * through a shell, released so that neither it nor its input pipe keeps this event loop alive.
 * Failures after the start (such as a missing program) are dropped; a start refused at once
 * throws.
 */
export function startDetached(
  command: string,
  args: readonly string[],
  options: DetachedOptions = {},
): ChildProcess {
  const how = invocation(command, args);
  const child = spawn(how.file, how.argv, {
    cwd: options.cwd,
    env: options.env,
    detached: true,
    windowsHide: true,
    windowsVerbatimArguments: how.verbatim,
    stdio: stdioOf(options),
  });
  child.on("error", () => {});
  child.stdin?.on("error", () => {});
  (child.stdin as Socket | null)?.unref();
  child.unref();
  return child;
}
