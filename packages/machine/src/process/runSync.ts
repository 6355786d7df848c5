import { spawnSync } from "node:child_process";
import { invocation } from "./invocation.js";
import { OUTPUT_MAX, OutputTooLarge, type ProcessResult } from "./run.js";

export interface SyncRunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Written to standard input; without it standard input is empty. */
  input?: string;
  /** Past it the program is killed (KILL: a waiting caller can't give it a grace). */
  timeoutMs?: number;
  /** Most bytes of each output stream (default `OUTPUT_MAX`); past it the program is killed. */
  outputLimit?: number;
  /** The command processor for batch files on Windows. */
  comSpec?: string;
}

const codeOf = (error: Error | undefined) => (error as NodeJS.ErrnoException | undefined)?.code;

/**
 * Runs a program to its end or its time limit while this process waits, never through a shell,
 * and answers as `runProcess` does. Never throws except with `UnsafeCommand`; only the program
 * itself is killed at a limit, so keep it to programs that start no others.
 */
export function runProcessSync(
  command: string,
  args: readonly string[],
  options: SyncRunOptions = {},
): ProcessResult {
  const how = invocation(command, args, process.platform, options.comSpec);
  const limit = options.outputLimit ?? OUTPUT_MAX;
  let run: ReturnType<typeof spawnSync>;
  try {
    run = spawnSync(how.file, how.argv, {
      cwd: options.cwd,
      env: options.env,
      input: options.input,
      stdio: [options.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
      encoding: "utf8",
      timeout: options.timeoutMs,
      killSignal: "SIGKILL",
      maxBuffer: limit,
      windowsHide: true,
      windowsVerbatimArguments: how.verbatim,
    });
  } catch (error) {
    return failed(error instanceof Error ? error : new Error(String(error)));
  }
  const stdout = typeof run.stdout === "string" ? run.stdout : "";
  const stderr = typeof run.stderr === "string" ? run.stderr : "";
  const timedOut = codeOf(run.error) === "ETIMEDOUT";
  const error = timedOut
    ? null
    : codeOf(run.error) === "ENOBUFS"
      ? new OutputTooLarge(command, limit)
      : (run.error ?? null);
  return {
    // A program killed at a limit did not exit by itself, whatever its status says.
    code: run.error ? null : run.status,
    signal: run.signal,
    stdout,
    stderr,
    timedOut,
    error,
  };
}

function failed(error: Error): ProcessResult {
  return { code: null, signal: null, stdout: "", stderr: "", timedOut: false, error };
}
