// The one retry of the runner's server calls: try, hand a failure to `fault`, give up on one that
// can't pass, else wait (1 s doubling to 30 s unless told otherwise) and try again.

import { type BackoffWaits, backoffWaits } from "@vorel/core";
import { retryable, STATE_RETRY } from "../rules/index.js";
import { fault } from "./known.js";
import { pause, type SessionState } from "./state.js";

export interface RetryHow {
  /** Whether to try (again); asked before every try. By default: while not stopping. */
  goOn?(): boolean;
  /** Whether this failure, one that may pass, is still worth another try. By default: yes. */
  keepsOn?(error: unknown): boolean;
  /** Hears the failure that ended the tries. */
  gaveUp?(error: unknown): void;
  /** Waits between tries; false ends them. By default a pause that a stop ends. */
  wait?(ms: number): Promise<boolean | undefined>;
  /** The waits to take, when the caller keeps them across runs (and resets them itself). */
  waits?: BackoffWaits;
}

/** Tries `attempt` until it answers; answers `{value}`, or nothing when the tries ended. */
export async function retried<T>(
  s: SessionState,
  attempt: () => Promise<T>,
  how: RetryHow = {},
): Promise<{ value: T } | undefined> {
  const waits = how.waits ?? backoffWaits(STATE_RETRY);
  const goOn = how.goOn ?? (() => !s.stopping);
  const wait = how.wait ?? ((ms: number) => pause(s, ms).then(() => true));
  for (;;) {
    if (!goOn()) return undefined;
    try {
      return { value: await attempt() };
    } catch (error) {
      fault(s, error);
      if (!retryable(error) || how.keepsOn?.(error) === false) {
        how.gaveUp?.(error);
        return undefined;
      }
    }
    if ((await wait(waits.next())) === false) return undefined;
  }
}
