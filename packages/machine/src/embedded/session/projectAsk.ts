// An agent's ask about its project (env files, the project's folder): carried out by the projects
// service and always answered, so the agent never waits on an ask left open.

import type { ProjectAsk } from "@vorel/core";
import type { ProjectAskAnswer } from "@vorel/protocol";
import { message } from "../../agents/kit/index.js";
import { isAskRefusal } from "../../projects/errors.js";
import { logEvent } from "./known.js";
import type { SessionState } from "./state.js";

export const CANT_HERE = "Vorel on this computer can't do that.";

/** The answer to an ask that failed for a reason of this computer, naming the app as it is here. */
export const failedHere = (platform: NodeJS.Platform): string =>
  `${platform === "darwin" ? "Vorel for Mac" : "Vorel"} couldn't do that here: its log says why.`;

/** What the projects service makes of the ask, as the answer for the agent. */
async function carriedOut(s: SessionState, ask: ProjectAsk): Promise<ProjectAskAnswer> {
  const carryOut = s.opts.projectAsk;
  if (carryOut === undefined) return { ok: false, words: CANT_HERE };
  try {
    return { ok: true, words: await carryOut(ask) };
  } catch (error) {
    if (isAskRefusal(error)) return { ok: false, words: error.message };
    // The log line is cleaned of the session's known values.
    logEvent(s, "project_ask_failed", { op: ask.op, error: message(error) });
    return { ok: false, words: failedHere(s.opts.platform ?? process.platform) };
  }
}

/**
 * Carries the ask out and posts its answer; a failed post fails the drain. When the drain reads
 * the batch again, the ask is not carried out again (a second removal would answer "not here"
 * for a file the first one removed), and an answer already posted is not posted again.
 */
export async function answerProjectAsk(
  s: SessionState,
  eventId: string,
  ask: ProjectAsk,
): Promise<void> {
  const machineId = s.machineId;
  if (machineId === undefined) return;
  let kept = s.askAnswers.get(eventId);
  if (kept === undefined) {
    kept = { answer: await carriedOut(s, ask), posted: false };
    s.askAnswers.set(eventId, kept);
  }
  if (kept.posted) return;
  await s.opts.api.answerProjectAsk(machineId, s.id, eventId, kept.answer);
  kept.posted = true;
}
