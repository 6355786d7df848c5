// A launcher that finds only the stand-in Codex program, started through the real process start,
// each start's program following its own script.

import { mkdirSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import {
  codexHandshake,
  manualClock,
  type ScriptStep,
  standInProgram,
  tempFolder,
  writePlugin,
} from "@vorel/testkit";
import { onTestFinished } from "vitest";
import type { AgentHandle } from "../../agents/kit/contract.js";
import { createLauncher } from "../../agents/launcher/launcher.js";
import { spawnAlone } from "../../agents/start/alone.js";
import { thisComputer } from "../../agents/start/computerHost.js";

export type Script = (plugin: string) => ScriptStep[];

/**
 * A launcher that finds only the stand-in Codex program, in a computer of temporary folders. The
 * n-th start's program follows the n-th script when there is one (a failed start closes the
 * app-server, so the next start runs a new program).
 */
export function launcherWith(...scripts: Script[]) {
  return launcherIn({}, ...scripts);
}

/**
 * The same over `env`: its HOME (a folder of its own by default), and its PATH after the
 * stand-in's folder, reach the stand-in and every command it runs.
 */
export async function launcherIn(env: Readonly<Record<string, string>>, ...scripts: Script[]) {
  const base = await tempFolder();
  const home = env.HOME ?? join(base, "home");
  const plugin = writePlugin(join(base, "plugin"));
  mkdirSync(home, { recursive: true });
  const scriptOf = (steps: Script) => ({
    jsonrpc: false,
    end: "wait" as const,
    steps: [...codexHandshake("4.2.0"), ...steps(plugin)],
  });
  const standIn = await standInProgram("codex", scriptOf(scripts[0]!), "0.169.0");
  const path = [dirname(standIn.executable), ...(env.PATH === undefined ? [] : [env.PATH])];
  const real = thisComputer({ ...env, HOME: home, PATH: path.join(delimiter) }, home);
  const host = {
    ...real,
    exists: (file: string) =>
      (file.startsWith(base) || file.startsWith(dirname(standIn.executable))) && real.exists(file),
    shellPath: async () => null,
  };
  const launcher = createLauncher({
    host,
    dataDir: join(base, "data"),
    spawn: spawnAlone,
    lowering: async () => undefined,
    clock: manualClock(),
    appVersion: "4.2.0",
  });
  onTestFinished(() => launcher.close());
  const handles: AgentHandle[] = [];
  let starts = 0;
  const start = async (options: Parameters<typeof launcher.start>[0]) => {
    const next = scripts[starts];
    if (starts > 0 && next) await standIn.rescript(scriptOf(next));
    starts += 1;
    const handle = await launcher.start(options);
    handles.push(handle);
    return handle;
  };
  return { plugin, standIn, start, handles };
}
