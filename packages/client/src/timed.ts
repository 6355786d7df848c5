import type { Clock } from "@vorel/core";
import {
  BODY_MAX_BYTES,
  BodyTooLarge,
  readBodyText,
  sizeText,
  systemClock,
  TIMEOUT_MS,
} from "@vorel/protocol";
import { ApiError, abortError, networkError } from "./api-error.js";

/** Time limit of one server call, from sending to the end of its answer's body. */
export const CALL_TIMEOUT_MS = TIMEOUT_MS;

/** The clock and time limit that server calls are timed with, and the size limit of answers. */
export interface CallTiming {
  clock?: Pick<Clock, "schedule"> | undefined;
  timeoutMs?: number | undefined;
  /** Most bytes of an answer's body that is read; default `BODY_MAX_BYTES`. */
  maxBodyBytes?: number | undefined;
}

/**
 * Runs one server call within the time limit. `run` gets a signal that fires at the limit or when
 * the caller's does. At the limit the call fails as a network error (no answer came), also when
 * what it waits on takes no signal; a caller's abort reaches `run` as it always did.
 */
export function withinLimit<T>(
  timing: CallTiming,
  signal: AbortSignal | undefined,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const clock = timing.clock ?? systemClock;
  const controller = new AbortController();
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const givenUp = () => controller.abort(signal?.reason);
    const finish = () => {
      settled = true;
      cancel();
      signal?.removeEventListener("abort", givenUp);
    };
    const cancel = clock.schedule(() => {
      if (settled) return;
      finish();
      const cause = new DOMException("The request timed out.", "TimeoutError");
      controller.abort(cause);
      reject(networkError(cause));
    }, timing.timeoutMs ?? CALL_TIMEOUT_MS);
    if (signal?.aborted) givenUp();
    else signal?.addEventListener("abort", givenUp, { once: true });
    let running: Promise<T>;
    try {
      running = run(controller.signal);
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        if (settled) return;
        finish();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        finish();
        reject(error);
      },
    );
  });
}

/**
 * The answer's body as text. A body cut off mid-stream is a network error, as no answer would be;
 * one the caller gave up on is its abort. A body past `limit` bytes is not read on: the call fails
 * with the answer's status and "too_large", which is not worth trying again.
 */
export async function bodyText(
  answer: Response,
  signal?: AbortSignal,
  limit: number = BODY_MAX_BYTES,
): Promise<string> {
  try {
    return await readBodyText(answer, limit);
  } catch (error) {
    if (error instanceof BodyTooLarge) {
      const words = `Vorel's answer was larger than ${sizeText(error.limit)}.`;
      throw new ApiError(answer.status, "too_large", words);
    }
    if (signal?.aborted) throw abortError(signal);
    throw networkError(error);
  }
}
