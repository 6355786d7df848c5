/*
 * Drives a per-key queue with a first work held open on a promise the test settles by hand, so
 * that works queued behind it, and the count of remembered keys, can be looked at while it still
 * runs.
 */
import { describe, expect, it } from "vitest";
import { Serial } from "./serial.js";

describe("Serial", () => {
  it("runs one work of a key at a time, in order, each answering its own caller", async () => {
    const serial = new Serial();
    let failFirst!: (error: Error) => void;
    const seen: string[] = [];
    const one = serial.run(
      "p",
      () =>
        new Promise((_, no) => {
          failFirst = no;
        }),
    );
    const two = serial.run("p", () => {
      seen.push("two");
      throw new Error("two failed");
    });
    const three = serial.run("p", async () => {
      seen.push("three");
      return 3;
    });
    // A turn of the microtask queue passes first, so that a work started too early could show up
    // in `seen`.
    await Promise.resolve();
    expect(seen).toEqual([]);
    failFirst(new Error("one failed"));
    await expect(one).rejects.toThrow("one failed");
    await expect(two).rejects.toThrow("two failed");
    expect(await three).toBe(3);
    expect(seen).toEqual(["two", "three"]);
  });

  it("lets works of another key run at once, and forgets a key when its latest work ends", async () => {
    const serial = new Serial();
    let release!: () => void;
    const blocked = serial.run(
      "a",
      () =>
        new Promise<void>((yes) => {
          release = yes;
        }),
    );
    expect(await serial.run("b", () => "b")).toBe("b");
    expect(serial.size).toBe(1);
    const after = serial.run("a", () => "after");
    release();
    await blocked;
    // When the first work ends, `latest` is already the second one's result, so the key stays.
    expect(serial.size).toBe(1);
    expect(await after).toBe("after");
    await Promise.resolve();
    expect(serial.size).toBe(0);
  });
});
