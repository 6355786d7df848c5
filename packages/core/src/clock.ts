/** Time and timers as every service takes them; tests give the testkit's manual clock. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `run` after `ms` milliseconds; answers an operation that cancels it. */
  schedule(run: () => void, ms: number): () => void;
}

/** Waits `ms` milliseconds on the clock. */
export function sleep(clock: Pick<Clock, "schedule">, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    clock.schedule(resolve, ms);
  });
}
