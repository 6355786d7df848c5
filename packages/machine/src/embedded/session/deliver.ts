// The person's answers to the agent's questions and permission requests, handed to the agent as
// answers when it still waits for them, else passed on as words.

import { fieldOf, fieldsOf, nullRecord, textOf } from "@vorel/core";
import type { SessionEvent } from "@vorel/protocol";
import type { AgentAnswers, AgentQuestion } from "../../agents/kit/index.js";
import { unknownAsk } from "../lines/index.js";
import { secretName } from "../rules/index.js";
import { fault } from "./known.js";
import type { SessionState } from "./state.js";

/** What the agent is told of a given secret it can't have. */
export const expiredSecret = (name: string): string =>
  `The secret ${name} was given, but it expired before this computer could take it, or was ` +
  "removed. Ask for it again with request_secret if you still need it.";

/** The choices of one answer: its option labels for a multiple choice, else the answer whole. */
export function choicesOf(question: AgentQuestion, answer: string): string[] {
  if (!question.multiple) return [answer];
  const labels = new Set(question.options.map((option) => option.label));
  const parts = answer.split(", ");
  return parts.every((part) => labels.has(part)) ? parts : [answer];
}

/** The answers by question id, from the person's answers by question text. */
function answersOf(questions: readonly AgentQuestion[], given: unknown): AgentAnswers {
  const answers = nullRecord<string[]>();
  for (const question of questions) {
    const answer = textOf(given, question.question);
    if (answer !== undefined) answers[question.id] = choicesOf(question, answer);
  }
  return answers;
}

/** Delivers an answer to a question this runner raised; answers whether the agent took it. */
export function deliver(s: SessionState, event: SessionEvent): boolean {
  const payload = fieldsOf(event, "payload");
  const row = textOf(payload, "questionId");
  const asked = row === undefined ? undefined : s.asked.get(row);
  const handle = s.handle;
  if (row === undefined || asked === undefined || handle === undefined) return false;
  s.asked.delete(row);
  try {
    if (asked.kind === "permission") {
      return handle.decide(
        asked.requestId,
        fieldOf(payload, "approved") === true ? "allow" : "deny",
      );
    }
    return handle.answer(asked.requestId, answersOf(asked.questions, fieldOf(payload, "answers")));
  } catch (error) {
    fault(s, error);
    return false;
  }
}

/**
 * The words an answer leaves for the batch's text: the unknown-ask words for an ask kind this side
 * doesn't know; none when delivered; else the expired-secret sentence for a secret the agent
 * wasn't told, or the server's words for it.
 */
export function answerWords(
  s: SessionState,
  event: SessionEvent,
  answers: Readonly<Record<string, string>>,
  told: ReadonlySet<string>,
): string | undefined {
  const unknown = unknownAsk(event);
  if (unknown !== null) return unknown;
  if (deliver(s, event)) return undefined;
  const secret = secretName(event);
  if (secret !== null && !told.has(secret)) return expiredSecret(secret);
  return Object.hasOwn(answers, event.id) ? answers[event.id] : undefined;
}
