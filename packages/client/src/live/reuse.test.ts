/*
 * Checks how live query results keep object identity from one delivery to the next, and how query
 * keys and wire arguments are built. The reuse cases share one decoder that records each raw row
 * it receives, so a case can assert both which objects come back and which rows were decoded. A
 * case calls `start` first to get its previous decoded list, and that call also empties the
 * record.
 */
import { describe, expect, it } from "vitest";
import { keyOf, wireArgs } from "./keys.js";
import type { RawRow } from "./record.js";
import { reuseRows, sameJson } from "./reuse.js";

describe("keys", () => {
  it("builds the same key whatever the order the caller wrote", () => {
    expect(keyOf("me.agent_rows", { ids: ["b", "a"], at: "x" })).toBe(
      'me.agent_rows {"at":"x","ids":["b","a"]}',
    );
    expect(keyOf("x", { b: "1", a: "2" })).toBe(keyOf("x", { a: "2", b: "1" }));
    expect(keyOf("me", {})).toBe("me {}");
  });

  it("adds icons only to the machines list sent to the server", () => {
    expect(wireArgs("me.machines", {})).toEqual({ icons: "any" });
    expect(wireArgs("machine.queue", { machineId: "m1" })).toEqual({ machineId: "m1" });
  });
});

describe("sameJson", () => {
  const when = new Date(0);
  // Holding the key `b` with the value undefined differs from lacking it, because the key counts
  // differ. NaN is unequal to itself under `===`, so a row that contains it counts as changed each
  // time.
  it.each<[unknown, unknown, boolean]>([
    [{ a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [[1], { 0: 1 }, false],
    [{ 0: 1 }, [1], false],
    [when, new Date(0), false],
    [when, when, true],
    [null, {}, false],
    [{ a: NaN }, { a: NaN }, false],
  ])("%j and %j: %s", (a, b, want) => {
    expect(sameJson(a, b)).toBe(want);
  });
});

describe("reuseRows", () => {
  const decodes: RawRow[] = [];
  const decode = (row: RawRow) => {
    decodes.push(row);
    // A row without tags gets a new empty array on each decode, so the array can only stay the
    // same object if the previous one is kept.
    return { id: row.id, value: row.value, tags: row.tags ?? [] } as Record<string, unknown>;
  };
  const start = (raw: RawRow[]) => {
    const rows = reuseRows(decode, undefined, undefined, raw);
    decodes.length = 0;
    return rows;
  };

  it("answers the very list when nothing changed, decoding nothing", () => {
    const raw = [{ id: 1, value: "a" }];
    const rows = start(raw);
    expect(reuseRows(decode, rows, raw, [{ id: 1, value: "a" }])).toBe(rows);
    expect(decodes).toEqual([]);
  });

  it("gives moved rows a new list of the same records", () => {
    const raw = [
      { id: 1, value: "a" },
      { id: 2, value: "b" },
    ];
    const rows = start(raw);
    // Id 2 now sits where the previous raw list held id 1, so the check by position fails and the
    // row is found through the id table at index 1.
    const next = reuseRows(decode, rows, raw, [
      { id: 2, value: "b" },
      { id: 1, value: "a" },
    ]);
    expect(next).not.toBe(rows);
    expect(next[0]).toBe(rows[1]);
    expect(next[1]).toBe(rows[0]);
    expect(decodes).toEqual([]);
  });

  it("decodes only the changed row and keeps its unchanged parts", () => {
    const raw = [
      { id: 1, value: "a", tags: [{ id: "t" }] },
      { id: 2, value: "b" },
    ];
    const rows = start(raw);
    const changed = { id: 1, value: "z", tags: [{ id: "t" }] };
    const next = reuseRows(decode, rows, raw, [changed, { id: 2, value: "b" }]);
    expect(decodes).toEqual([changed]);
    expect(next[0]).not.toBe(rows[0]);
    // The raw row differs as a whole, so it is decoded anew. Its equal `tags` are then taken from
    // the previous record.
    expect(next[0]!.tags).toBe(rows[0]!.tags);
    expect(next[1]).toBe(rows[1]);
  });

  it("matches rows without ids by position and a new row by id", () => {
    const raw: RawRow[] = [{ value: "a" }, { value: "b" }];
    const rows = start(raw);
    const next = reuseRows(decode, rows, raw, [{ value: "a" }, { value: "c" }]);
    expect(next[0]).toBe(rows[0]);
    expect(decodes).toEqual([{ value: "c" }]);

    const counted = start([{ id: 1, value: "a" }]);
    // Id 1 moves to index 1, past the end of the one-row previous list, so only the lookup by id
    // can find it. Id 0 is found nowhere and is decoded.
    const grown = reuseRows(
      decode,
      counted,
      [{ id: 1, value: "a" }],
      [
        { id: 0, value: "new" },
        { id: 1, value: "a" },
      ],
    );
    expect(grown[1]).toBe(counted[0]);
  });

  it("decodes afresh without previous raw rows, keeping equal records", () => {
    const rows = start([{ id: 1, value: "a" }]);
    expect(reuseRows(decode, rows, undefined, [{ id: 1, value: "a" }])).toBe(rows);
    expect(decodes).toHaveLength(1);
  });
});
