// The event queues of the stand-in agent protocol server: each session's queued events with rising
// seqs, read in batches after the cursor the reader gives, with the words, answers, pictures and
// handoff the server composes for a batch.

/** One queued event as the server keeps it. */
export interface QueuedEvent {
  id: string;
  seq: number;
  kind: string;
  payload: Record<string, unknown>;
  /** The words this event adds to its batch's composed text. */
  text?: string;
  /** The words to pass when the answer can't be delivered as an answer. */
  answer?: string;
  images?: { ref: string; url: string; contentType: string }[];
}

/** What a test gives with an event besides its kind and payload. */
export type QueueExtra = Pick<QueuedEvent, "text" | "answer" | "images">;

/** A handoff offered to a fresh conversation until a read acknowledges it. */
export interface OfferedHandoff {
  id: string;
  text: string;
  agent: string;
}

/** A queued event as the host's queue rows show it (`preparing` read from a stop's payload). */
export interface WaitingRow {
  seq: number;
  kind: string;
  preparing?: boolean;
}

export interface EventQueues {
  add(
    session: string,
    kind: string,
    payload?: Record<string, unknown>,
    extra?: QueueExtra,
  ): QueuedEvent;
  /** The answer of an events read. */
  read(session: string, body: unknown, agent: unknown): Record<string, unknown>;
  /** The events after the furthest cursor a read gave. */
  waiting(session: string): WaitingRow[];
  /** The furthest `after` a read of the session gave. */
  cursor(session: string): number | undefined;
  offer(session: string, handoff: OfferedHandoff | null): void;
  /** The handoff ids acknowledged with `handoffDone`, in order. */
  acknowledged(session: string): string[];
  /** At most this many events go in one batch. */
  batchSize(size: number): void;
}

const numberIn = (body: unknown, key: string): number | undefined => {
  if (typeof body !== "object" || body === null) return undefined;
  const value = (body as Record<string, unknown>)[key];
  return typeof value === "number" ? value : undefined;
};

const textIn = (body: unknown, key: string): string | undefined => {
  if (typeof body !== "object" || body === null) return undefined;
  const value = (body as Record<string, unknown>)[key];
  return typeof value === "string" ? value : undefined;
};

export function eventQueues(): EventQueues {
  const queues = new Map<string, QueuedEvent[]>();
  const cursors = new Map<string, number>();
  const handoffs = new Map<string, OfferedHandoff>();
  const acks = new Map<string, string[]>();
  let seq = 0;
  let max = 20;

  const queueOf = (session: string) => {
    let queue = queues.get(session);
    if (!queue) {
      queue = [];
      queues.set(session, queue);
    }
    return queue;
  };

  return {
    add(session, kind, payload = {}, extra = {}) {
      seq += 1;
      const event: QueuedEvent = { id: `event-${seq}`, seq, kind, payload, ...extra };
      queueOf(session).push(event);
      return event;
    },
    read(session, body, agent) {
      const after = numberIn(body, "after");
      if (after !== undefined && after > (cursors.get(session) ?? Number.NEGATIVE_INFINITY)) {
        cursors.set(session, after);
      }
      const done = textIn(body, "handoffDone");
      if (done !== undefined) {
        acks.set(session, [...(acks.get(session) ?? []), done]);
        if (handoffs.get(session)?.id === done) handoffs.delete(session);
      }
      const batch = queueOf(session)
        .filter((event) => after === undefined || event.seq > after)
        .slice(0, max);
      const words = batch.flatMap((event) => (event.text ? [event.text] : []));
      const answers: Record<string, string> = {};
      for (const event of batch) if (event.answer !== undefined) answers[event.id] = event.answer;
      const images = batch.flatMap((event) => event.images ?? []);
      const handoff = handoffs.get(session);
      return {
        events: batch.map(({ id, seq: at, kind, payload }) => ({ id, seq: at, kind, payload })),
        text: words.join("\n\n"),
        answers,
        ...(images.length > 0 ? { images } : {}),
        ...(handoff ? { handoff } : {}),
        ...(typeof agent === "string" ? { agent } : {}),
      };
    },
    waiting(session) {
      const cursor = cursors.get(session) ?? Number.NEGATIVE_INFINITY;
      return queueOf(session)
        .filter((event) => event.seq > cursor)
        .map((event) => ({
          seq: event.seq,
          kind: event.kind,
          ...(event.payload.preparing === true ? { preparing: true } : {}),
        }));
    },
    cursor: (session) => cursors.get(session),
    offer(session, handoff) {
      if (handoff) handoffs.set(session, handoff);
      else handoffs.delete(session);
    },
    acknowledged: (session) => [...(acks.get(session) ?? [])],
    batchSize(size) {
      max = size;
    },
  };
}
