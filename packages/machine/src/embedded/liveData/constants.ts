/** A session's live-data queries are listed again after this when none is due sooner. */
export const LIVE_LIST_MS = 60_000;
/** The wait before listing again when the listing says the canvas is settled: 15 minutes. */
export const SETTLED_LIST_MS = 15 * 60 * 1000;
/** Time limit of one live-data command. */
export const LIVE_COMMAND_MS = 60_000;
/** Output limit of one live-data command: 256 KiB of standard output. */
export const LIVE_OUTPUT_BYTES = 256 * 1024;
/** Characters of a command's error output kept, the last ones. */
export const STDERR_KEPT_BYTES = 4096;
/** Characters of the error line put into a failure reason. */
export const STDERR_LINE_MAX = 200;
