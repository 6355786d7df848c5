// A failed start: counted, shown once, retried after `retryMs`, and given up (parked) at the fifth
// failure in a row, at once for an agent too old or a project this computer can't get yet, and
// quietly when an automatic unpark meets the same cause again.

import type { StartFailure } from "@vorel/core";
import { gaveUp } from "../lines/index.js";
import type { Park } from "../parks/index.js";
import { codeOf, parkedOn, START_TRIES, startCause } from "../rules/index.js";
import { storePark } from "./parking.js";
import { retryAt } from "./retries.js";
import { attempt, type HostState, track } from "./state.js";
import type { HostRunner } from "./types.js";

/**
 * Taken from the error of a project that can't be fetched; the computer and project name are kept
 * for the line shown when the project is ready.
 */
interface ProjectWait {
  projectId: string;
  computer: string;
  projectName: string;
}

/**
 * Errors are told apart by name, not by class, so this module needs no import of the error
 * classes.
 */
const named = (error: unknown, name: string): error is Error =>
  error instanceof Error && error.name === name;

/**
 * Without a string projectId there is nothing to wait on, so the failure is handled like an
 * ordinary one; a missing computer or project name only becomes empty text.
 */
function projectWait(error: unknown): ProjectWait | undefined {
  if (!named(error, "CantGetProject")) return undefined;
  const { projectId, computer, projectName } = error as Error & Partial<ProjectWait>;
  if (typeof projectId !== "string") return undefined;
  return { projectId, computer: computer ?? "", projectName: projectName ?? "" };
}

/** What a failure decides, before any of it is carried out. Pure. */
export interface FailureVerdict {
  cause: StartFailure;
  quiet: boolean;
  giveUp: boolean;
  waits: ProjectWait | undefined;
}

export function verdictOf(
  error: unknown,
  failures: number,
  recovering: { how: string; park: Park } | undefined,
): FailureVerdict {
  const cause = startCause(error);
  // Both the way back and the cause must match: an agent parked as too_old that comes back and is
  // too_old again parks quietly, while a new message or another cause is told in full.
  const quiet =
    recovering !== undefined &&
    (recovering.how === "agent_back" || recovering.how === "folder_back") &&
    recovering.park.cause === cause;
  const waits = projectWait(error);
  // The count includes the present failure, so with five tries the fifth one gives up, not a
  // sixth.
  const giveUp = quiet || waits !== undefined || cause === "too_old" || failures >= START_TRIES;
  return { cause, quiet, giveUp, waits };
}

/** Handles a failed start of the runner (no longer in the map). */
export function startFailed(h: HostState, sessionId: string, runner: HostRunner, error: unknown) {
  const code = codeOf(error);
  if (code === "signed_out" || code === "missing") {
    // The rejection is swallowed here because nothing waits for this search, and it must not hold
    // up the handling of the failure.
    attempt(h, () => void Promise.resolve(h.o.machine.refind?.()).catch(() => {}));
  }
  const failures = (h.failures.get(sessionId) ?? 0) + 1;
  h.failures.set(sessionId, failures);
  const verdict = verdictOf(error, failures, h.recovering.get(sessionId));
  if (verdict.waits !== undefined) {
    h.waitingOn.set(verdict.waits.projectId, {
      computer: verdict.waits.computer,
      project: verdict.waits.projectName,
    });
  }
  // A cause is passed on only for a final failure that is told. Retries and quiet parks call away
  // with undefined.
  const shownCause = verdict.giveUp && !verdict.quiet ? verdict.cause : undefined;
  track(h, h.telling, runner.away(shownCause), sessionId);
  // The first set covers a failure already shown, the second one still being sent. If tell answers
  // false or rejects, neither holds the session afterwards, so the next failure tries again.
  if (!h.told.has(sessionId) && !h.tellingFor.has(sessionId)) tell(h, sessionId, runner, error);
  h.failed.set(sessionId, h.o.clock.now());
  attempt(h, () => runner.fault(error), sessionId);
  if (verdict.giveUp) giveUp(h, sessionId, runner, error, verdict);
  else retryAt(h, sessionId, h.o.retryMs);
}

function tell(h: HostState, sessionId: string, runner: HostRunner, error: unknown): void {
  h.tellingFor.add(sessionId);
  h.failing.add(runner);
  const telling = runner.tell(error).then(
    (said) => {
      if (said) h.told.add(sessionId);
    },
    () => undefined,
  );
  // Both outcomes were turned into a normal end above, so this cleanup runs without an unhandled
  // rejection.
  void telling.finally(() => {
    h.tellingFor.delete(sessionId);
    h.failing.delete(runner);
  });
  track(h, h.telling, telling, sessionId);
}

function giveUp(
  h: HostState,
  sessionId: string,
  runner: HostRunner,
  error: unknown,
  verdict: FailureVerdict,
): void {
  // A missing folder is known by the project of the runner's view, an unfetched project by the id
  // in its error. Other failures leave the park without a folder.
  const folder = named(error, "FolderMissing") ? runner.view.project?.id : verdict.waits?.projectId;
  const park: Park = {
    agent: runner.agentKind,
    cause: verdict.cause,
    on: parkedOn(h.rows, sessionId),
    at: h.o.clock.now(),
    ...(typeof folder === "string" ? { folder } : {}),
    ...(verdict.waits === undefined ? {} : { waits: true as const }),
    ...(verdict.quiet ? { quiet: true as const } : {}),
  };
  h.givenUp.set(sessionId, park);
  // The map serves this run of the host, and the stored park is what keeps the session parked
  // after a restart.
  storePark(h, sessionId, park);
  h.recovering.delete(sessionId);
  h.startLines.delete(sessionId);
  // The park is already recorded by now, so a quiet or waiting session stays parked and just gets
  // no line.
  if (verdict.quiet || verdict.waits !== undefined) return;
  track(h, h.telling, runner.note(gaveUp(park.agent, park.cause, park.folder !== undefined)));
}
