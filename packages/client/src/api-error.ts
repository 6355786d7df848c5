import { isObject } from "@vorel/core";
import { readBodyText } from "@vorel/protocol";

/** Whether a failed server call is worth trying again: no answer, time-out, busy or server fault. */
export function isTransientStatus(status: number): boolean {
  return status === 0 || status === 408 || status === 429 || status >= 500;
}

/** A failed call to the product's server. */
export class ApiError extends Error {
  /** The HTTP status; 0 when no answer came. */
  readonly status: number;
  readonly code: string;
  /** The error's extra record, as the server gave it. */
  readonly details?: unknown;

  constructor(
    status: number,
    code: string,
    message: string,
    details?: unknown,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "ApiError";
    this.status = status;
    this.code = code;
    if (details !== undefined) this.details = details;
  }

  get transient(): boolean {
    return isTransientStatus(this.status);
  }
}

/** The error of an answer that is not a success, read from its JSON body when it has one. */
export async function errorOf(answer: Response): Promise<ApiError> {
  let body: unknown;
  try {
    body = JSON.parse(await readBodyText(answer));
  } catch {
    body = undefined;
  }
  const error = isObject(body) ? body.error : undefined;
  if (isObject(error) && typeof error.code === "string" && typeof error.message === "string") {
    return new ApiError(answer.status, error.code, error.message, error.details);
  }
  const code = answer.status >= 500 ? "internal" : "invalid_request";
  return new ApiError(answer.status, code, `Vorel answered ${answer.status}.`);
}

/** No answer came. */
export function networkError(cause?: unknown): ApiError {
  return new ApiError(
    0,
    "network",
    "Vorel could not be reached. Check your connection.",
    undefined,
    cause === undefined ? undefined : { cause },
  );
}

/** The failure of a request that its caller gave up on. */
export function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && reason.name === "AbortError") return reason;
  const error = new Error("The request was given up on.", { cause: reason });
  error.name = "AbortError";
  return error;
}
