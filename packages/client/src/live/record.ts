/** A raw row of a live query: columns in lower snake case, values as the realtime client parsed them. */
export type RawRow = Readonly<Record<string, unknown>>;

/** Sets a field even when its name is `__proto__`, which plain assignment would turn into a prototype. */
export function put(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  } else {
    target[key] = value;
  }
}
