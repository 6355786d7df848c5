import { isRecord, put } from "./record.js";

const same = (a: unknown, b: unknown) => a === b || (a !== a && b !== b);

const idOf = (item: unknown): unknown =>
  isRecord(item) && Object.hasOwn(item, "id") ? item.id : undefined;
const hasId = (item: unknown): item is Record<string, unknown> =>
  isRecord(item) && Object.hasOwn(item, "id");

/**
 * `next`, with every part that equals the matching part of `previous` replaced by that part itself,
 * so consumers can compare by identity. List items are matched by `id` where they have one; a time
 * value or any other object equals only itself.
 */
export function keepUnchanged<T>(previous: unknown, next: T): T {
  if (same(previous, next)) return previous as T;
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
    if (built.length === before.length && built.every((item, i) => item === before[i])) {
      return previous as T;
    }
    return built as T;
  }

  const before = previous as Record<string, unknown>;
  const after = next as Record<string, unknown>;
  const built: Record<string, unknown> = {};
  let kept = true;
  let keys = 0;
  for (const key of Object.keys(after)) {
    keys += 1;
    const owned = Object.hasOwn(before, key);
    const value = keepUnchanged(owned ? before[key] : undefined, after[key]);
    put(built, key, value);
    if (!owned || value !== before[key]) kept = false;
  }
  // Equal counts with every key of `next` in `previous` means the same key sets.
  if (kept && keys === Object.keys(before).length) return previous as T;
  return built as T;
}
