/*
 * Checks that asynchronous work started through flight.js runs in order, is shared or is repeated
 * as each helper promises. The work is held open on promises the tests settle by hand, so a test
 * decides when a run ends and which calls arrive meanwhile. Counts of started and active runs then
 * show how often the work ran and whether two runs overlapped. Where follow-up handlers must have
 * run before a check, microtasks are drained instead of waiting on a timer.
 */
import { describe, expect, it } from "vitest";
import { joinInFlight, joinInFlightBy, serial, singleFlight } from "./flight.js";

/** A promise the test settles by hand. */
function gate<T = void>() {
  // The Promise constructor calls its function synchronously, so both are assigned before they are
  // returned; the `!` tells the compiler that.
  let open!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    open = yes;
    fail = no;
  });
  return { promise, open, fail };
}

/**
 * One microtask turn is not enough: a settled run first reaches its own handler, which starts the
 * repeat, whose result is then forwarded over further turns.
 */
const tick = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("serial", () => {
  it("runs work one after another, past failures, each call getting its own result", async () => {
    const chain = serial();
    const seen: string[] = [];
    const first = gate<string>();
    const a = chain(async () => {
      seen.push("a start");
      const v = await first.promise;
      seen.push("a end");
      return v;
    });
    const b = chain(() => {
      seen.push("b");
      // Thrown inside a `then` callback, this rejects `b` alone; the chain's tail swallows it, so
      // `c` still runs.
      throw new Error("b failed");
    });
    const c = chain(() => {
      seen.push("c");
      return 3;
    });
    // Even the first piece of work starts from a `then`, so without this drain `seen` would still
    // be empty.
    await tick();
    expect(seen).toEqual(["a start"]);
    first.open("A");
    await expect(a).resolves.toBe("A");
    await expect(b).rejects.toThrow("b failed");
    await expect(c).resolves.toBe(3);
    expect(seen).toEqual(["a start", "a end", "b", "c"]);
  });
});

describe("singleFlight", () => {
  it("coalesces calls during a run into exactly one repeat that they share", async () => {
    const gates = [gate<number>(), gate<number>(), gate<number>()];
    let runs = 0;
    let active = 0;
    let most = 0;
    const pass = singleFlight(async () => {
      const g = gates[runs++]!;
      active++;
      most = Math.max(most, active);
      try {
        return await g.promise;
      } finally {
        active--;
      }
    });
    const first = pass();
    const second = pass();
    const third = pass();
    // Both calls came during run 1, so they hold the one promise made for the repeat.
    expect(second).toBe(third);
    expect(runs).toBe(1);
    gates[0]!.open(1);
    await expect(first).resolves.toBe(1);
    await tick();
    expect(runs).toBe(2);
    gates[1]!.open(2);
    await expect(second).resolves.toBe(2);
    await tick();
    expect(runs).toBe(2);
    // Idle again: the next call starts a fresh run.
    const later = pass();
    // An idle call starts the work synchronously, so the count is already 3 with nothing awaited.
    expect(runs).toBe(3);
    gates[2]!.open(3);
    await expect(later).resolves.toBe(3);
    expect(most).toBe(1);
  });

  it("runs the repeat after a failed run and passes each run's failure to its callers", async () => {
    const first = gate<string>();
    let runs = 0;
    const pass = singleFlight(() => {
      runs++;
      if (runs === 1) return first.promise;
      // A synchronous throw in the repeat must still arrive as the rejection of `b`, which was
      // handed out before run 2 began.
      throw new Error(`run ${runs} failed`);
    });
    const a = pass();
    const b = pass();
    first.fail(new Error("run 1 failed"));
    await expect(a).rejects.toThrow("run 1 failed");
    await expect(b).rejects.toThrow("run 2 failed");
    expect(runs).toBe(2);
  });

  it("never overlaps a caller that calls again as soon as its run ended", async () => {
    const gates = [gate(), gate(), gate()];
    let runs = 0;
    let active = 0;
    let most = 0;
    const pass = singleFlight(async () => {
      const g = gates[runs++]!;
      active++;
      most = Math.max(most, active);
      await g.promise;
      active--;
    });
    const first = pass();
    void pass();
    // The run's own handler was attached before this one, so the repeat is already going when this
    // calls `pass`. The call therefore schedules a third run instead of starting one beside the
    // second.
    const again = first.then(() => pass());
    gates[0]!.open();
    await first;
    await tick();
    gates[1]!.open();
    await tick();
    gates[2]!.open();
    await again;
    expect(most).toBe(1);
    expect(runs).toBe(3);
  });
});

describe("joinInFlight", () => {
  it("gives callers during a run that run's promise, then starts afresh", async () => {
    const g = gate<string>();
    let runs = 0;
    const join = joinInFlight(() => {
      runs++;
      return runs === 1 ? g.promise : Promise.resolve("second");
    });
    const a = join();
    const b = join();
    expect(b).toBe(a);
    g.open("first");
    await expect(b).resolves.toBe("first");
    // The finished run is forgotten before the await above resumes, so this call starts run 2.
    await expect(join()).resolves.toBe("second");
    expect(runs).toBe(2);
  });

  it("lets the next call start after a failure, also a synchronous throw", async () => {
    let runs = 0;
    const join = joinInFlight(() => {
      runs++;
      if (runs === 1) throw new Error("boom");
      return "ok";
    });
    await expect(join()).rejects.toThrow("boom");
    await expect(join()).resolves.toBe("ok");
  });
});

describe("joinInFlightBy", () => {
  it("shares a run per key, runs other keys beside it, and forgets a key once settled", async () => {
    const gates = { a: gate<string>(), b: gate<string>() };
    const runs: string[] = [];
    const join = joinInFlightBy((key: "a" | "b") => {
      runs.push(key);
      return gates[key].promise;
    });
    const first = join("a");
    expect(join("a")).toBe(first);
    const other = join("b");
    expect(other).not.toBe(first);
    gates.a.fail(new Error("boom"));
    await expect(first).rejects.toThrow("boom");
    // The old gate is already rejected and the work reads `gates[key]` when it is called, so the
    // new run of "a" needs a fresh one. "b" is still pending here.
    gates.a = gate<string>();
    const again = join("a");
    gates.a.open("later");
    gates.b.open("b");
    expect([await again, await other]).toEqual(["later", "b"]);
    expect(runs).toEqual(["a", "b", "a"]);
  });
});
