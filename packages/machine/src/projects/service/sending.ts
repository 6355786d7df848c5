// One keyed sender for everything the service reports to the server: per key (a project) one
// report in flight and at most one waiting, the latest, so an older record never lands after a
// newer one; the reports of different keys go out side by side.

/**
 * By key: the item waiting to be sent, or null while one is in flight and none waits. A key is
 * present exactly while its send loop runs.
 */
export type Slots<T> = Map<string, T | null>;

/** Hands one item on; a failure is the deliverer's to handle. */
export type Deliver<T> = (item: T) => Promise<void>;

/**
 * Puts `item` in the key's slot, replacing the one waiting there (answered, so the caller may
 * carry its waiters on), and starts the key's send loop unless one runs.
 */
export function put<T>(slots: Slots<T>, key: string, item: T, deliver: Deliver<T>): T | undefined {
  const running = slots.has(key);
  const replaced = slots.get(key) ?? undefined;
  slots.set(key, item);
  if (!running) void loop(slots, key, deliver);
  return replaced;
}

/**
 * The key's send loop: takes what waits, sends it, and goes on until nothing waits. Nothing
 * happens while the key's loop runs already: that loop takes what waits.
 */
export function drain<T>(slots: Slots<T>, key: string, deliver: Deliver<T>): Promise<void> {
  if (slots.has(key)) return Promise.resolve();
  slots.set(key, null);
  return loop(slots, key, deliver);
}

async function loop<T>(slots: Slots<T>, key: string, deliver: Deliver<T>): Promise<void> {
  try {
    for (;;) {
      const item = slots.get(key);
      if (item === undefined || item === null) return;
      slots.set(key, null);
      try {
        await deliver(item);
      } catch {
        // The deliverer logs its own failures; the loop goes on.
      }
    }
  } finally {
    slots.delete(key);
  }
}
