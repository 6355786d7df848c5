import type { AgentKind } from "@vorel/core";
import { nameOf } from "../setup/outcome.js";

/** How a failed install is told to the person. */
export type InstallFailure = "permission" | "network" | "exited";

/** The installer's output kept for messages and failure classes. */
export const INSTALL_TAIL = 600;

const PERMISSION = [
  /\b(EACCES|EPERM)\b/i,
  /\baccess(\s+to the path.*?)?\s+is denied/is,
  /UnauthorizedAccess/i,
  /permission denied/i,
];

const NETWORK_CODES =
  /\b(ETIMEDOUT|ECONNRESET|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ENETUNREACH|ESOCKETTIMEDOUT)\b/i;
const NETWORK_WORDS = [
  "could not download",
  "unable to connect",
  "could not be resolved",
  "timed out",
  "remote name could not",
  "ssl",
  "certificate",
  "could not fetch",
];

/** The class of a failed install, from the end of its output. */
export function failureOf(output: string): InstallFailure {
  const tail = output.slice(-INSTALL_TAIL);
  if (PERMISSION.some((pattern) => pattern.test(tail))) return "permission";
  const lower = tail.toLowerCase();
  if (NETWORK_CODES.test(tail) || NETWORK_WORDS.some((words) => lower.includes(words))) {
    return "network";
  }
  return "exited";
}

/** The sentence a person is shown for a failed install. */
export function failureSentence(kind: AgentKind, failure: InstallFailure): string {
  const name = nameOf(kind);
  switch (failure) {
    case "permission":
      return `${name} wasn't allowed to install there.`;
    case "network":
      return `Couldn't download ${name}.`;
    case "exited":
      return `${name} didn't install. Try again, or install it in a terminal.`;
  }
}
