/**
 * The one log port services take among their facilities. A line is plain words; the sink it
 * reaches passes it through the redaction, so callers never redact for the log themselves.
 */
export type Log = (line: string) => void;

/** A log that keeps nothing, for callers that were given none and must stay quiet. */
export const silentLog: Log = () => {};
