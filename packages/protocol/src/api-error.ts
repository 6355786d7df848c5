/** A failed agent protocol call: the server answered, and not with a success. */
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  /** Worth trying again later: the server timed out, was rate limited or failed itself. */
  readonly transient: boolean;

  constructor(status: number, code: string, message: string) {
    super(message);
    // Set by hand so callers can tell the kind apart across packages and bundles.
    this.name = "ApiError";
    this.status = status;
    this.code = code;
    this.transient = isTransientStatus(status);
  }
}

export function isTransientStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/** Statuses with which an older server says it does not have a call yet. */
export const OLDER_API: readonly number[] = [401, 403, 404];

export function isApiError(error: unknown, statuses?: readonly number[]): error is ApiError {
  return error instanceof ApiError && (statuses === undefined || statuses.includes(error.status));
}
