import { DESKTOP_FEED, SITE, VOREL_DOMAINS } from "../addresses.js";

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const KIB = 1024;
const MIB = 1024 * KIB;

/** What a snooze may wait for. */
export const SNOOZE_EVENTS = ["agent", "pr", "reply"] as const;
export type SnoozeEvent = (typeof SNOOZE_EVENTS)[number];

export function isSnoozeEvent(value: unknown): value is SnoozeEvent {
  return (SNOOZE_EVENTS as readonly unknown[]).includes(value);
}

export const MAX_SNOOZE_MS = 30 * DAY;
export const MAX_AGENT_SNOOZE_MS = 24 * HOUR;

export const MAX_EVENT_PAYLOAD = 64 * KIB;
export const EVENT_BLOCK_PAYLOAD = 16 * KIB;
export const MAX_BATCH_MINUTES = 1440;
export const MAX_COOLDOWN_MINUTES = 10080;

/** The longest repeat of a schedule: 28 days. */
export const MAX_EVERY_MINUTES = 40320;
export const DAILY_GRACE_MS = 10 * MINUTE;

export const MAX_COMMIT_BYTES = 3 * MIB;
export const JOURNAL_LIMIT = 48 * MIB;
export const MAX_REFRESH_MS = 7 * DAY;
export const WEB_IDLE_MS = 30 * MINUTE;
export const STARTED_FOR = 10 * MINUTE;
export const LOOP_GAP = 2 * MINUTE;
export const KEEP_MS = 3 * MINUTE;
export const POINTER_SIZE = 22;
/** Where the pointer's tip sits in a drawn pointer of `POINTER_SIZE`. */
export const POINTER_TIP = (3.4 * POINTER_SIZE) / 24;

/** The site's page that opens a canvas in the desktop program. */
export const OPEN_PAGE = `${SITE}/local`;
/** The newest desktop release on the feed. */
export const LATEST_RELEASE = `${DESKTOP_FEED}/latest`;
/** The product's domains joined for a pattern, dots escaped. */
export const DOMAINS_PATTERN = VOREL_DOMAINS.map((d) => d.replaceAll(".", "\\.")).join("|");
