// A GitHub sign-in the start waits for when the repository needs one. For now a start that meets
// `SignInNeeded` fails with it.

import type { SignInNeeded } from "../../projects/errors.js";
import type { SessionState } from "./state.js";

/** Runs the sign-in first; answers whether to try the folder again. */
export async function signInFirst(
  _s: SessionState,
  _machineId: string,
  _needed: SignInNeeded,
): Promise<boolean> {
  return false;
}

/** A sign-in check that waits is run again (on a pump or a report again). */
export function checkSignIn(_s: SessionState): void {}
