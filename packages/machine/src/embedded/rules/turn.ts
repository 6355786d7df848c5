/** What a runner keeps of one agent turn. */
export interface Turn {
  /** Comment thread id to the count of agent messages when the person last wrote there. */
  threads: Map<string, number>;
  /** Threads the agent answered in this turn. */
  answered: Set<string>;
  /** The agent answered comments without naming a thread. */
  all: boolean;
  /** The text of the turn's last plain message. */
  last: string | null;
  /** The message count of that message. */
  lastSeq: number | null;
  /** The message count when the person last spoke in this turn. */
  heard: number | null;
  /** The message count at which the turn ended with the quiet marker. */
  quietSeq: number | null;
}

/** A fresh turn, carrying the threads of the turn before and the count the person was heard at. */
export function newTurn(carried?: ReadonlyMap<string, number>, heard?: number | null): Turn {
  return {
    threads: new Map(carried ?? []),
    answered: new Set(),
    all: false,
    last: null,
    lastSeq: null,
    heard: heard ?? null,
    quietSeq: null,
  };
}
