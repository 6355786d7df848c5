// Fixed values of the web relay: the frame types and close codes shared with the relay, and the
// timings of one relay link and of a session's set of links.

/** Frame types. */
export const RELAY_OPEN = 1;
export const RELAY_DATA = 2;
export const RELAY_CLOSE = 3;
export const RELAY_PAUSE = 4;
export const RELAY_RESUME = 5;
export const RELAY_PING = 6;
export const RELAY_PONG = 7;

export type RelayType =
  | typeof RELAY_OPEN
  | typeof RELAY_DATA
  | typeof RELAY_CLOSE
  | typeof RELAY_PAUSE
  | typeof RELAY_RESUME
  | typeof RELAY_PING
  | typeof RELAY_PONG;

/** A ping goes out when this long has passed since the last one. */
export const RELAY_PING_MS = 25_000;
/** A link that heard nothing for longer than this closes itself (4408 "silent"). */
export const RELAY_DEAD_MS = 60_000;
/** Unsent bytes on the relay socket, or kept for a stream not yet dialled, that ask for a pause. */
export const RELAY_HIGH_WATER = 1_048_576;
/** Streams one link carries at once. */
export const RELAY_MAX_STREAMS = 256;
/** Close code: the relay replaced this link with another; it is not linked again. */
export const RELAY_CLOSE_REPLACED = 4000;
/** Close code: the port is taken; the next try waits at least the fourth retry step. */
export const RELAY_CLOSE_PORT_TAKEN = 4009;
/** Close code of a link that heard nothing for too long. */
export const RELAY_CLOSE_SILENT = 4408;
/** A stream must begin with a request line ending within this many bytes. */
export const MAX_REQUEST_LINE = 16_384;
/** The local addresses a stream is dialled to, in order; the next is tried on a refusal. */
export const LOOPBACKS: readonly string[] = Object.freeze(["127.0.0.1", "::1"]);
/** How often a link looks at its silence and its pings: the smaller of 5 s and the ping period. */
export const WATCH_MS = Math.min(5000, RELAY_PING_MS);
/** Waits before asking again for a port's relay, by attempt; the last repeats. */
export const RETRY_MS: readonly number[] = Object.freeze([1000, 2000, 5000, 15_000]);
/** Wait before asking again while the relay is starting; it counts no attempt. */
export const STARTING_MS = 1000;
/** A link up at least this long before it closed sets the attempt count back to 0. */
export const STEADY_MS = 30_000;
/** Time to connect when testing whether a local port answers. */
export const ANSWER_MS = 500;

/** The wait before the next ask for a port's relay. */
export function defaultRetryMs(attempt: number, starting: boolean): number {
  if (starting) return STARTING_MS;
  const last = RETRY_MS.length - 1;
  const index = Number.isInteger(attempt) && attempt > 0 ? Math.min(attempt, last) : 0;
  return RETRY_MS[index] ?? RETRY_MS[last]!;
}
