/** Work that may return a value or a promise of it. */
export type Work<T> = () => T | PromiseLike<T>;

// Starts the work now and turns a synchronous throw into a rejection.
const begin = <T>(work: Work<T>): Promise<T> => new Promise<T>((resolve) => resolve(work()));

/**
 * A chain where each piece of work starts once the previous one settled, whichever way it
 * settled. Each call answers its own work's result.
 */
export function serial(): <T>(work: Work<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: Work<T>): Promise<T> => {
    const result = tail.then(work);
    tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  };
}

/**
 * One run at a time; a call while a run is going schedules exactly one more run after it, and
 * every caller meanwhile shares that repeat's result. So a change noticed mid-run is never missed,
 * and a burst of calls costs at most two runs.
 */
export function singleFlight<T>(work: Work<T>): () => Promise<T> {
  let running: Promise<T> | undefined;
  let repeat:
    | { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void }
    | undefined;

  const start = (): Promise<T> => {
    const run = begin(work);
    running = run;
    // Registered before any caller's handler, so the repeat is already running when they resume.
    const after = () => {
      running = undefined;
      const next = repeat;
      if (!next) return;
      repeat = undefined;
      start().then(next.resolve, next.reject);
    };
    run.then(after, after);
    return run;
  };

  return () => {
    if (!running) return start();
    if (!repeat) {
      let resolve!: (value: T) => void;
      let reject!: (error: unknown) => void;
      const promise = new Promise<T>((yes, no) => {
        resolve = yes;
        reject = no;
      });
      repeat = { promise, resolve, reject };
    }
    return repeat.promise;
  };
}

/**
 * One run at a time; a call while a run is going shares that run's result instead of starting
 * another. Once it settled, the next call starts a fresh run.
 */
export function joinInFlight<T>(work: Work<T>): () => Promise<T> {
  let running: Promise<T> | undefined;
  return () => {
    if (running) return running;
    const run = begin(work);
    running = run;
    const clear = () => {
      if (running === run) running = undefined;
    };
    run.then(clear, clear);
    return run;
  };
}

/**
 * `joinInFlight` per key: a call shares the run going for its key, if any; runs of different keys
 * go side by side. A key is forgotten once its run settled.
 */
export function joinInFlightBy<K, T>(work: (key: K) => T | PromiseLike<T>): (key: K) => Promise<T> {
  const running = new Map<K, Promise<T>>();
  return (key) => {
    const going = running.get(key);
    if (going) return going;
    const run = begin(() => work(key));
    running.set(key, run);
    const clear = () => {
      if (running.get(key) === run) running.delete(key);
    };
    run.then(clear, clear);
    return run;
  };
}
