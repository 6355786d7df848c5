// Which state reports a long backlog keeps, and whether a parked session is still parked.

/** A waiting state report, as far as collapsing looks at it. */
export interface Stated {
  readonly state: string;
}

/**
 * A backlog cut to at most three reports, in order: the first and last reports that are not
 * `working` (or the only one), then the backlog's last report when it is `working`.
 */
export function collapseStates<T extends Stated>(backlog: readonly T[]): T[] {
  const settled = backlog.filter((report) => report.state !== "working");
  const kept = settled.length > 1 ? [settled[0]!, settled[settled.length - 1]!] : settled;
  const last = backlog[backlog.length - 1];
  return last !== undefined && last.state === "working" ? [...kept, last] : kept;
}

/** A queue row as the park position reads it. */
export interface QueuedRow {
  readonly id: string;
  readonly eventId: string | null;
  readonly eventSeq: number | null;
  readonly eventKind: string | null;
}

/** Where a session's queue stood: its newest non-stop event seq and its first row's event id. */
export interface ParkPosition {
  seq: number | null;
  event: string | null;
}

/** The park position of a session among the machine's queue rows. */
export function parkedOn(rows: readonly QueuedRow[], sessionId: string): ParkPosition {
  const own = rows.filter((row) => row.id === sessionId);
  let seq: number | null = null;
  for (const row of own) {
    if (row.eventSeq !== null && row.eventKind !== "stop" && (seq === null || row.eventSeq > seq)) {
      seq = row.eventSeq;
    }
  }
  return { seq, event: own[0]?.eventId ?? null };
}

/** Whether a session parked at `on` is still parked: nothing but stop events came since. */
export function stillParked(
  on: ParkPosition,
  rows: readonly QueuedRow[],
  sessionId: string,
): boolean {
  const now = parkedOn(rows, sessionId);
  if (now.seq !== null) return on.seq !== null && now.seq <= on.seq;
  return (
    rows.some((row) => row.id === sessionId && row.eventSeq !== null) || now.event === on.event
  );
}
