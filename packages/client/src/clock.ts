import { systemSchedule } from "@vorel/protocol";

/** Time and timers as the client's services take them. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `run` after `ms` milliseconds; answers an operation that cancels it. */
  schedule(run: () => void, ms: number): () => void;
}

/** The wall clock with ordinary timers, which keep the process alive while they wait. */
export const systemClock: Clock = {
  now: () => Date.now(),
  schedule: systemSchedule.schedule,
};

/** Waits `ms` milliseconds on the clock. */
export function sleep(clock: Clock, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    clock.schedule(resolve, ms);
  });
}
