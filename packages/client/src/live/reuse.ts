import { isRecord } from "@vorel/core";
import { hasId, idOf, keepUnchanged } from "./keep.js";
import type { RawRow } from "./record.js";

/** Deep equality of values as JSON holds them; a time value or other object equals only itself. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b) || !isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const key of keys) {
    if (!Object.hasOwn(b, key) || !sameJson(a[key], b[key])) return false;
  }
  return true;
}

// Later rows win, so with repeated ids the last position counts.
function positions(rows: readonly unknown[]): Map<unknown, number> {
  const table = new Map<unknown, number>();
  rows.forEach((row, i) => {
    if (hasId(row)) table.set(idOf(row), i);
  });
  return table;
}

/**
 * The decoded rows of a new raw list, keeping the previous record of every row whose raw form
 * did not change, and the previous list itself when nothing changed. Decodes only changed rows.
 */
export function reuseRows<Row>(
  decode: (row: RawRow) => Row,
  rows: readonly Row[] | undefined,
  raw: readonly RawRow[] | undefined,
  next: readonly RawRow[],
): readonly Row[] {
  if (!rows || !raw || rows.length !== raw.length) {
    const decoded = next.map(decode);
    return rows ? keepUnchanged(rows, decoded) : decoded;
  }
  let rawAt: Map<unknown, number> | undefined;
  let decodedAt: Map<unknown, number> | undefined;
  const list = next.map((row, i) => {
    let at: number | undefined;
    if (!hasId(row)) at = i < raw.length ? i : undefined;
    else if (i < raw.length && hasId(raw[i]) && idOf(raw[i]) === idOf(row)) at = i;
    else {
      rawAt ??= positions(raw);
      at = rawAt.get(idOf(row));
    }
    if (at !== undefined && sameJson(raw[at], row)) return rows[at] as Row;
    const decoded = decode(row);
    let match: Row | undefined = rows[i];
    if (hasId(decoded) && (match === undefined || idOf(match) !== idOf(decoded))) {
      decodedAt ??= positions(rows);
      const found = decodedAt.get(idOf(decoded));
      match = found === undefined ? undefined : rows[found];
    }
    return keepUnchanged(match, decoded);
  });
  if (list.length === rows.length && list.every((row, i) => row === rows[i])) return rows;
  return list;
}

/**
 * A new raw list in which every row equal to the previous row of its `id` (or, without one, of
 * its position) is that previous object, as the live transport expects of a realtime client;
 * the previous list itself when nothing changed.
 */
export function keepRawRows(
  before: readonly RawRow[] | undefined,
  rows: readonly RawRow[],
): readonly RawRow[] {
  if (!before) return rows;
  let at: Map<unknown, number> | undefined;
  const list = rows.map((row, i) => {
    let old: RawRow | undefined;
    if (!hasId(row)) old = before[i];
    else if (hasId(before[i]) && idOf(before[i]) === idOf(row)) old = before[i];
    else {
      at ??= positions(before);
      const found = at.get(idOf(row));
      old = found === undefined ? undefined : before[found];
    }
    return old !== undefined && sameJson(old, row) ? old : row;
  });
  if (list.length === before.length && list.every((row, i) => row === before[i])) return before;
  return list;
}
