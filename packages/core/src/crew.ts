import { AGENT_MARKS, type AgentMark, isOneOf } from "./agents.js";
import { isDoing } from "./doing.js";
import { CREW_ASKED_MAX, CREW_STEPS_MAX } from "./limits.js";
import { isRecord } from "./records.js";
import { isIsoTime } from "./time.js";

/** A crew member's id. */
export const CREW_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A crew member's model, when it has one. */
export const CREW_MODEL = /^[A-Za-z0-9][A-Za-z0-9 ._-]{0,39}$/;

/**
 * A crew member's `asked` line (length checked apart): no "other" characters anywhere, no line or
 * paragraph separators, and no separator at either end, so inner spaces are fine.
 */
export const CREW_ASKED = /^[^\p{C}\p{Z}](?:[^\p{C}\p{Zl}\p{Zp}]*[^\p{C}\p{Z}])?$/u;

/** One earlier doing line of a crew member. */
export interface CrewStep {
  doing: string;
  at: string;
}

/** One subagent of a session. */
export interface CrewMember {
  id: string;
  mark: AgentMark;
  model: string | null;
  doing?: string;
  startedAt?: string;
  asked?: string;
  stoppable?: true;
  /** Oldest first, at most the last `CREW_STEPS_MAX`; present only when not empty. */
  steps?: CrewStep[];
}

/** Whether `value` is a record with a valid crew `id`, `mark` and `model`; other fields are not looked at. */
export function isCrewMember(
  value: unknown,
): value is Record<string, unknown> & Pick<CrewMember, "id" | "mark" | "model"> {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    CREW_ID.test(value.id) &&
    isOneOf(AGENT_MARKS, value.mark) &&
    (value.model === null || (typeof value.model === "string" && CREW_MODEL.test(value.model)))
  );
}

function isAsked(value: unknown): value is string {
  return typeof value === "string" && value.length <= CREW_ASKED_MAX && CREW_ASKED.test(value);
}

/** A clean crew member made of `value`, or null. Invalid optional fields are dropped, never the member. */
export function crewMemberOf(value: unknown): CrewMember | null {
  if (!isCrewMember(value)) return null;
  const member: CrewMember = { id: value.id, mark: value.mark, model: value.model };
  if (isDoing(value.doing)) member.doing = value.doing;
  if (isIsoTime(value.startedAt)) member.startedAt = value.startedAt;
  if (isAsked(value.asked)) member.asked = value.asked;
  if (value.stoppable === true) member.stoppable = true;
  const steps: unknown = value.steps;
  if (Array.isArray(steps)) {
    const kept = steps
      .filter(
        (step): step is CrewStep => isRecord(step) && isDoing(step.doing) && isIsoTime(step.at),
      )
      .slice(-CREW_STEPS_MAX)
      .map(({ doing, at }) => ({ doing, at }));
    if (kept.length > 0) member.steps = kept;
  }
  return member;
}

/** Whether `value` may stand as the asker of a question: a subagent that is a valid crew member. */
export function isQuestionAsker(value: unknown): boolean {
  return isRecord(value) && value.kind === "subagent" && isCrewMember(value);
}
