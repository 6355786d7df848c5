// Readers of outside records (server answers, agent and SDK messages): each answers undefined
// for anything but the expected kind, and reads only a record's own fields, so a key such as
// "constructor" or "__proto__" never reaches the prototype.

const own = Object.prototype.hasOwnProperty;

/** The value as a record of fields when it is an object but not a list (class instances too). */
export function asFields(value: unknown): Record<string, unknown> | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export const asText = (value: unknown): string | undefined =>
  typeof value === "string" ? value : undefined;

export const asNumber = (value: unknown): number | undefined =>
  typeof value === "number" && Number.isFinite(value) ? value : undefined;

export const asList = (value: unknown): readonly unknown[] | undefined =>
  Array.isArray(value) ? value : undefined;

/** A record's own field, or undefined. */
export function fieldOf(value: unknown, key: string): unknown {
  const fields = asFields(value);
  return fields !== undefined && own.call(fields, key) ? fields[key] : undefined;
}

export const fieldsOf = (value: unknown, key: string): Record<string, unknown> | undefined =>
  asFields(fieldOf(value, key));

export const textOf = (value: unknown, key: string): string | undefined =>
  asText(fieldOf(value, key));

export const numberOf = (value: unknown, key: string): number | undefined =>
  asNumber(fieldOf(value, key));

export const listOf = (value: unknown, key: string): readonly unknown[] | undefined =>
  asList(fieldOf(value, key));

export const boolOf = (value: unknown, key: string): boolean | undefined => {
  const field = fieldOf(value, key);
  return typeof field === "boolean" ? field : undefined;
};

/** A record with no prototype, for records whose keys outside data chose. */
export function nullRecord<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}
