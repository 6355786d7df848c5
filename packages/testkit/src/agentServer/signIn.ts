// The GitHub sign-in asks of the stand-in agent protocol server: one ask per session with the
// person's presses of its button and the presses the machine says it handled; an older server
// refuses the newer fields with its validator's words.

import type { Reply } from "../http.js";
import { errorAnswer, VALIDATOR_WORDS } from "./faults.js";

/** The ask as the server holds it; tests may change its fields directly. */
export interface HeldSignInAsk {
  state: string;
  code?: string;
  verificationUrl?: string;
  /** The presses the machine said it handled. */
  handled: number;
  /** The person's presses of the sign-in button. */
  presses: number;
  /** The canvas question row that shows the ask. */
  questionId: string | null;
}

export interface SignInAsks {
  put(session: string, body: unknown): Reply | Record<string, unknown>;
  state(session: string): Record<string, unknown>;
  clear(session: string): void;
  /** The ask of a session, or nothing when none is held. */
  ask(session: string): HeldSignInAsk | undefined;
  /** The person presses the sign-in button. */
  press(session: string): void;
  /** The person closes the shown code: the ask shows its button again, on a new question row. */
  close(session: string): void;
  /** As a server before `handled` and `ifCode`: those fields are refused. */
  older(on: boolean): void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const view = (ask: HeldSignInAsk, written?: boolean) => ({
  state: ask.state,
  presses: ask.presses,
  handled: ask.handled,
  questionId: ask.questionId,
  ...(written === undefined ? {} : { written }),
  ...(ask.code === undefined ? {} : { code: ask.code }),
  ...(ask.verificationUrl === undefined ? {} : { verificationUrl: ask.verificationUrl }),
});

// The fields an older server took: `state` alone for a signed-out ask, no `handled` or `ifCode`.
function newerFields(body: Record<string, unknown>): boolean {
  if ("handled" in body || "ifCode" in body) return true;
  return body.state === "signed_out" && Object.keys(body).some((key) => key !== "state");
}

export function signInAsks(): SignInAsks {
  const asks = new Map<string, HeldSignInAsk>();
  let rows = 0;
  let old = false;

  return {
    put(session, body) {
      if (!isRecord(body) || typeof body.state !== "string") {
        return errorAnswer(400, "invalid_request", VALIDATOR_WORDS);
      }
      if (old && newerFields(body)) return errorAnswer(400, "invalid_request", VALIDATOR_WORDS);
      const held = asks.get(session);
      if (typeof body.ifCode === "string" && held?.code !== body.ifCode) {
        return held ? view(held, false) : { presses: 0, written: false, questionId: null };
      }
      rows += held ? 0 : 1;
      const ask: HeldSignInAsk = {
        state: body.state,
        handled: typeof body.handled === "number" ? body.handled : (held?.handled ?? 0),
        presses: held?.presses ?? 0,
        questionId: held?.questionId ?? `sign-in-question-${rows}`,
      };
      if (body.state === "waiting") {
        if (typeof body.code === "string") ask.code = body.code;
        if (typeof body.verificationUrl === "string") ask.verificationUrl = body.verificationUrl;
      }
      asks.set(session, ask);
      return view(ask, true);
    },
    state(session) {
      const held = asks.get(session);
      return { ask: held ? view(held) : null };
    },
    clear(session) {
      asks.delete(session);
    },
    ask: (session) => asks.get(session),
    press(session) {
      const held = asks.get(session);
      if (held) held.presses += 1;
    },
    close(session) {
      const held = asks.get(session);
      if (!held) return;
      rows += 1;
      asks.set(session, {
        state: "signed_out",
        handled: held.handled,
        presses: held.presses,
        questionId: `sign-in-question-${rows}`,
      });
    },
    older(on) {
      old = on;
    },
  };
}
