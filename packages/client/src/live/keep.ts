import { isRecord, setField } from "@vorel/core";

const same = (a: unknown, b: unknown) => a === b || (Number.isNaN(a) && Number.isNaN(b));

/** Whether a row or list item is a record with an `id` of its own. */
export const hasId = (item: unknown): item is Record<string, unknown> =>
  isRecord(item) && Object.hasOwn(item, "id");

/** A row's or list item's `id`, when it is a record that has one. */
export const idOf = (item: unknown): unknown => (hasId(item) ? item.id : undefined);

/**
 * `next`, with every part that equals the matching part of `previous` replaced by that part itself,
 * so consumers can compare by identity. List items are matched by `id` where they have one; a time
 * value or any other object equals only itself.
 */
export function keepUnchanged<T>(previous: unknown, next: T): T {
  if (previous === next) return previous as T;
  if (typeof next !== "object" || next === null) {
    return typeof next === "number" && same(previous, next) ? (previous as T) : next;
  }
  const nextList = Array.isArray(next);
  const prevList = Array.isArray(previous);
  if (!(nextList || isRecord(next)) || !(prevList || isRecord(previous))) return next;
  if (nextList !== prevList) return next;

  if (nextList) {
    const before = previous as unknown[];
    const after = next as unknown[];
    let byId: Map<unknown, unknown> | undefined;
    const built = after.map((item, i) => {
      if (hasId(item)) {
        if (!byId) {
          byId = new Map();
          for (const old of before) if (hasId(old)) byId.set(old.id, old);
        }
        return keepUnchanged(byId.get(idOf(item)), item);
      }
      return keepUnchanged(before[i], item);
    });
    if (built.length === before.length && built.every((item, i) => same(item, before[i]))) {
      return previous as T;
    }
    return built as T;
  }

  const before = previous as Record<string, unknown>;
  const after = next as Record<string, unknown>;
  const keys = Object.keys(after);
  // Built only once a part differs: until then every value so far is the previous one.
  let built: Record<string, unknown> | undefined;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const old = before[key];
    const owned =
      old === undefined || typeof old === "function" || key === "__proto__"
        ? Object.hasOwn(before, key)
        : true;
    const now = after[key];
    let value: unknown;
    let kept: boolean;
    // Plain values inline: most columns are texts and numbers.
    if (typeof now !== "object" || now === null) {
      kept = owned && same(old, now);
      value = kept ? old : now;
    } else {
      value = keepUnchanged(owned ? old : undefined, now);
      kept = owned && value === old;
    }
    if (!built && kept) continue;
    if (!built) {
      built = {};
      for (let j = 0; j < i; j++) setField(built, keys[j]!, before[keys[j]!]);
    }
    setField(built, key, value);
  }
  if (!built) {
    if (keys.length === Object.keys(before).length) return previous as T;
    // The same values, but `previous` has keys more: a new record of the kept values.
    built = {};
    for (const key of keys) setField(built, key, before[key]);
  }
  return built as T;
}
