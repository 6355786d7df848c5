/** A raw row of a live query: columns in lower snake case, values as the realtime client parsed them. */
export type RawRow = Readonly<Record<string, unknown>>;

/** A plain record: an object made by a literal or by JSON, not a list, a time value or a class instance. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function hasOwn(value: object, key: PropertyKey): boolean {
  return Object.hasOwn(value, key);
}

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
