/*
 * Checks the hand-off's states, limits and single retry against a fake native updater and a manual
 * clock, so minutes of waiting pass at once. Cases emit native signals or advance the clock, then
 * compare the hand-off's getters with the counters that setup fills from its callbacks. Whether
 * the staged signal comes before or after install() decides the path: before, install() quits
 * straight away; after, it has to stage first.
 */
import { manualClock } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { FakeShell } from "../platform/fake-shell.js";
import { type HandoffPhase, QUIT_LIMIT, STAGE_LIMIT, squirrelHandoff } from "./handoff.js";

/**
 * The default restage never settles, so a staging phase ends through a native signal or the time
 * limit, not through the promise.
 */
function setup(restage: () => Promise<unknown> = () => new Promise(() => {})) {
  const clock = manualClock();
  const shell = new FakeShell({ platform: "darwin" });
  const native = shell.nativeUpdater;
  const seen = { changes: 0, restages: 0, gaveUp: [] as (HandoffPhase | null)[] };
  const handoff = squirrelHandoff({
    squirrel: native,
    restage: () => {
      seen.restages++;
      return restage();
    },
    onChange: () => seen.changes++,
    onGiveUp: (phase) => seen.gaveUp.push(phase),
    timers: clock,
  });
  const quits = () => shell.called().filter((m) => m === "nativeUpdater.quitAndInstall").length;
  const staged = () => native.staged.emit();
  return { clock, native, handoff, seen, quits, staged };
}

describe("squirrelHandoff", () => {
  it("quits at once when the update is staged, and gives up after two quits that never come", async () => {
    const { clock, handoff, seen, quits, staged } = setup();
    staged();
    handoff.install();
    expect([handoff.installing, handoff.phase, quits(), seen.changes]).toEqual([
      true,
      "quitting",
      1,
      1,
    ]);

    // The quit timer runs retry(), which forgets the staged update and restages. That uses up the
    // one retry, so the next miss gives up.
    await clock.advance(QUIT_LIMIT);
    expect([handoff.phase, seen.restages]).toEqual(["staging", 1]);
    staged();
    expect([handoff.phase, quits()]).toEqual(["quitting", 2]);

    // The second quit armed a fresh timer, so the full 30,000 ms count again: nothing happens at
    // 29,999, and the last millisecond gives up.
    await clock.advance(QUIT_LIMIT - 1);
    expect(seen.gaveUp).toEqual([]);
    await clock.advance(1);
    expect(handoff).toMatchObject({ installing: false, failed: true, phase: null });
    // One change comes from install() and one from giving up; moving between staging and quitting
    // doesn't call onChange.
    expect(seen).toMatchObject({ changes: 2, restages: 1, gaveUp: ["quitting"] });
    expect(clock.pending()).toBe(0);
  });

  it("stages first when nothing is staged, and waits while the update is being handed over", () => {
    const { handoff, seen, quits, staged } = setup();
    handoff.install();
    expect([handoff.phase, seen.restages]).toEqual(["staging", 1]);
    handoff.install();
    expect(seen).toMatchObject({ changes: 1, restages: 1 });
    staged();
    expect(quits()).toBe(1);

    // The update client is handing a fresh download over: no second restage.
    const again = setup();
    // Marks a hand-over as under way, so stage() arms its limit but skips restage().
    again.handoff.staging();
    again.handoff.install();
    expect([again.handoff.phase, again.seen.restages]).toEqual(["staging", 0]);
  });

  it.each([
    ["two errors", "error"],
    ["two answers of no update", "noUpdate"],
  ] as const)("stages once more after the first refusal, and gives up at %s", (_, kind) => {
    const { native, handoff, seen, staged } = setup();
    staged();
    handoff.install();
    const refuse = () =>
      kind === "error" ? native.error.emit(new Error("Squirrel failed")) : native.noUpdate.emit();
    // This refusal arrives while quitting and moves back to staging with the retry spent, so the
    // next one gives up in "staging".
    refuse();
    expect([handoff.installing, handoff.phase, seen.restages]).toEqual([true, "staging", 1]);
    refuse();
    expect(handoff).toMatchObject({ installing: false, failed: true });
    expect(seen.gaveUp).toEqual(["staging"]);
  });

  it("gives up when staging takes longer than its limit", async () => {
    const { clock, handoff, seen } = setup();
    handoff.install();
    await clock.advance(STAGE_LIMIT - 1);
    expect(handoff.installing).toBe(true);
    await clock.advance(1);
    expect([handoff.failed, seen.gaveUp]).toEqual([true, ["staging"]]);
  });

  it("gives up when the restage fails, and a new install clears the failure and the retry", async () => {
    let fail = true;
    const { clock, handoff, seen, staged } = setup(() =>
      fail ? Promise.reject(new Error("No update to install")) : new Promise(() => {}),
    );
    handoff.install();
    // Moves no time, but awaiting it lets the rejected restage reach its catch handler.
    await clock.advance(0);
    expect([handoff.failed, seen.gaveUp]).toEqual([true, ["staging"]]);

    fail = false;
    handoff.install();
    expect(handoff).toMatchObject({ installing: true, failed: false, phase: "staging" });
    staged();
    await clock.advance(QUIT_LIMIT);
    // The one retry is there again after a fresh install.
    expect([handoff.installing, handoff.phase]).toEqual([true, "staging"]);
  });

  it("lets the quit take its time once the application is quitting", async () => {
    const { clock, handoff, seen, staged } = setup();
    staged();
    handoff.install();
    // Cancels the quit timer and leaves the phase alone, so even 120,000 ms bring neither a retry
    // nor a give-up.
    handoff.quitting();
    await clock.advance(QUIT_LIMIT * 4);
    expect([handoff.installing, seen.restages, seen.gaveUp]).toEqual([true, 0, []]);
  });

  it("does nothing on refusals and staging while no install runs", async () => {
    const { clock, native, handoff, seen, quits } = setup();
    native.error.emit(new Error("no feed"));
    native.noUpdate.emit();
    native.staged.emit();
    // Would fire a staging timer if one of these signals had armed it.
    await clock.advance(STAGE_LIMIT);
    expect([handoff.installing, handoff.failed, quits(), seen.changes]).toEqual([
      false,
      false,
      0,
      0,
    ]);
  });
});
