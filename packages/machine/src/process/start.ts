import { type ChildProcess, spawn } from "node:child_process";
import { invocation } from "./invocation.js";

export interface StartOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Leads its own process group, so that ending it ends what it started (not on Windows). */
  group?: boolean;
  /** Standard input: a pipe, or empty. Default empty. */
  stdin?: "pipe" | "ignore";
  /** The command processor for batch files on Windows. */
  comSpec?: string;
  /** Ends the program (TERM) when aborted. */
  signal?: AbortSignal;
  /** Windows: pass the arguments as they are, without quoting. */
  windowsVerbatimArguments?: boolean;
}

/**
 * Starts a program directly, never through a shell, with pipes for its output and no window on
 * Windows. Throws `UnsafeCommand` for a batch file the command processor would misread.
 */
export function startProcess(
  command: string,
  args: readonly string[],
  options: StartOptions = {},
): ChildProcess {
  const how = invocation(command, args, process.platform, options.comSpec);
  return spawn(how.file, how.argv, {
    cwd: options.cwd,
    env: options.env,
    detached: options.group === true && process.platform !== "win32",
    windowsHide: true,
    windowsVerbatimArguments: how.verbatim || options.windowsVerbatimArguments === true,
    signal: options.signal,
    stdio: [options.stdin ?? "ignore", "pipe", "pipe"],
  });
}
