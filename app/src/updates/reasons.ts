// Why an update did not take: from an error's words, from where the macOS application bundle
// lies, and for a restart, from both and from how far the hand-off got.

import { fieldOf, textOf } from "@vorel/core";
import { message } from "@vorel/machine";

/** What an error's words can tell. */
export type ErrorReason =
  "translocated" | "read_only" | "signature" | "not_writable" | "network" | "other";

/** A problem with where the bundle lies. */
export type PlaceProblem = "translocated" | "read_only" | "not_writable" | "second_copy";

/** How far a macOS restart got when nothing else explains it. */
export type RestartStep = "no_quit" | "staging";

export type UpdateReason = ErrorReason | PlaceProblem | RestartStep;

/** The words that name each error reason, tested in this order; the first match wins. */
export const ERROR_REASONS: readonly (readonly [ErrorReason, readonly string[]])[] = Object.freeze([
  ["translocated", ["translocat"]],
  ["read_only", ["read-only", "read only"]],
  [
    "signature",
    [
      "code sign",
      "codesign",
      "signature",
      "seccode",
      "did not pass validation",
      "designated requirement",
    ],
  ],
  ["not_writable", ["eacces", "eperm", "permission", "not permitted"]],
  [
    "network",
    [
      "err_",
      "enotfound",
      "econn",
      "etimedout",
      "eai_again",
      "network",
      "offline",
      "timed out",
      "socket",
      "internet",
    ],
  ],
]);

/** The error's message (or the error as text), a blank, and its code when it has one. */
function wordsOf(error: unknown): string {
  const text = textOf(error, "message") ?? message(error);
  const code = fieldOf(error, "code");
  return typeof code === "string" || typeof code === "number" ? `${text} ${code}` : text;
}

export function failReason(error: unknown): ErrorReason {
  const words = wordsOf(error).toLowerCase();
  for (const [reason, marks] of ERROR_REASONS) {
    if (marks.some((mark) => words.includes(mark))) return reason;
  }
  return "other";
}

/** Tests of the file system that `placeProblem` asks. */
export interface PlaceAccess {
  writable(path: string): boolean;
  exists(path: string): boolean;
}

const APPLICATIONS = "/Applications";

/** The problem with a bundle at `bundle` (a path ending in ".app"), or null when there is none. */
export function placeProblem(bundle: string, access: PlaceAccess): PlaceProblem | null {
  if (bundle.includes("/AppTranslocation/")) return "translocated";
  const cut = bundle.lastIndexOf("/");
  const folder = bundle.slice(0, Math.max(cut, 0)) || "/";
  const name = bundle.slice(cut + 1);
  if (!access.writable(bundle) || !access.writable(folder)) {
    return bundle.startsWith("/Volumes/") ? "read_only" : "not_writable";
  }
  if (folder !== APPLICATIONS && access.exists(`${APPLICATIONS}/${name}`)) return "second_copy";
  return null;
}

export interface RestartFacts {
  /** The bundle's place problem, or null. */
  place: PlaceProblem | null;
  /** The last error heard; undefined when none was. */
  lastError: unknown;
  /** Whether the hand-off had asked the shell to quit and install. */
  quitting: boolean;
}

/** Why a macOS restart did not take. */
export function restartReason(facts: RestartFacts): UpdateReason {
  const { place, lastError, quitting } = facts;
  if (place !== null && place !== "second_copy") return place;
  const heard = lastError !== undefined;
  if (heard) {
    const reason = failReason(lastError);
    if (reason !== "other") return reason;
  }
  if (place === "second_copy") return place;
  if (heard) return "other";
  return quitting ? "no_quit" : "staging";
}
