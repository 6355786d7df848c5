import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { loopTurns, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { createUpdateSwitches, ranBefore, settledTrack, type UpdateTrack } from "./settings.js";
import { createTrackSync } from "./track-sync.js";

interface Deferred {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A sync whose server calls wait until the test answers them. */
function harness(settledLocal: UpdateTrack | null) {
  const applied: (UpdateTrack | null)[] = [];
  const seeds: (Deferred & { track: UpdateTrack })[] = [];
  const fallbacks: Deferred[] = [];
  const logged: string[] = [];
  const sync = createTrackSync({
    settledLocal,
    apply: (track) => applied.push(track),
    seed: (track) => new Promise((resolve, reject) => seeds.push({ track, resolve, reject })),
    fallback: () => new Promise((resolve, reject) => fallbacks.push({ resolve, reject })),
    log: (line) => logged.push(line),
  });
  const settle = async (call: Deferred | undefined, answer: unknown, fails = false) => {
    if (!call) throw new Error("no such call");
    if (fails) call.reject(new Error("offline"));
    else call.resolve(answer);
    await loopTurns(3);
  };
  return { sync, applied, seeds, fallbacks, logged, settle };
}

describe("the track sync", () => {
  it("applies the track of a row at once, asking the server nothing", () => {
    const h = harness("canary");
    h.sync.onRow("u1", "stable");
    expect(h.applied).toEqual(["stable"]);
    expect(h.seeds).toEqual([]);
    expect(h.fallbacks).toEqual([]);
  });

  it("offers the local choice once and applies the server's answer, which wins", async () => {
    const h = harness("canary");
    h.sync.onRow("u1", null);
    h.sync.onRow("u1", null);
    expect(h.seeds.map((s) => s.track)).toEqual(["canary"]);
    await h.settle(h.seeds[0], { track: "stable", other: 1 });
    expect(h.applied).toEqual(["stable"]);
    // The live row may lag behind the answer; it asks nothing more.
    h.sync.onRow("u1", null);
    expect(h.seeds).toHaveLength(1);
    expect(h.fallbacks).toHaveLength(0);
  });

  it("offers the choice again at the next row after a failed try", async () => {
    const h = harness("canary");
    h.sync.onRow("u1", null);
    await h.settle(h.seeds[0], undefined, true);
    expect(h.applied).toEqual([]);
    h.sync.onRow("u1", null);
    expect(h.seeds.map((s) => s.track)).toEqual(["canary", "canary"]);
    await h.settle(h.seeds[1], { track: "canary" });
    expect(h.applied).toEqual(["canary"]);
  });

  it("takes an answer without a record as a failed try", async () => {
    const h = harness("stable");
    h.sync.onRow("u1", null);
    await h.settle(h.seeds[0], "ok");
    expect(h.applied).toEqual([]);
    h.sync.onRow("u1", null);
    expect(h.seeds).toHaveLength(2);
  });

  it("without a local choice reads the person's setting, and again after a failure", async () => {
    const h = harness(null);
    h.sync.onRow("u1", null);
    h.sync.onRow("u1", null);
    expect(h.fallbacks).toHaveLength(1);
    await h.settle(h.fallbacks[0], undefined, true);
    h.sync.onRow("u1", null);
    expect(h.fallbacks).toHaveLength(2);
    await h.settle(h.fallbacks[1], { track: "canary" });
    expect(h.applied).toEqual(["canary"]);
    expect(h.seeds).toEqual([]);
  });

  it("applies nothing for a null fallback answer", async () => {
    const h = harness(null);
    h.sync.onRow("u1", null);
    await h.settle(h.fallbacks[0], null);
    expect(h.applied).toEqual([]);
  });

  it.each([
    ["seed", "canary" as const],
    ["fallback", null],
  ])("applies a null track the %s answers, clearing the saved one", async (_, local) => {
    const h = harness(local);
    h.sync.onRow("u1", null);
    await h.settle(h.seeds[0] ?? h.fallbacks[0], { track: null });
    expect(h.applied).toEqual([null]);
  });

  it("applies an unknown track word as no track", async () => {
    const h = harness(null);
    h.sync.onRow("u1", "beta");
    expect(h.applied).toEqual([]);
    await h.settle(h.fallbacks[0], { track: "beta" });
    expect(h.applied).toEqual([null]);
  });

  it.each([
    ["signs out", (h: ReturnType<typeof harness>) => h.sync.onSignedOut()],
    [
      "is followed by another person",
      (h: ReturnType<typeof harness>) => h.sync.onRow("u2", "stable"),
    ],
    ["sends a row with a track", (h: ReturnType<typeof harness>) => h.sync.onRow("u1", "stable")],
    [
      "signs out and back in",
      (h: ReturnType<typeof harness>) => {
        h.sync.onSignedOut();
        h.sync.onRow("u1", null);
      },
    ],
  ])("drops a late seed answer when the person %s first", async (_, meanwhile) => {
    const h = harness("canary");
    h.sync.onRow("u1", null);
    meanwhile(h);
    const before = [...h.applied];
    await h.settle(h.seeds[0], { track: "canary" });
    expect(h.applied).toEqual(before);
  });

  it("drops late fallback answers and failures alike", async () => {
    const h = harness(null);
    h.sync.onRow("u1", null);
    h.sync.onRow("u1", "canary");
    await h.settle(h.fallbacks[0], { track: "stable" });
    expect(h.applied).toEqual(["canary"]);

    h.sync.onRow("u1", null);
    h.sync.onSignedOut();
    h.sync.onRow("u1", null);
    expect(h.fallbacks).toHaveLength(3);
    // The try from before the sign-out fails; the one under way still counts.
    await h.settle(h.fallbacks[1], undefined, true);
    h.sync.onRow("u1", null);
    expect(h.fallbacks).toHaveLength(3);
    await h.settle(h.fallbacks[2], { track: "stable" });
    expect(h.applied).toEqual(["canary", "stable"]);
  });

  it("restores nothing for a seed that fails after the server's track came", async () => {
    const h = harness("canary");
    h.sync.onRow("u1", null);
    h.sync.onRow("u1", "stable");
    await h.settle(h.seeds[0], undefined, true);
    h.sync.onRow("u1", null);
    expect(h.seeds).toHaveLength(1);
    expect(h.fallbacks).toHaveLength(1);
  });

  it("never offers this computer's choice to a second person", async () => {
    const h = harness("canary");
    h.sync.onRow("u1", "stable");
    h.sync.onSignedOut();
    h.sync.onRow("u2", null);
    expect(h.seeds).toEqual([]);
    expect(h.fallbacks).toHaveLength(1);
  });

  it("forgets the choice when another person's row comes, with no sign-out between", async () => {
    const h = harness("canary");
    h.sync.onRow("u1", null);
    h.sync.onRow("u2", null);
    expect(h.seeds).toHaveLength(1);
    expect(h.fallbacks).toHaveLength(1);
    // The first person's failed try brings nothing back for the second.
    await h.settle(h.seeds[0], undefined, true);
    h.sync.onSignedOut();
    h.sync.onRow("u1", null);
    expect(h.seeds).toHaveLength(1);
  });

  it("offers the choice to whoever comes first after a restart", () => {
    const first = harness("canary");
    first.sync.onRow("u1", null);
    const restarted = harness("canary");
    restarted.sync.onRow("u2", null);
    expect(restarted.seeds.map((s) => s.track)).toEqual(["canary"]);
  });

  it("keeps the choice over a sign-out before anyone was seen", () => {
    const h = harness("canary");
    h.sync.onSignedOut();
    h.sync.onRow("u1", null);
    expect(h.seeds).toHaveLength(1);
  });

  it("survives a server call that throws at once and an apply that throws", async () => {
    const applied: unknown[] = [];
    const logged: string[] = [];
    const sync = createTrackSync({
      settledLocal: "canary",
      apply(track) {
        applied.push(track);
        throw new Error("disk gone");
      },
      seed() {
        throw new Error("no client");
      },
      fallback: async () => ({ track: "stable" }),
      log: (line) => logged.push(line),
    });
    sync.onRow("u1", null);
    await loopTurns(3);
    sync.onRow("u1", null);
    await loopTurns(3);
    sync.onRow("u1", "canary");
    expect(applied).toEqual(["canary"]);
    expect(logged).toEqual(["Couldn't apply the update track: disk gone"]);
  });
});

describe("the track sync over the saved settings", () => {
  it("offers canary for a folder used before, and a null answer settles stable", async () => {
    const folder = await tempFolder();
    writeFileSync(join(folder, "window.json"), "{}");
    const switches = createUpdateSwitches({ folder, errorOutput: () => {} });
    const tracks: unknown[] = [];
    switches.onUpdateTrackChange((track) => tracks.push(track));
    const ran = ranBefore(folder);
    const local = settledTrack(switches.savedTrack(), ran);
    expect(switches.updateTrack(ran)).toBe("canary");

    const seeded: UpdateTrack[] = [];
    const sync = createTrackSync({
      settledLocal: local,
      apply: switches.setUpdateTrack,
      seed: async (track) => {
        seeded.push(track);
        return { track: null };
      },
      fallback: async () => null,
    });
    sync.onRow("u1", null);
    await loopTurns(3);
    expect(seeded).toEqual(["canary"]);
    expect(tracks).toEqual([null]);
    expect(switches.updateTrack()).toBe("stable");
    expect(JSON.parse(readFileSync(join(folder, "updates.json"), "utf8"))).toEqual({
      automatic: true,
      track: "stable",
    });
  });
});
