// A canvas session's turn in flight, kept across restarts so that a cut turn can be carried on.

import type { AgentKind, BackgroundKind } from "@vorel/core";

/** Why the program stopped a session. */
export type StopReason = "update" | "restart" | "quit" | "off";

/** Background work running when a mark was saved. */
export interface MarkedWork {
  kind: BackgroundKind;
  id: string;
  label: string;
}

/** A session's turn mark. */
export interface TurnMark {
  /** The agent's own conversation id; absent when only items are kept. */
  vendorId?: string;
  /** The agent the turn ran on; only with `vendorId`. */
  agent?: AgentKind;
  /** Carry-ons in a row that led to this turn. */
  chain: number;
  stopped?: StopReason;
  /** The session waited on the person when stopped. */
  waiting?: true;
  /** Open question rows of the agent's own questions, when stopped while waiting. */
  asks?: string[];
  /** The person's message items handed to the turn. */
  items?: string[];
  work?: MarkedWork[];
  /** Only background work ran; only with `vendorId`. */
  between?: true;
  /** The doing lines of tool calls in flight when stopped. */
  doing?: string[];
  /** The chat line of the turn, continued when it resumes. */
  line?: { turn: string; blocks: number };
  /** The folder's `HEAD` when the turn began. */
  head?: { commit: string; at: number };
  /** Ports shown in the session's web frames when stopped. */
  ports?: number[];
}

/** The turn store: synchronous; a failure to save reaches the caller. */
export interface TurnStore {
  get(sessionId: string): TurnMark | undefined;
  set(sessionId: string, mark: TurnMark | null | undefined): void;
}
