/**
 * The open asks of a session, one waiter per request id. Each waiter resolves once, with the
 * person's value or with nothing when the ask is withdrawn; whichever comes first wins.
 */
export class Pending<T> {
  private readonly waiters = new Map<
    string,
    { promise: Promise<T | undefined>; resolve: (value: T | undefined) => void }
  >();

  /** The value the ask is resolved with, or nothing when it is withdrawn. */
  wait(id: string): Promise<T | undefined> {
    const open = this.waiters.get(id);
    // A second wait on an open ask shares its answer rather than orphaning the first waiter.
    if (open) return open.promise;
    let resolve!: (value: T | undefined) => void;
    const promise = new Promise<T | undefined>((r) => {
      resolve = r;
    });
    this.waiters.set(id, { promise, resolve });
    return promise;
  }

  has(id: string): boolean {
    return this.waiters.has(id);
  }

  get size(): number {
    return this.waiters.size;
  }

  /** True when a waiter was there; nothing as the value withdraws the ask. */
  resolve(id: string, value?: T): boolean {
    const open = this.waiters.get(id);
    if (!open) return false;
    this.waiters.delete(id);
    open.resolve(value);
    return true;
  }

  /** Withdraws every open ask and gives their ids. */
  withdrawAll(): string[] {
    const ids = [...this.waiters.keys()];
    for (const id of ids) this.resolve(id);
    return ids;
  }
}
