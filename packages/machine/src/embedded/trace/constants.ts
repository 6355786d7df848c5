import { SCRUB_MAX_DEPTH } from "@vorel/core";

/** The most events held at once; the oldest go first. */
export const QUEUE_MAX = 500;
/** The most characters of one content field. */
export const FIELD_MAX = 65536;
/** Time between the repeating sends. */
export const EVERY_MS = 30_000;
/** How long `flush` waits for the sends by default. */
export const FLUSH_MS = 2000;
/** How deep the core redaction walks a content field. */
export const CLEAN_DEPTH = SCRUB_MAX_DEPTH;
