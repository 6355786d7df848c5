// The menu's update check: what it found, told in a message box on the main window.

import { boolOf, fieldOf, textOf } from "@vorel/core";
import { SITE_LABEL } from "../build-settings.js";
import type { DialogPort, MessageBox, ShellWindow, UpdateCheckResult } from "../platform/index.js";
import type { UpdateState } from "./machine.js";

export const NOT_PACKAGED_BOX: MessageBox = Object.freeze({
  message: "Updates are checked in the packaged app.",
});

export const NO_UPDATER_BOX: MessageBox = Object.freeze({
  type: "info",
  message: "This copy of Vorel doesn't update itself",
  detail: `Download the newest Vorel from ${SITE_LABEL} to install it.`,
});

export const CHECK_FAILED_BOX: MessageBox = Object.freeze({
  type: "error",
  message: "Couldn't check for updates",
  detail: "Check your connection and try again.",
});

const CLICK = "Click the update button at the top left of the window to restart into it.";
const RESTARTS = "Vorel restarts into it the moment it's here.";

/** What a check came to: the version it found, nothing, or a failure. */
export type CheckOutcome =
  { readonly found: string } | { readonly found: null } | { readonly failed: unknown };

/** A check's answer as an outcome; an inactive client (no answer) did not check. */
export function outcomeOf(answer: UpdateCheckResult | null): CheckOutcome {
  if (answer === null) return { failed: new Error("The update client is not active.") };
  const version = textOf(fieldOf(answer, "updateInfo"), "version");
  return { found: boolOf(answer, "isUpdateAvailable") === true ? (version ?? null) : null };
}

/** The box for a check's outcome, given the machine's state when the answer came. */
export function answerBox(outcome: CheckOutcome, state: UpdateState): MessageBox {
  if ("failed" in outcome) return CHECK_FAILED_BOX;
  const { found } = outcome;
  if (found === null) {
    return {
      type: "info",
      message: "You're up to date",
      detail: `Vorel ${state.version} is the latest version.`,
    };
  }
  if (state.ready?.version === found) {
    return { type: "info", message: `Vorel ${found} is ready`, detail: CLICK };
  }
  if (state.downloading !== null || state.installing) {
    return {
      type: "info",
      message: `Vorel ${found} is downloading`,
      detail: state.installing ? RESTARTS : CLICK,
    };
  }
  return { type: "info", message: `Vorel ${found} is available`, detail: CLICK };
}

/** Resolves true once the window is shown, or false when it is destroyed first. */
function whenShown(window: ShellWindow): Promise<boolean> {
  if (window.isDestroyed()) return Promise.resolve(false);
  if (window.isVisible()) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    const end = (shown: boolean) => {
      stopShow();
      stopClosed();
      resolve(shown);
    };
    const stopShow = window.onShow(() => end(true));
    const stopClosed = window.onClosed(() => end(false));
  });
}

/**
 * Shows the box attached to the window once the window is shown, and settles when the box
 * closes; a window destroyed before it is shown ends the ask with no box.
 */
export async function ask(
  dialog: Pick<DialogPort, "showMessageBox">,
  window: ShellWindow,
  box: MessageBox,
): Promise<void> {
  if (await whenShown(window)) await dialog.showMessageBox(window, box);
}
