import { existsSync } from "node:fs";
import { type AgentKind, type Clock, EMBEDDED_AGENT_NAMES, redactText } from "@vorel/core";
import { backgroundClock } from "@vorel/protocol";

/** Why a start failed; the session runner maps these onto its start failure causes. */
export const AGENT_START_ERROR_CODES = [
  "missing",
  "too_old",
  "plugin",
  "mcp",
  "slow",
  "signed_out",
  "resume",
  "failed",
  "off",
] as const;
export type AgentStartErrorCode = (typeof AGENT_START_ERROR_CODES)[number];

/**
 * The only failure of an agent start; its message is one whole sentence for the person. It often
 * quotes what the agent program printed, so it is redacted before anyone can report or log it.
 */
export class AgentStartError extends Error {
  readonly code: AgentStartErrorCode;

  constructor(code: AgentStartErrorCode, message: string) {
    super(redactText(message));
    this.name = "AgentStartError";
    this.code = code;
  }
}

/** The found agent is older than the lowest version that works. */
export class AgentTooOld extends AgentStartError {
  override readonly code = "too_old" as const;
  readonly kind: AgentKind;
  readonly version: string;
  readonly recommended: string;

  /** `name` is the agent's display name. */
  constructor(
    kind: AgentKind,
    version: string,
    recommended: string,
    name: string = EMBEDDED_AGENT_NAMES[kind],
  ) {
    super(
      "too_old",
      `${name} ${version} is too old for Vorel: update it to ${recommended} or later.`,
    );
    this.name = "AgentTooOld";
    this.kind = kind;
    this.version = version;
    this.recommended = recommended;
  }
}

/** Tells start failures apart by name, so a copy from another bundle counts too. */
export function isAgentStartError(error: unknown): error is AgentStartError {
  return (
    error instanceof Error &&
    (error.name === "AgentStartError" || error.name === "AgentTooOld") &&
    typeof (error as { code?: unknown }).code === "string"
  );
}

/**
 * An agent program that could not be started: missing when its file is not there, else failed.
 * A start fails with ENOENT for a missing working folder too, so only the file decides.
 */
export function spawnFailure(name: string, executable: string, error: unknown): AgentStartError {
  return new AgentStartError(
    existsSync(executable) ? "failed" : "missing",
    `${name} didn't start: ${message(error)}`,
  );
}

/** How much of an agent program's error output is kept for a failed start's words. */
export const ERROR_OUTPUT_MAX = 2000;

/** The kept error output with `chunk` added, cut to its last `ERROR_OUTPUT_MAX` characters. */
export const lastOutput = (kept: string, chunk: string): string =>
  (kept + chunk).slice(-ERROR_OUTPUT_MAX);

/** A bounded wait passed without an answer. */
export class TimedOut extends Error {
  readonly code = "timed_out" as const;
  readonly ms: number;

  constructor(ms: number) {
    super(`no answer in ${ms / 1000}s`);
    this.name = "TimedOut";
    this.ms = ms;
  }
}

export function isTimedOut(error: unknown): error is TimedOut {
  return error instanceof Error && error.name === "TimedOut";
}

/** Settles as `result` does, or fails with `TimedOut` once `ms` milliseconds pass first. */
export function within<T>(
  result: PromiseLike<T>,
  ms: number,
  clock: Pick<Clock, "schedule"> = backgroundClock,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const cancel = clock.schedule(() => {
      if (done) return;
      done = true;
      reject(new TimedOut(ms));
    }, ms);
    result.then(
      (value) => {
        if (done) return;
        done = true;
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        cancel();
        reject(error);
      },
    );
  });
}

/** An error's message, or the value itself as text. */
export function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
