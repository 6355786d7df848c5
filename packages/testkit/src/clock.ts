/** A clock that moves only when a test advances it. */
export interface ManualClock {
  now(): number;
  schedule(run: () => void, ms: number): () => void;
  /** Timer shapes of the Node API, backed by the same queue. */
  readonly timers: ManualTimers;
  /** `now` and `wait`, for services that await a delay. */
  wait(ms: number): Promise<void>;
  /** Moves time forward, running every timer that falls due, in time order. */
  advance(ms: number): Promise<void>;
  /** Timers still waiting. */
  pending(): number;
  /** The time left to each waiting timer, soonest first. */
  waits(): number[];
}

export interface ManualTimers {
  setTimeout(run: () => void, ms?: number): ManualHandle;
  clearTimeout(handle: ManualHandle | undefined): void;
  setInterval(run: () => void, ms?: number): ManualHandle;
  clearInterval(handle: ManualHandle | undefined): void;
}

export interface ManualHandle {
  readonly id: number;
  unref(): ManualHandle;
  ref(): ManualHandle;
}

interface Entry {
  id: number;
  at: number;
  run: () => void;
  every?: number;
}

export function manualClock(start = 0): ManualClock {
  let time = start;
  let nextId = 1;
  const queue = new Map<number, Entry>();

  const add = (run: () => void, ms: number, every?: number): number => {
    const id = nextId++;
    const delay = Math.max(0, Number.isFinite(ms) ? ms : 0);
    queue.set(id, { id, at: time + delay, run, ...(every === undefined ? {} : { every }) });
    return id;
  };
  const handle = (id: number): ManualHandle => {
    const h: ManualHandle = { id, unref: () => h, ref: () => h };
    return h;
  };
  const due = (until: number): Entry | undefined => {
    let first: Entry | undefined;
    for (const e of queue.values()) {
      if (e.at <= until && (!first || e.at < first.at || (e.at === first.at && e.id < first.id))) {
        first = e;
      }
    }
    return first;
  };
  // Lets promise continuations run between timers, as a real event loop would.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
    await new Promise<void>((resolve) => setImmediate(resolve));
  };

  const timers: ManualTimers = {
    setTimeout: (run, ms = 0) => handle(add(run, ms)),
    clearTimeout: (h) => {
      if (h) queue.delete(h.id);
    },
    setInterval: (run, ms = 0) => handle(add(run, ms, Math.max(1, ms))),
    clearInterval: (h) => {
      if (h) queue.delete(h.id);
    },
  };

  return {
    now: () => time,
    schedule(run, ms) {
      const id = add(run, ms);
      return () => {
        queue.delete(id);
      };
    },
    timers,
    wait: (ms) => new Promise<void>((resolve) => add(resolve, ms)),
    async advance(ms) {
      const until = time + Math.max(0, ms);
      await settle();
      for (let e = due(until); e; e = due(until)) {
        time = Math.max(time, e.at);
        if (e.every === undefined) queue.delete(e.id);
        else e.at += e.every;
        e.run();
        await settle();
      }
      time = until;
      await settle();
    },
    pending: () => queue.size,
    waits: () => [...queue.values()].map((e) => e.at - time).sort((a, b) => a - b),
  };
}
