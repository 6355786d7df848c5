import type { Clock } from "@vorel/core";

/** The Node timer functions, as services of the machine side take them. */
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

/** The wall clock with timers that never keep the process alive: bounded waits never should. */
export const SYSTEM_CLOCK: Clock = {
  now: () => Date.now(),
  schedule(run, ms) {
    const timer = SYSTEM_TIMERS.setTimeout(run, ms);
    return () => SYSTEM_TIMERS.clearTimeout(timer);
  },
};

/** A repeating timer made of the clock's one-shot ones; answers its stop. */
export function everyOn(clock: Clock, ms: number, run: () => void): () => void {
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
