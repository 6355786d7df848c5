import type { RawRow } from "./record.js";

/** A live row that cannot be decoded; it fails the whole result it came in. */
export class LiveDecodeError extends Error {
  readonly code = "bad_row";
  readonly column: string;
  constructor(column: string) {
    super(`A live row's ${column} isn't a time.`);
    this.name = "LiveDecodeError";
    this.column = column;
  }
}

/** Makes one field of a decoded record from a column; `undefined` leaves the field out. */
export type Rule = (value: unknown, row: RawRow, column: string) => unknown;

/** The column's value unchanged; an absent column stays absent. */
export const text = (value: unknown): unknown => value;
/** The same, for columns that hold no text (state words, JSON values). */
export const same = text;

export const maybeText = (value: unknown): unknown => value ?? null;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

export function number(value: unknown): number {
  if (typeof value === "number") return value;
  if (value === null || value === "") return 0;
  if (typeof value === "string") return DECIMAL.test(value.trim()) ? Number(value) : Number.NaN;
  if (typeof value === "bigint") return Number(value);
  return Number.NaN;
}

export const maybeNumber = (value: unknown): number | null =>
  value == null ? null : number(value);

/** `number`, with 0 for an absent or null column. */
export const count = (value: unknown): number => (value == null ? 0 : number(value));

const ISO_START = /^([+-]\d{6}|\d{4})-\d\d-\d\d/;

function millis(value: unknown): number {
  if (value === null) return 0;
  if (value instanceof Date) return value.getTime();
  if (typeof value === "number") return value;
  if (typeof value === "string" && ISO_START.test(value)) return Date.parse(value);
  return Number.NaN;
}

/** ISO-8601 text in UTC with milliseconds; fails on an absent or unreadable value. */
export const time = (value: unknown, _row?: RawRow, column = "time"): string => {
  const ms = millis(value);
  const date = new Date(ms);
  if (Number.isNaN(date.getTime())) throw new LiveDecodeError(column);
  return date.toISOString();
};

export const maybeTime = (value: unknown, row?: RawRow, column = "time"): string | null =>
  value == null ? null : time(value, row, column);

export const flag = (value: unknown): boolean => Boolean(value);

/** The text items of a list; `otherwise` when the column is no list. */
export function texts<T>(value: unknown, otherwise: T): string[] | T {
  return Array.isArray(value)
    ? value.filter((item): item is string => typeof item === "string")
    : otherwise;
}
