import type { AgentKind } from "@vorel/core";
import type { TerminalAction } from "@vorel/protocol";
import { installEnv } from "../installs/attempt.js";
import { cannotInstall, installCommandOf } from "../installs/commands.js";
import type { SetupHost } from "../setup/host.js";
import { agentEnv, pathsOn } from "../start/index.js";
import { notInstalled, SIGN_IN_ARGS } from "./values.js";

/** What a terminal runs. */
export interface TerminalCommand {
  program: string;
  args: readonly string[];
  env: Record<string, string>;
  /** The command as the person would type it, for the header line. */
  shown: string;
}

/**
 * The program a terminal runs for the agent and action on this computer, or the sentence saying
 * why nothing can run. An install takes only the first way; there is nobody to fall back for.
 */
export async function terminalCommand(
  agent: AgentKind,
  action: TerminalAction,
  host: SetupHost,
): Promise<TerminalCommand | string> {
  const path = await host.path();
  if (action === "install") {
    const command = installCommandOf(agent, host, path);
    if (command === undefined) return cannotInstall(agent, host.platform);
    return {
      program: command.program,
      args: command.args,
      env: installEnv(command, host, path),
      shown: command.command,
    };
  }
  const found = (await host.find({ afresh: true }))[agent];
  if (!found) return notInstalled(agent);
  const args = SIGN_IN_ARGS[agent];
  return {
    program: found.path,
    args,
    env: agentEnv(host.env, path, {}, host.platform),
    shown: [pathsOn(host.platform).basename(found.path), ...args].join(" "),
  };
}
