// The shell's command-line switches the program sets or refuses while it loads.

import { textOf } from "@vorel/core";

/** Graphics memory the shell may use, so that large canvases keep drawing. */
export const GPU_SWITCHES: readonly (readonly [string, string])[] = Object.freeze([
  ["force-gpu-mem-available-mb", "4096"],
  ["force-gpu-mem-discardable-limit-mb", "64"],
]);

/** The switches that open a remote-debugging door into the shell. */
export const REMOTE_DEBUGGING_SWITCHES: readonly string[] = Object.freeze([
  "remote-debugging-port",
  "remote-debugging-pipe",
]);

export const PASSWORD_STORE = "password-store";

/**
 * The secret store the shell's string encryption should use on Linux: none under KDE or Plasma,
 * whose own store the shell finds by itself, else the desktop's Secret Service.
 */
export function linuxPasswordStore(
  env: Readonly<Record<string, string | undefined>>,
): string | null {
  const desktop = `${textOf(env, "XDG_CURRENT_DESKTOP") ?? ""}:${textOf(env, "DESKTOP_SESSION") ?? ""}`;
  const kde = /kde|plasma/i.test(desktop) || textOf(env, "KDE_FULL_SESSION") !== undefined;
  return kde ? null : "gnome-libsecret";
}
