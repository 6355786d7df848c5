/*
 * Checks that an ask in `Pending` is settled once: settling removes its id at once, so whichever
 * of answer and withdrawal comes first wins and later attempts give false. The tests open asks
 * with `wait`, settle them synchronously and only then await the promises. The last one adds
 * `within` and a manual clock to separate a caller's timeout from the ask itself.
 */
import { manualClock } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { isTimedOut, within } from "./errors.js";
import { Pending } from "./pending.js";

describe("Pending", () => {
  it("answers a waiter once; a later answer or withdrawal of the same ask gives false", async () => {
    const asks = new Pending<string[]>();
    const waited = asks.wait("q1");
    expect(asks.has("q1")).toBe(true);
    expect(asks.size).toBe(1);
    expect(asks.resolve("q1", ["Yes"])).toBe(true);
    expect(asks.resolve("q1", ["No"])).toBe(false);
    expect(asks.withdrawAll()).toEqual([]);
    await expect(waited).resolves.toEqual(["Yes"]);
    expect(asks.size).toBe(0);
  });

  it("withdraws every open ask with nothing and gives their ids", async () => {
    const asks = new Pending<"allow" | "deny">();
    const a = asks.wait("a");
    const b = asks.wait("b");
    // The ids come in the order the asks were opened, because the map keeps insertion order.
    expect(asks.withdrawAll()).toEqual(["a", "b"]);
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    expect(asks.resolve("a", "allow")).toBe(false);
    expect(asks.has("a")).toBe(false);
  });

  it("withdraws one ask by resolving it with nothing, and knows no unknown id", async () => {
    const asks = new Pending<string>();
    const a = asks.wait("a");
    expect(asks.resolve("nope", "x")).toBe(false);
    expect(asks.resolve("a")).toBe(true);
    await expect(a).resolves.toBeUndefined();
  });

  it("lets a second wait on an open ask share its answer", async () => {
    const asks = new Pending<number>();
    const first = asks.wait("x");
    const second = asks.wait("x");
    expect(asks.size).toBe(1);
    asks.resolve("x", 7);
    await expect(Promise.all([first, second])).resolves.toEqual([7, 7]);
  });

  it("keeps an ask open when a bounded wait on it times out, until it is withdrawn", async () => {
    const clock = manualClock();
    const asks = new Pending<string>();
    // The rejection is caught before the clock moves, so it becomes a plain value to inspect.
    const waited = within(asks.wait("q"), 1000, clock).catch((error: unknown) => error);
    await clock.advance(1000);
    expect(isTimedOut(await waited)).toBe(true);
    // The timeout ends only the caller's wait; whoever sets the bound must also withdraw the ask,
    // or its id stays open.
    expect(asks.has("q")).toBe(true);
    expect(asks.resolve("q")).toBe(true);
    expect(asks.resolve("q", "late")).toBe(false);
  });
});
