// This computer's time and timers, in the two kinds the program needs: timers that keep the
// process alive while they wait (the sign-in session's renewals, a wait a person asked for) and
// timers that never do (every bounded wait and repeat of the machine side, so the application
// can quit while they are pending). Each shape a service takes is made here over the same timers.

import type { Clock } from "@vorel/core";

/** The timer functions, as services that take setTimeout and setInterval apart take them. */
export interface Timers {
  setTimeout(run: () => void, ms?: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms?: number): unknown;
  clearInterval(handle: unknown): void;
}

type Handle = ReturnType<typeof setTimeout>;

// A handle released from the event loop's count, so a waiting timer never keeps the process alive.
const released = (handle: Handle): Handle => {
  handle.unref?.();
  return handle;
};

/** The system's timers, each released from the event loop as it is made. */
export const SYSTEM_TIMERS: Timers = {
  setTimeout: (run, ms) => released(setTimeout(run, ms)),
  clearTimeout: (handle) => clearTimeout(handle as Handle | undefined),
  setInterval: (run, ms) => released(setInterval(run, ms)),
  clearInterval: (handle) => clearInterval(handle as Handle | undefined),
};

/** The system's ordinary timers, which keep the process alive while they wait. */
export const ORDINARY_TIMERS: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as Handle | undefined),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as Handle | undefined),
};

const clockOver = (timers: Timers): Clock => ({
  now: () => Date.now(),
  schedule(run, ms) {
    const timer = timers.setTimeout(run, ms);
    return () => timers.clearTimeout(timer);
  },
});

/** The wall clock with ordinary timers, which keep the process alive while they wait. */
export const keepAliveClock: Clock = clockOver(ORDINARY_TIMERS);

/** The wall clock with timers that never keep the process alive: bounded waits never should. */
export const backgroundClock: Clock = clockOver(SYSTEM_TIMERS);

/** The default clock of the sign-in session, the live queries and the shell: `keepAliveClock`. */
export const systemClock: Clock = keepAliveClock;

/**
 * Runs `run` every `ms` on the clock, made of its one-shot timers; answers the stop. The next
 * tick is set before `run`, so a failing run never ends the repeat, and a stop from inside `run`
 * or after a tick was already due still holds.
 */
export function everyOn(clock: Pick<Clock, "schedule">, ms: number, run: () => void): () => void {
  let cancel = () => {};
  let stopped = false;
  const next = () => {
    cancel = clock.schedule(() => {
      if (stopped) return;
      next();
      run();
    }, ms);
  };
  next();
  return () => {
    stopped = true;
    cancel();
  };
}
