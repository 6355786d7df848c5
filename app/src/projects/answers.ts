// What every projects request answers: its value, or a failure with a code the studio acts on and
// a sentence it can show. Failures are told apart by name, so copies from elsewhere count too.

import { GH_UNAVAILABLE, type GhUnavailableCode } from "@vorel/machine";

export type ProjectsCode =
  "invalid" | "not_here" | GhUnavailableCode | "superseded" | "failed" | "signed_out";

export type ProjectsAnswer =
  { ok: true; value: unknown } | { ok: false; error: { code: ProjectsCode; message: string } };

export const NOBODY_SIGNED_IN = "Nobody is signed in to Vorel.";
export const SUPERSEDED = "A later search replaced this one.";
export const COULDNT = "Vorel couldn't do that on this computer.";

/** There is no projects service, because nobody is signed in. */
export class SignedOut extends Error {
  readonly code = "signed_out" as const;

  constructor() {
    super(NOBODY_SIGNED_IN);
    this.name = "SignedOut";
  }
}

export const fail = (code: ProjectsCode, message: string): ProjectsAnswer => ({
  ok: false,
  error: { code, message },
});

const named = (error: unknown, ...names: string[]): error is Error =>
  error instanceof Error && names.includes(error.name);

const ghCode = (error: Error): GhUnavailableCode | null => {
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && Object.hasOwn(GH_UNAVAILABLE, code)
    ? (code as GhUnavailableCode)
    : null;
};

/**
 * The answer for a failed request, or null for a failure of no kind known here: the caller
 * answers that one with `COULDNT` and keeps its own words for the log.
 */
export function knownFailure(error: unknown): ProjectsAnswer | null {
  if (named(error, "SignedOut")) return fail("signed_out", NOBODY_SIGNED_IN);
  if (named(error, "Refused")) return fail("invalid", error.message);
  if (named(error, "NotHere")) return fail("not_here", error.message);
  if (named(error, "GhUnavailable")) {
    const code = ghCode(error);
    if (code) return fail(code, error.message);
  }
  if (named(error, "Superseded")) return fail("superseded", SUPERSEDED);
  if (named(error, "GitFailed", "GitMissing", "ViewUnavailable")) {
    return fail("failed", error.message);
  }
  return null;
}

/** The answer for a failed request, by the kind of its failure. */
export const answerFor = (error: unknown): ProjectsAnswer =>
  knownFailure(error) ?? fail("failed", COULDNT);
