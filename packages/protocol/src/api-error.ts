/** Whether a failed server call is worth trying again: no answer, time-out, busy or server fault. */
export function isTransientStatus(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

/**
 * A failed call to the product's server, on the agent protocol or the REST API: the server
 * answered with a status that is not a success, or (status 0) no answer came.
 */
export class ApiError extends Error {
  /** The HTTP status; 0 when no answer came. */
  readonly status: number;
  readonly code: string;
  /** The error's extra record, as the server gave it. */
  readonly details?: unknown;
  /** Worth trying again later: no answer, a time-out, a rate limit or the server's own fault. */
  readonly transient: boolean;

  constructor(
    status: number,
    code: string,
    message: string,
    details?: unknown,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    // Set by hand so callers can tell the kind apart across packages and bundles.
    this.name = "ApiError";
    this.status = status;
    this.code = code;
    if (details !== undefined) this.details = details;
    this.transient = isTransientStatus(status);
  }
}

/** Statuses with which an older server says it does not have a call yet. */
export const OLDER_API: readonly number[] = [401, 403, 404];

/**
 * Whether `error` is a server failure, told by its name and numeric status rather than by class,
 * so that a copy made by another package or bundle counts too; with `statuses`, one of those.
 */
export function isApiError(error: unknown, statuses?: readonly number[]): error is ApiError {
  if (typeof error !== "object" || error === null) return false;
  const { name, status } = error as { name?: unknown; status?: unknown };
  return (
    name === "ApiError" &&
    typeof status === "number" &&
    (statuses === undefined || statuses.includes(status))
  );
}
