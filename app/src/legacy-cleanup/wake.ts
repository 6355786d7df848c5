// The helpers that woke the 1.x server: a launchd agent on macOS, a systemd user socket on Linux.

import { isAbsolute, join } from "node:path";
import { type ComputerHost, pathOf } from "@vorel/machine";
import { WAKE_LABEL } from "../build-settings.js";
import { MAC_SERVER } from "./shim.js";
import { type CleanupStep, kept, readText, remove, worthTelling } from "./steps.js";

export const WAKE_HELPER = "the wake helper";
export const NOT_OURS = "not the wake helper Vorel wrote";

const stillRuns = (program: string) => `${program} still runs it`;

/** A command whose outcome the clean-up does not look at. */
async function runAnyway(host: ComputerHost, command: string, args: string[]): Promise<void> {
  try {
    await host.run(command, args, pathOf(host.env, host.platform));
  } catch {
    // Whatever it did, the files go next.
  }
}

const ENTITIES: Readonly<Record<string, string>> = { quot: '"', lt: "<", gt: ">", amp: "&" };
const PLIST_STRING = /<string>([^<]*)<\/string>/g;

/** The label of a launch agent's property list, and its program when it is run with "wake". */
export function plistFacts(text: string): { label?: string; program?: string } {
  const label = /<key>Label<\/key>\s*<string>([^<]*)<\/string>/.exec(text)?.[1];
  const array = /<key>ProgramArguments<\/key>\s*<array>([\s\S]*?)<\/array>/.exec(text)?.[1] ?? "";
  const strings = [...array.matchAll(PLIST_STRING)].map((found) => found[1] ?? "");
  const program =
    strings[1] === "wake"
      ? strings[0]?.replace(/&(quot|lt|gt|amp);/g, (_, name: string) => ENTITIES[name] ?? "")
      : undefined;
  return {
    ...(label === undefined ? {} : { label }),
    ...(program === undefined ? {} : { program }),
  };
}

const launchAgentOf = (home: string): string =>
  join(home, "Library", "LaunchAgents", `${WAKE_LABEL}.plist`);

export async function macWake(host: ComputerHost, uid: number): Promise<CleanupStep[]> {
  const plist = launchAgentOf(host.home);
  const text = readText(plist);
  if (text === null) return [kept(plist)];
  const { label, program } = plistFacts(text);
  if (label !== WAKE_LABEL || program === undefined || !program.endsWith(`/${MAC_SERVER}`)) {
    return [kept(plist, NOT_OURS)];
  }
  if (host.exists(program)) return [kept(plist, stillRuns(program))];
  await runAnyway(host, "/bin/launchctl", ["bootout", `gui/${uid}/${WAKE_LABEL}`]);
  return [remove(plist)];
}

/** The folder of the person's systemd units. */
export function userUnitsOf(host: Pick<ComputerHost, "home" | "env">): string {
  const configured = host.env.XDG_CONFIG_HOME;
  // A relative value is not a base folder the desktop's standards accept.
  const config = configured && isAbsolute(configured) ? configured : join(host.home, ".config");
  return join(config, "systemd", "user");
}

const EXEC_START = /^ExecStart="((?:[^"\\]|\\.)*)" wake$/;

/** The program a wake unit runs, when it has the line 1.x wrote. */
export function unitProgram(text: string): string | undefined {
  for (const line of text.split("\n")) {
    const quoted = EXEC_START.exec(line)?.[1];
    if (quoted !== undefined) return quoted.replace(/\\(.)/g, "$1");
  }
  return undefined;
}

export async function linuxWake(host: ComputerHost): Promise<CleanupStep[]> {
  const units = userUnitsOf(host);
  const service = join(units, "vorel-wake@.service");
  const text = readText(service);
  if (text === null) return [];
  const program = unitProgram(text);
  if (!text.includes("Description=Vorel wake helper") || program === undefined) {
    return [kept(service, NOT_OURS)];
  }
  if (host.exists(program)) return [kept(service, stillRuns(program))];
  await runAnyway(host, "systemctl", ["--user", "disable", "--now", "vorel-wake.socket"]);
  const steps = [
    remove(join(units, "sockets.target.wants", "vorel-wake.socket")),
    remove(join(units, "vorel-wake.socket")),
    remove(service),
  ];
  await runAnyway(host, "systemctl", ["--user", "daemon-reload"]);
  return steps.filter(worthTelling);
}
