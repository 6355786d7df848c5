/*
 * Defines the result that setup steps hand back, success or a failure with a code and a message,
 * and builds the common failures so that their wording stays the same everywhere they are used.
 */
import { type AgentKind, EMBEDDED_AGENT_NAMES } from "@vorel/core";

export type SetupCode = "failed" | "cancelled" | "busy" | "missing" | "invalid" | "unsupported";

/** Why a run failed. */
export type SetupReason = "network" | "permission" | "exited" | "timed_out" | "not_found" | "error";

export interface SetupFailure {
  ok: false;
  code: SetupCode;
  message: string;
  reason?: SetupReason;
  /** Only when the program gave one. */
  exitCode?: number;
}

/** The result of a setup step, which every caller of the same job receives. */
export type SetupOutcome = { ok: true } | SetupFailure;

export const DONE: SetupOutcome = { ok: true };

export const nameOf = (kind: AgentKind) => EMBEDDED_AGENT_NAMES[kind];

export function failure(
  code: SetupCode,
  message: string,
  run: { reason?: SetupReason; exitCode?: number | null } = {},
): SetupFailure {
  const out: SetupFailure = { ok: false, code, message };
  if (run.reason !== undefined) out.reason = run.reason;
  // The type check keeps an exit code of 0 and drops null, which a run ended by a signal has, so
  // `exitCode` is present only as a number.
  if (typeof run.exitCode === "number") out.exitCode = run.exitCode;
  return out;
}

export const cancelled = (): SetupFailure => failure("cancelled", "Cancelled.");

export const busy = (kind: AgentKind): SetupFailure =>
  failure("busy", `${nameOf(kind)} is being set up already.`);

export const missing = (kind: AgentKind): SetupFailure =>
  failure("missing", `${nameOf(kind)} isn't installed here.`);
