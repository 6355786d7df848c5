// The GitHub sign-in ask on the server: put in the newer form first and in the plain form for an
// older server, retried while the failure may pass, and set back to its button at an attempt's end.

import { numberOf, textOf } from "@vorel/core";
import {
  canSucceed,
  refusedByValidator,
  STATE_RETRY_MAX_MS,
  STATE_RETRY_MS,
} from "../rules/index.js";
import { fault } from "./known.js";
import { doubled, pause, type SessionState } from "./state.js";

/** The ask as the runner sends it. */
export interface SignInAskBody {
  state: "no_cli" | "signed_out" | "waiting";
  code?: string;
  verificationUrl?: string;
  handled?: number;
  ifCode?: string;
}

/** What the server answers of an ask put. */
export interface AskAnswer {
  presses: number;
  handled: number | undefined;
  written: boolean;
  questionId: string | undefined;
  state: string | undefined;
}

export const answerOf = (answer: unknown): AskAnswer => ({
  presses: numberOf(answer, "presses") ?? 0,
  handled: numberOf(answer, "handled"),
  written: (answer as { written?: unknown } | null | undefined)?.written === true,
  questionId: textOf(answer, "questionId"),
  state: textOf(answer, "state"),
});

// What a server before `handled` and `ifCode` takes: a signed-out ask says only its state.
function plain(ask: SignInAskBody): SignInAskBody {
  if (ask.state === "signed_out") return { state: "signed_out" };
  const { handled: _, ...rest } = ask;
  return rest;
}

/** Tells the server the session's sign-in ask is over; failures go to the error sink. */
export async function askOver(s: SessionState, machineId: string): Promise<void> {
  try {
    await s.opts.api.signedIn(machineId, s.id);
  } catch (error) {
    fault(s, error);
  }
}

/** Puts the ask once: the newer form while the server takes it, else the plain form. */
export async function putAsk(
  s: SessionState,
  machineId: string,
  ask: SignInAskBody,
): Promise<AskAnswer> {
  const put = async (body: SignInAskBody) => {
    const answer = answerOf(await s.opts.api.signInAsk(machineId, s.id, body));
    s.pressBaseline = answer.presses;
    return answer;
  };
  if (s.signInNewer) {
    try {
      return await put(ask);
    } catch (error) {
      if (!refusedByValidator(error)) throw error;
      s.signInNewer = false;
    }
  }
  return put(plain(ask));
}

/**
 * Runs `attempt` until it answers, pausing 1 s doubling to 30 s after each failure. Answers
 * nothing when stopping or on a failure that can't succeed.
 */
export async function retried<T>(
  s: SessionState,
  attempt: () => Promise<T>,
): Promise<T | undefined> {
  let wait = STATE_RETRY_MS;
  for (;;) {
    if (s.stopping) return undefined;
    try {
      return await attempt();
    } catch (error) {
      fault(s, error);
      if (!canSucceed(error)) return undefined;
    }
    await pause(s, wait);
    wait = doubled(wait, STATE_RETRY_MAX_MS);
  }
}

/** Puts the ask until a put succeeds; answers whether it did while not stopping. */
export async function putUntilWritten(
  s: SessionState,
  machineId: string,
  ask: SignInAskBody,
): Promise<boolean> {
  const answer = await retried(s, () => putAsk(s, machineId, ask));
  return answer !== undefined && !s.stopping;
}

/**
 * An attempt ended: the ask shows its button again, with the presses handled. A press made while
 * the code was shown and no check read it counts as handled, so it doesn't start another attempt.
 */
export async function flowEnded(
  s: SessionState,
  machineId: string,
  given: { code: string | undefined; handled: number; unread: boolean },
): Promise<boolean> {
  let { code, handled, unread } = given;
  let wait = STATE_RETRY_MS;
  for (;;) {
    if (s.stopping) return false;
    let answer: AskAnswer;
    try {
      answer = await putAsk(s, machineId, {
        state: "signed_out",
        handled,
        ...(code === undefined ? {} : { ifCode: code }),
      });
    } catch (error) {
      fault(s, error);
      if (!canSucceed(error)) return false;
      await pause(s, wait);
      wait = doubled(wait, STATE_RETRY_MAX_MS);
      continue;
    }
    const movedOn =
      code !== undefined &&
      !answer.written &&
      answer.questionId !== undefined &&
      answer.state !== "waiting" &&
      (answer.handled ?? 0) < handled;
    if (movedOn) {
      code = undefined;
      continue;
    }
    if (unread && answer.written && answer.presses > handled) {
      handled = answer.presses;
      code = undefined;
      unread = false;
      wait = STATE_RETRY_MS;
      continue;
    }
    return !s.stopping;
  }
}
