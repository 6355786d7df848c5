// How one command line of the person's own runs: in their login shell, so it sees what their
// terminal sees, or in cmd on Windows.

import { loginShell } from "../../agents/start/index.js";
import { windowsCommandProcessor } from "../../process/invocation.js";

/** A program and its arguments that run one command line. */
export interface ShellCommand {
  program: string;
  args: string[];
}

export type Shell = (command: string) => ShellCommand;

/** The value of a variable, any spelling of its name on Windows. */
function variable(
  env: Readonly<Record<string, string | undefined>>,
  name: string,
  platform: NodeJS.Platform,
): string | undefined {
  if (platform !== "win32") return env[name];
  const wanted = name.toUpperCase();
  return Object.entries(env).find(([key]) => key.toUpperCase() === wanted)?.[1];
}

/** The shell of the person's command lines on this computer. */
export function shellFor(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
): Shell {
  if (platform === "win32") {
    const comSpec = variable(env, "ComSpec", platform);
    // A bare "cmd.exe" would be looked for in the checkout first, where a repository could put its
    // own: without ComSpec it is the one of the system folder.
    const system = {
      SystemRoot: variable(env, "SystemRoot", platform),
      windir: variable(env, "windir", platform),
    };
    const program =
      comSpec === undefined || comSpec === "" ? windowsCommandProcessor(system) : comSpec;
    return (command) => ({ program, args: ["/d", "/s", "/c", command] });
  }
  return (command) => ({ program: loginShell(env, platform), args: ["-lc", command] });
}
