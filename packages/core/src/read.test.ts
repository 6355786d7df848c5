import { describe, expect, it } from "vitest";
import { listeners } from "./listeners.js";
import { fieldOf, listOf, nullRecord, numberOf, textOf } from "./read.js";

describe("outside record readers", () => {
  it.each([
    ["an own field", { a: "x" }, "a", "x"],
    ["a field of the prototype", Object.create({ a: "x" }), "a", undefined],
    ["constructor of a plain record", {}, "constructor", undefined],
    ["__proto__ of a plain record", {}, "__proto__", undefined],
    ["__proto__ made by JSON.parse", JSON.parse('{"__proto__":"x"}'), "__proto__", "x"],
    ["a list", ["x"], "0", undefined],
    ["null", null, "a", undefined],
    ["text", "abc", "length", undefined],
  ])("fieldOf reads %s", (_, value, key, expected) => {
    expect(fieldOf(value, key)).toBe(expected);
  });

  it("answers undefined for a field of another kind", () => {
    const record = { n: "1", t: 2, l: "[]", f: Number.NaN };
    expect(textOf(record, "t")).toBeUndefined();
    expect(numberOf(record, "n")).toBeUndefined();
    expect(numberOf(record, "f")).toBeUndefined();
    expect(listOf(record, "l")).toBeUndefined();
    expect(textOf(record, "n")).toBe("1");
  });

  it("makes records whose keys never reach a prototype", () => {
    const record = nullRecord<string>();
    const key = JSON.parse('"__proto__"') as string;
    record[key] = "kept";
    expect(Object.keys(record)).toEqual(["__proto__"]);
    expect(fieldOf(record, "__proto__")).toBe("kept");
  });
});

describe("listeners", () => {
  it("tells every listener in order, past one that throws, and reports the failure", () => {
    const failures: unknown[] = [];
    const heard: string[] = [];
    const set = listeners<string>((error) => failures.push(error));
    set.add((value) => heard.push(`a:${value}`));
    set.add(() => {
      throw new Error("boom");
    });
    const remove = set.add((value) => heard.push(`c:${value}`));
    set.tell("1");
    remove();
    remove();
    set.tell("2");
    expect(heard).toEqual(["a:1", "c:1", "a:2"]);
    expect(failures).toHaveLength(2);
    expect(set.size).toBe(2);
  });

  it("gives the failure the value told, and skips one an earlier listener removed", () => {
    const failures: [string, number][] = [];
    const set = listeners<number>((error, value) => failures.push([String(error), value]));
    const heard: string[] = [];
    let removeLater = () => {};
    set.add(() => {
      removeLater();
      throw new Error("boom");
    });
    removeLater = set.add(() => heard.push("later"));
    set.tell(7);
    expect(failures).toEqual([["Error: boom", 7]]);
    expect(heard).toEqual([]);
    expect(set.size).toBe(1);
  });

  it("tells a function subscribed twice twice, and a removal takes one", () => {
    const set = listeners<number>();
    let count = 0;
    const listener = () => {
      count += 1;
    };
    const first = set.add(listener);
    set.add(listener);
    set.tell(0);
    first();
    set.tell(0);
    expect(count).toBe(3);
  });

  it("leaves a listener added during a tell for the next one", () => {
    const set = listeners<number>();
    const heard: number[] = [];
    set.add((value) => {
      heard.push(value);
      if (value === 1) set.add((later) => heard.push(later * 10));
    });
    set.tell(1);
    set.tell(2);
    expect(heard).toEqual([1, 2, 20]);
  });
});
