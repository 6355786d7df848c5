import { isObject } from "@vorel/core";
import { ApiError, readBodyText } from "@vorel/protocol";

export { ApiError, isApiError, isTransientStatus } from "@vorel/protocol";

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
