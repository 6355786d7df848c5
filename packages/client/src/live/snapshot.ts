import type { ApiError } from "../api-error.js";

export type LiveStatus = "connecting" | "live" | "offline" | "ended";

/** What a live query's listener receives; immutable, so listeners may compare by identity. */
export interface LiveSnapshot<Row = unknown> {
  /** Absent until the first rows are known. */
  readonly rows?: readonly Row[];
  readonly status: LiveStatus;
  /** Only while the rows came from the cache: when they were saved. */
  readonly cachedAt?: number;
  /** Why the query ended; only with `ended`. */
  readonly error?: ApiError;
}

/** Most canvases the account-wide session view follows. */
export const MAX_COUNTED = 2000;
