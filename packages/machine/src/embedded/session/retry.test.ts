/*
 * Checks the retry loop of `retried` on a clock that the test moves by hand, so the waits can be
 * measured to the millisecond without real time passing. Each test pairs a bare session state with
 * a scripted attempt that notes when it was called, then compares the number and spacing of the
 * calls. A promise is started first and awaited after the clock has moved, since awaiting it
 * earlier would hang on a wait that nothing ends.
 */
import { ApiError, networkError } from "@vorel/client";
import { backoffWaits, doubling } from "@vorel/core";
import { manualClock } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { retried } from "./retry.js";
import { listing } from "./session.fixture.js";
import { newState } from "./state.js";
import type { SessionHooks, SessionOptions } from "./types.js";

function runner() {
  const clock = manualClock();
  const errors: unknown[] = [];
  // The casts leave out the rest of the options and the hooks, so code run through this state may
  // use no more than the clock and `onError`.
  const s = newState(
    listing() as never,
    { clock, onError: (error: unknown) => errors.push(error) } as unknown as SessionOptions,
    {} as SessionHooks,
  );
  return { s, clock, errors };
}

/** An attempt that fails with the given errors in turn, then answers "done"; notes its times. */
function attempts(clock: { now(): number }, ...failures: unknown[]) {
  const at: number[] = [];
  const attempt = async () => {
    at.push(clock.now());
    // An emptied list shifts out undefined, which counts as success: with n failures, try n + 1
    // answers.
    const failure = failures.shift();
    if (failure !== undefined) throw failure;
    return "done";
  };
  return { at, attempt };
}

describe("retried", () => {
  it("waits 1 s doubling to 30 s between tries and answers once one succeeds", async () => {
    const r = runner();
    const busy = new ApiError(503, "busy", "Busy.");
    const tries = attempts(r.clock, ...Array.from({ length: 6 }, () => busy), networkError());
    const done = retried(r.s, tries.attempt);
    // Seven failures wait 1 + 2 + 4 + 8 + 16 + 30 + 30 = 91 s in total, so 200 s covers every
    // wait.
    await r.clock.advance(200_000);
    expect(await done).toEqual({ value: "done" });
    const waits = tries.at.slice(1).map((t, i) => t - (tries.at[i] ?? 0));
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]);
    expect(r.errors).toHaveLength(7);
  });

  it.each([
    ["a 408", new ApiError(408, "timeout", "Late.")],
    ["a 404", new ApiError(404, "not_found", "Gone.")],
    ["the REST client's 401", new ApiError(401, "unauthenticated", "Sign in to do this.")],
  ])("gives up at once on %s, telling who asked", async (_, error) => {
    const r = runner();
    const tries = attempts(r.clock, error);
    const ended: unknown[] = [];
    // The clock never moves here, so a retry by mistake would leave this await pending rather than
    // pass.
    expect(await retried(r.s, tries.attempt, { gaveUp: (e) => ended.push(e) })).toBeUndefined();
    expect(tries.at).toHaveLength(1);
    expect(ended).toEqual([error]);
  });

  it("ends at a stop, within its wait, without another try", async () => {
    const r = runner();
    const tries = attempts(r.clock, new ApiError(500, "internal", "x"));
    const done = retried(r.s, tries.attempt);
    await r.clock.advance(500);
    // The flag must be set before the waits end: the loop asks `goOn` right after its pause, and a
    // second try would answer "done".
    r.s.stopping = true;
    for (const end of [...r.s.stopWaits]) end();
    expect(await done).toBeUndefined();
    expect(tries.at).toHaveLength(1);
  });

  it("takes the caller's waits, which only the caller starts afresh", async () => {
    const r = runner();
    const waits = backoffWaits(doubling(1000, 30_000));
    // Two waits, 1000 and 2000, are used up beforehand, so the first one `retried` takes is 4000.
    waits.next();
    waits.next();
    const tries = attempts(r.clock, new ApiError(502, "bad_gateway", "x"));
    const done = retried(r.s, tries.attempt, { waits });
    await r.clock.advance(10_000);
    await done;
    expect((tries.at[1] ?? 0) - (tries.at[0] ?? 0)).toBe(4000);
  });
});
