/**
 * The one log port services take among their facilities. A line is plain words; the sink it
 * reaches passes it through the redaction, so callers never redact for the log themselves.
 */
export type Log = (line: string) => void;

/** A log that keeps nothing, for callers that were given none and must stay quiet. */
export const silentLog: Log = () => {};

/** A log of named events and their fields, as services that report events take it. */
export type EventLog = (event: string, fields: Readonly<Record<string, unknown>>) => void;

/** An event log over a line log: each event is the line "{event} {JSON of fields}". */
export const eventLog =
  (log: Log): EventLog =>
  (event, fields) =>
    log(`${event} ${JSON.stringify(fields)}`);

/** An event log whose events may be about one canvas session. */
export type SessionEventLog = (
  event: string,
  fields: Readonly<Record<string, unknown>>,
  sessionId?: string,
) => void;

/** Each event as the line "({sessionId}) {event} {JSON of fields}", without the id when none. */
export const sessionEventLog =
  (log: Log): SessionEventLog =>
  (event, fields, sessionId) =>
    log(`${sessionId === undefined ? "" : `(${sessionId}) `}${event} ${JSON.stringify(fields)}`);
