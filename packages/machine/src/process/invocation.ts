import { win32 } from "node:path";

/** How to start a command: the file to run, its arguments, and whether they go through unquoted. */
export interface Invocation {
  file: string;
  argv: string[];
  verbatim: boolean;
}

/** A batch command that the command processor would read as more than one command. */
export class UnsafeCommand extends Error {
  readonly code = "unsafe_command";
  constructor(command: string, args: readonly string[]) {
    super(`cmd.exe would read more than a command in ${command} ${args.join(" ")}`);
    this.name = "UnsafeCommand";
  }
}

const BATCH = /\.(cmd|bat)$/i;
const PLAIN_ARGUMENT = /^[A-Za-z0-9_.@/-]+$/;

/**
 * A program of Windows by its full path in the system folder: a bare name such as "cmd.exe" would
 * be looked up in the working folder first, where a repository could put its own.
 */
export function windowsSystemProgram(
  env: NodeJS.ProcessEnv,
  ...parts: readonly [string, ...string[]]
): string {
  const root = env.SystemRoot || env.windir || "C:\\Windows";
  return win32.join(root, "System32", ...parts);
}

/** The command processor by its full path in the system folder. */
export function windowsCommandProcessor(env: NodeJS.ProcessEnv = process.env): string {
  return windowsSystemProgram(env, "cmd.exe");
}

/**
 * Batch files only run through the command processor, which reads its command line with its own
 * rules; so only plain arguments are let through, inside one quoted line passed verbatim.
 */
export function invocation(
  command: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
  comSpec: string = windowsCommandProcessor(),
): Invocation {
  if (platform !== "win32" || !BATCH.test(command)) {
    return { file: command, argv: [...args], verbatim: false };
  }
  if (/["%]/.test(command) || args.some((arg) => !PLAIN_ARGUMENT.test(arg))) {
    throw new UnsafeCommand(command, args);
  }
  return {
    file: comSpec,
    argv: ["/d", "/s", "/c", `""${command}" ${args.join(" ")}"`],
    verbatim: true,
  };
}
