/** How the waits between tries grow: the first wait, the factor after each failure, the longest. */
export interface Backoff {
  readonly firstMs: number;
  readonly factor: number;
  /** The longest wait; infinity for none. */
  readonly maxMs: number;
}

/** A back-off of `firstMs` doubling to `maxMs`, the shape every retry of this program takes. */
export const doubling = (firstMs: number, maxMs: number): Backoff =>
  Object.freeze({ firstMs, factor: 2, maxMs });

/**
 * The wait after `failures` failures in a row have come before this one: the first wait, then
 * times the factor for each, held at the longest. A count that isn't a whole number above 0
 * counts as none.
 */
export function waitAfter(backoff: Backoff, failures: number): number {
  const n = Number.isInteger(failures) && failures > 0 ? failures : 0;
  return Math.min(backoff.firstMs * backoff.factor ** n, backoff.maxMs);
}

/** The waits of one run of tries; it keeps no timer, so the caller waits on its own clock. */
export interface BackoffWaits {
  /** The wait after this failure; the next one grows. */
  next(): number;
  /** A try succeeded: the next failure waits the first wait again. */
  reset(): void;
  /** Failures since the last reset. */
  readonly failures: number;
}

export function backoffWaits(backoff: Backoff): BackoffWaits {
  let failures = 0;
  return {
    next: () => waitAfter(backoff, failures++),
    reset() {
      failures = 0;
    },
    get failures() {
      return failures;
    },
  };
}
