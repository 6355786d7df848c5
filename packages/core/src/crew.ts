import type { AgentMark } from "./agents.js";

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
