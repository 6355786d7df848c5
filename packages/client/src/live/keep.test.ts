/*
 * Checks that `keepUnchanged` hands back old objects wherever the new value matches them, and new
 * ones where it doesn't. Most tests build the two values separately, so a `toBe` that passes can
 * only come from reuse. The last test runs real decoded rows through it, as a live update would.
 */
import { describe, expect, it } from "vitest";
import { DECODE } from "./decode.js";
import { keepUnchanged } from "./keep.js";

describe("keepUnchanged", () => {
  it("answers the previous value for a deep-equal one", () => {
    // NaN is unequal to itself under `===`, so this passes only because numbers get their own NaN
    // check.
    const previous = { a: 1, b: { c: [1, { id: "x", d: Number.NaN }] } };
    const next = { a: 1, b: { c: [1, { id: "x", d: Number.NaN }] } };
    expect(keepUnchanged(previous, next)).toBe(previous);
  });

  // A change in `b` renews `b` and the list around it, but not `a` nor the `tags` list inside `b`.
  it("makes a new list around the old records when one record changed", () => {
    const previous = [
      { id: "a", n: 1 },
      { id: "b", n: 2, tags: ["t"] },
    ];
    const next = [
      { id: "a", n: 1 },
      { id: "b", n: 3, tags: ["t"] },
    ];
    const kept = keepUnchanged(previous, next);
    expect(kept).not.toBe(previous);
    expect(kept).toEqual(next);
    expect(kept[0]).toBe(previous[0]);
    expect(kept[1]).not.toBe(previous[1]);
    expect(kept[1]!.tags).toBe(previous[1]!.tags);
  });

  // Items are matched by `id` and not by position. The list is still new, because its order
  // differs from the old one.
  it("reuses records found by id in a reordered list, in a new list", () => {
    const previous = [{ id: "a" }, { id: "b" }, { id: "c" }];
    const kept = keepUnchanged(previous, [{ id: "c" }, { id: "a" }, { id: "b" }]);
    expect(kept).not.toBe(previous);
    expect(kept).toEqual([previous[2], previous[0], previous[1]]);
    expect(kept[0]).toBe(previous[2]);
  });

  // Near misses that a looser comparison would take as equal: an undefined value under another
  // key, an extra or missing key, an index-keyed record against a list, and two dates of the same
  // time.
  it.each<[string, unknown, unknown]>([
    ["same count, other keys", { a: 1, b: undefined }, { a: 1, c: undefined }],
    ["a key more", { a: 1 }, { a: 1, b: 2 }],
    ["a key less", { a: 1, b: 2 }, { a: 1 }],
    ["a list for a record", { 0: "x" }, ["x"]],
    ["a time value", new Date(0), new Date(0)],
    ["a longer list", [1], [1, 1]],
  ])("gives next for %s", (_, previous, next) => {
    const kept = keepUnchanged(previous, next);
    expect(kept).not.toBe(previous);
    expect(kept).toEqual(next);
  });

  // The remaining key is unchanged, yet `previous` can't be returned because it also has `b`.
  it("keeps unchanged parts inside a record that lost a key", () => {
    const previous = { a: { deep: [1] }, b: 1 };
    const kept = keepUnchanged(previous, { a: { deep: [1] } });
    expect(kept).not.toBe(previous);
    expect(kept).toEqual({ a: { deep: [1] } });
    expect(kept.a).toBe(previous.a);
  });

  // Dates aren't compared by their time, so only the identical object is kept.
  it("keeps a time value only when it is the very same object", () => {
    const at = new Date(0);
    const previous = { at };
    expect(keepUnchanged(previous, { at })).toBe(previous);
    expect(keepUnchanged(previous, { at: new Date(0) }).at).not.toBe(at);
  });

  it("does not turn a __proto__ field into a prototype", () => {
    // `JSON.parse` makes `__proto__` an own field, whereas a plain assignment while copying would
    // set the prototype instead.
    const next = JSON.parse('{"__proto__": {"polluted": true}, "a": 1}');
    const kept = keepUnchanged({ a: 2 }, next) as Record<string, unknown>;
    expect(Object.getPrototypeOf(kept)).toBe(Object.prototype);
    expect(Object.hasOwn(kept, "__proto__")).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it("keeps a decoded row's identity through an update of another row", () => {
    // Each call builds new raw rows, so a kept identity comes from comparing content.
    const raw = (n: number) => [
      {
        id: "t1",
        agent: "claude",
        action: "sign_in",
        cols: 80,
        rows: 24,
        created_at: "2026-01-01",
      },
      { id: "t2", agent: "codex", action: "install", cols: n, rows: 24, created_at: "2026-01-01" },
    ];
    const first = raw(80).map(DECODE["machine.terminals"]);
    const same = keepUnchanged(first, raw(80).map(DECODE["machine.terminals"]));
    expect(same).toBe(first);
    // Only `cols` of `t2` moves from 80 to 100, so `t1` must stay the same object.
    const changed = keepUnchanged(first, raw(100).map(DECODE["machine.terminals"]));
    expect(changed[0]).toBe(first[0]);
    expect(changed[1]).toMatchObject({ cols: 100 });
  });
});
