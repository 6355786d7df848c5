// The load's part of the carry-over: the refusal while an older checkout run holds the Dev name,
// and the carry-over itself, whose lines wait for the shell's log.

import { message } from "@vorel/machine";
import { APP_NAMES, type AppConfig } from "../config.js";
import {
  adoptCheckoutFolder,
  awaitingSignIn,
  type CarryOverHost,
  carryOver,
  checkoutRunOpen,
} from "../install/index.js";
import type { Shell } from "../platform/index.js";
import { errorBox } from "./refusal.js";

export const OLDER_DEV_TITLE = "Quit the older Vorel Dev first";
export const OLDER_DEV_TEXT =
  "A Vorel run from a checkout made before the rename is open, and it is also called Vorel Dev. Quit it, update that checkout, and open Vorel Dev again.";

const DEV_NAME = APP_NAMES.dev.appName;

type LoadShell = Pick<Shell, "app" | "dialog">;

const packagedDev = (shell: LoadShell, config: AppConfig) =>
  shell.app.isPackaged && config.appName === DEV_NAME;

/**
 * Refuses the packaged Dev edition while a checkout run from before the rename is open on the old
 * folder: the box, then exit code 1. Answers whether the launch was refused.
 */
export function refuseOpenCheckoutRun(
  shell: LoadShell,
  config: AppConfig,
  host: CarryOverHost,
): boolean {
  if (!packagedDev(shell, config) || !checkoutRunOpen(host)) return false;
  void errorBox(shell, OLDER_DEV_TITLE, OLDER_DEV_TEXT)
    .catch(() => {})
    .then(() => shell.app.exit(1));
  return true;
}

export interface CarriedAtLoad {
  /** The preview edition was open, so its window state waits. */
  previewOpen: boolean;
  /** The carried-over record waits for the first sign-in. */
  awaiting: boolean;
  /** What to write to the shell's log once it is open. */
  lines: string[];
}

/**
 * Carries an earlier edition's data over: a checkout run adopts the old Dev-named folder, the
 * packaged Dev edition runs the carry-over. Nothing is done while a live process holds this
 * edition's own folder (another instance runs on it); a failure is only told.
 */
export function carryOverAtLoad(
  shell: LoadShell,
  config: AppConfig,
  host: CarryOverHost,
  folder: string,
  held: (folder: string) => boolean,
): CarriedAtLoad {
  const lines: string[] = [];
  let previewOpen = false;
  try {
    if (held(folder)) {
      // The running instance's own window state stays as it is.
    } else if (!shell.app.isPackaged) {
      const moved = adoptCheckoutFolder(host);
      if (moved !== null) lines.push(`Moved the checkout run's "${DEV_NAME}" folder to ${moved}.`);
    } else if (config.appName === DEV_NAME) {
      const record = carryOver(host);
      if (record !== null) lines.push(`First launch as ${DEV_NAME}: ${JSON.stringify(record)}`);
      previewOpen = record?.windowState === "running";
    }
  } catch (error) {
    lines.push(`Couldn't carry over the earlier app's data: ${message(error)}`);
  }
  return { previewOpen, awaiting: awaitingSignIn(folder), lines };
}
