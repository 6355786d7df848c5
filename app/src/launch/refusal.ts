// A launch that must not go on ends before anything else happens: its message to the error
// output, a box that shows it (not in smoke-test launches), and exit code 1.

import type { Log } from "@vorel/core";
import { systemLog } from "@vorel/protocol";
import {
  type AppConfig,
  type Baked,
  bundleMismatch,
  configFor,
  type Env,
  Refusal,
  smokeLaunch,
} from "../config.js";
import type { Shell } from "../platform/index.js";

export const REFUSAL_TITLE = "Vorel can't start";

type BoxShell = Pick<Shell, "app" | "dialog">;

/**
 * Shows an error box where the person sees it. On Linux a box asked for before the shell is
 * ready is only printed, so there it waits for ready first.
 */
export async function errorBox(shell: BoxShell, title: string, content: string): Promise<void> {
  if (shell.app.platform === "linux" && !shell.app.isReady()) await shell.app.whenReady();
  shell.dialog.showErrorBox(title, content);
}

export interface RefusalFacilities {
  shell: BoxShell;
  smoke: boolean;
  /** The error output; the default redacts, then writes to this process's. */
  errorOutput?: Log;
}

/** Refuses the launch with the message; the process ends with code 1. */
export async function refuse(message: string, facilities: RefusalFacilities): Promise<void> {
  const { shell, smoke, errorOutput = systemLog } = facilities;
  errorOutput(message);
  if (!smoke) await errorBox(shell, REFUSAL_TITLE, message);
  shell.app.exit(1);
}

export interface LaunchConfigOptions {
  shell: BoxShell;
  env: Env;
  errorOutput?: Log;
  /** Replaces baked values, for tests. */
  build?: Partial<Baked>;
}

/** The configuration of this launch, or the message it must be refused with. */
export type ConfigReading = { config: AppConfig; refusal?: undefined } | { refusal: string };

/**
 * Builds the configuration, read at once: a configuration that can't be built, or a packaged
 * application carrying another edition's main process, answers the refusal's message.
 */
export function readConfig(shell: BoxShell, env: Env, build?: Partial<Baked>): ConfigReading {
  const packaged = shell.app.isPackaged;
  try {
    const config = configFor(packaged, env, build);
    const refusal = bundleMismatch(packaged, shell.app.bundleName, config);
    return refusal === null ? { config } : { refusal };
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    return { refusal: error.message };
  }
}

/**
 * The configuration of this launch, or null once the launch was refused: a configuration that
 * can't be built, or a packaged application carrying another edition's main process.
 */
export async function launchConfig(options: LaunchConfigOptions): Promise<AppConfig | null> {
  const { shell, env, errorOutput, build } = options;
  const reading = readConfig(shell, env, build);
  if (reading.refusal === undefined) return reading.config;
  await refuse(reading.refusal, { shell, smoke: smokeLaunch(env), errorOutput });
  return null;
}
