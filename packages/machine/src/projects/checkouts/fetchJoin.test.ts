/*
 * Checks how overlapping requests for one source share a fetch, using a stub git whose fetches
 * stay pending until the test ends them. A request carries a mark, taken before or after the fetch
 * began, and that order decides whether it shares the fetch's failure or tries again. A manual
 * clock decides when a finished fetch stops being fresh.
 */
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { eventually, manualClock, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import type { Git } from "../git/index.js";
import { Checkouts } from "./checkouts.js";
import { FRESH_MS } from "./constants.js";

/** A source on disk whose git answers fetches only when the test lets each one end. */
async function sourceWithFetches() {
  const source = join(await tempFolder(), "source");
  // The stub lacks the git calls a new clone makes, so the source must look already cloned.
  await mkdir(join(source, ".git"), { recursive: true });
  const fetches: { end(failure?: Error): void }[] = [];
  const git = {
    fetch: () =>
      new Promise<void>((resolve, reject) => {
        fetches.push({ end: (failure) => (failure ? reject(failure) : resolve()) });
      }),
    refreshDefault: async () => {},
    defaultBranch: async () => "main",
  } as unknown as Git;
  const clock = manualClock(1_000_000);
  const checkouts = new Checkouts({ git, clock });
  const ready = (asked?: number) =>
    checkouts.source("https://github.com/acme/widgets.git", source, {
      yours: true,
      ...(asked === undefined ? {} : { asked }),
    });
  // A request does asynchronous work before it fetches, so tests wait here before touching
  // `fetches[0]`.
  const begun = (count: number) =>
    eventually(() => fetches.length === count, `${count} fetches to begin`);
  return { checkouts, clock, fetches, ready, begun };
}

describe("a source's fetch under way", () => {
  it("is joined by a call asked before it began, and shared with its failure", async () => {
    const r = await sourceWithFetches();
    // Taken before the first request, so this mark is older than the fetch it will join.
    const asked = r.checkouts.mark();
    const first = r.ready();
    const second = r.ready(asked);
    await r.begun(1);
    r.fetches[0]!.end(new Error("no network"));
    await expect(first).rejects.toThrow("no network");
    await expect(second).rejects.toThrow("no network");
    expect(r.fetches).toHaveLength(1);
  });

  it("is waited for by a call asked after it began, which fetches afresh when it failed", async () => {
    const r = await sourceWithFetches();
    const first = r.ready();
    await r.begun(1);
    // Asked while the fetch is pending, so its failure is not this call's answer.
    const second = r.ready();
    r.fetches[0]!.end(new Error("no network"));
    await expect(first).rejects.toThrow("no network");
    await r.begun(2);
    r.fetches[1]!.end();
    expect(await second).toBe("main");
  });

  it("leaves a later call alone once it is fresh, until the fresh time passed", async () => {
    const r = await sourceWithFetches();
    const first = r.ready();
    await r.begun(1);
    const second = r.ready();
    r.fetches[0]!.end();
    expect([await first, await second]).toEqual(["main", "main"]);
    expect(r.fetches).toHaveLength(1);
    // Moves the clock from 1,000,000 to 1,060,000, exactly the age at which a fetch is due again.
    await r.clock.advance(FRESH_MS);
    const third = r.ready();
    await r.begun(2);
    r.fetches[1]!.end();
    expect(await third).toBe("main");
  });
});
