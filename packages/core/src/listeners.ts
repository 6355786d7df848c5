/**
 * A set of listeners told in the order they subscribed, each in its own try/catch: one that
 * throws never stops the others, and its error goes to `failed` with the value it was told. One
 * removed while a value is being told is not told it.
 */
export interface Listeners<T> {
  /** Adds a listener; answers an operation that removes it (harmless to call twice). */
  add(listener: (value: T) => void): () => void;
  tell(value: T): void;
  readonly size: number;
  clear(): void;
}

export function listeners<T>(failed: (error: unknown, value: T) => void = () => {}): Listeners<T> {
  const all = new Set<(value: T) => void>();
  return {
    add(listener) {
      // A wrapper per subscription, so the same function subscribed twice is told twice.
      const entry = (value: T) => listener(value);
      all.add(entry);
      return () => {
        all.delete(entry);
      };
    },
    tell(value) {
      for (const listener of [...all]) {
        if (!all.has(listener)) continue;
        try {
          listener(value);
        } catch (error) {
          failed(error, value);
        }
      }
    },
    get size() {
      return all.size;
    },
    clear() {
      all.clear();
    },
  };
}
