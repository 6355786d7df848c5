// The GitHub sign-in ask on the server: put in the newer form first and in the plain form for an
// older server, retried while the failure may pass, and set back to its button at an attempt's end.

import { backoffWaits, numberOf, textOf } from "@vorel/core";
import { refusedByValidator, STATE_RETRY } from "../rules/index.js";
import { fault } from "./known.js";
import { retried } from "./retry.js";
import type { SessionState } from "./state.js";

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
  // Kept across the puts: only a press taken as handled starts the waits afresh.
  const waits = backoffWaits(STATE_RETRY);
  for (;;) {
    const put = await retried(
      s,
      () =>
        putAsk(s, machineId, {
          state: "signed_out",
          handled,
          ...(code === undefined ? {} : { ifCode: code }),
        }),
      { waits },
    );
    if (put === undefined) return false;
    const answer = put.value;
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
      waits.reset();
      continue;
    }
    return !s.stopping;
  }
}
