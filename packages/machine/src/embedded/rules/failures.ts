import { type Fault, type FaultKind, START_FAILURES, type StartFailure } from "@vorel/core";
import { isApiError, isTransientStatus } from "@vorel/protocol";
import { isFolderFailure } from "../../projects/errors.js";
import { VALIDATOR_REFUSAL } from "./words.js";

/** An error's `code` when it is text. */
export function codeOf(error: unknown): string | null {
  const code =
    typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : null;
}

const CODED_CAUSES: readonly string[] = START_FAILURES.filter(
  (cause) => cause !== "folder" && cause !== "other",
);

/** Why a start failed: "folder" for folder failures, else the error's code when a cause, else "other". */
export function startCause(error: unknown): StartFailure {
  if (isFolderFailure(error)) return "folder";
  const code = codeOf(error);
  return code !== null && CODED_CAUSES.includes(code) ? (code as StartFailure) : "other";
}

/**
 * Whether a failed server call is worth trying again: a transient failure, any failure that is no
 * server answer, network failures included, but not 408, which the session takes as final.
 */
export function retryable(error: unknown): boolean {
  return !isApiError(error) || (isTransientStatus(error.status) && error.status !== 408);
}

/** The same test under its second name: one rule, never two that drift apart. */
export const canSucceed = retryable;

/** Whether the server's validator refused the request's shape. */
export function refusedByValidator(error: unknown): boolean {
  return (
    isApiError(error) &&
    error.status === 400 &&
    error.code === "invalid_request" &&
    error.message === VALIDATOR_REFUSAL
  );
}

/** Restarting or waking an agent failed; the session ends rather than retrying its drain. */
export class RestartFailed extends Error {
  readonly code = "restart_failed";

  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = "RestartFailed";
  }
}

/** How the last turn ended. */
export interface TurnFailure {
  readonly failed: boolean;
  /** A fault kind, "signed_out" or "other". */
  readonly cause: FaultKind | "signed_out" | "other" | null;
  readonly fault: Fault | null;
  readonly code: string | null;
}

/** No failure: what a runner holds when made and when a turn starts. */
export const NO_FAILURE: TurnFailure = Object.freeze({
  failed: false,
  cause: null,
  fault: null,
  code: null,
});
