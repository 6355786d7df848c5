import { type AgentKind, type Backoff, doubling } from "@vorel/core";

// Timings and limits of the embedded host and its session runners, in milliseconds.

/** A failed drain of the event queue is retried after 1 s, doubling to 60 s. */
export const DRAIN_RETRY_MS = 1000;
export const DRAIN_RETRY_MAX_MS = 60_000;
export const DRAIN_RETRY: Backoff = doubling(DRAIN_RETRY_MS, DRAIN_RETRY_MAX_MS);

/** State reports, lines, messages and the other report calls retry after 1 s, doubling to 30 s. */
export const STATE_RETRY_MS = 1000;
export const STATE_RETRY_MAX_MS = 30_000;
export const STATE_RETRY: Backoff = doubling(STATE_RETRY_MS, STATE_RETRY_MAX_MS);

/** While working, a fresh working state goes again after 5 minutes; so does the getting-ready line. */
export const WORKING_EVERY_MS = 300_000;

/** The longest period of the working look. */
export const LOOK_EVERY_MS = 60_000;

/** A look this long after the previous one means the computer slept. */
export const SLEPT_MS = 2 * LOOK_EVERY_MS;

/** How long a working agent may stay silent before it counts as quiet. */
export const QUIET_MS: Readonly<Record<AgentKind, number>> = {
  claude: 180_000,
  codex: 600_000,
  antigravity: 600_000,
};

/** The getting-ready line shows only once preparing has lasted this long. */
export const READY_QUIET_MS = 2000;

/** An idle session's agent is ended this long after it went idle. */
export const PARK_MS = 120_000;

/** Background work keeps an idle session from parking, at most this long after the agent stirred. */
export const PARK_PIN_MS = 4 * 60 * 60 * 1000;

/** Doing lines after a turn's first, and crew changes, go at most this often. */
export const DOING_EVERY_MS = 1000;

/** A stop waits this long for the interrupted turn to end before restarting the agent. */
export const STOP_GRACE_MS = 5000;

/** While a GitHub sign-in waits for the command-line tool to be installed, it looks this often. */
export const NO_CLI_LOOK_MS = 3000;

/** Past this many waiting state reports the backlog is collapsed. */
export const STATES_KEPT = 50;

/** The host gives a session up at its fifth failed start in a row. */
export const START_TRIES = 5;
