/** A store of text values by text key; every operation may fail. */
export interface KeyValueStorage {
  get(key: string): Promise<string | null | undefined>;
  set(key: string, value: string): Promise<void>;
  /** Removing a missing key is no error. */
  delete(key: string): Promise<void>;
}

/** A storage kept in memory for this process only. */
export function memoryStorage(): KeyValueStorage {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    delete: async (key) => {
      values.delete(key);
    },
  };
}

/**
 * The platform's string encryption: sealed bytes that only this person on this computer can open.
 * `available()` is false where the platform can't seal (or would only pretend to).
 */
export interface StringCipher {
  available(): boolean;
  encrypt(text: string): Uint8Array;
  /** Fails on bytes it cannot open. */
  decrypt(bytes: Uint8Array): string;
}
