/*
 * Checks the note that carries a window's state across an update restart: how it is written, when
 * it still counts, and that taking it deletes it. Since a note can be taken just once, the later
 * tests check that the answer is kept, first by a `relaunchOnce` closure and then for the whole
 * process. Notes are real files in temporary folders, while the time is passed in or comes from a
 * manual clock, so the age limits are exact.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { manualClock, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import {
  noteReopen,
  REOPEN_NOTE_FILE,
  REOPEN_NOTE_FOR,
  relaunchOnce,
  reopenAfterUpdate,
  takeRelaunch,
  takeReopen,
} from "./reopen.js";

const NOW = 1_750_000_000_000;

/**
 * A new folder for each call, so no test finds a note that another left behind.
 */
async function notePath() {
  const folder = await tempFolder();
  return { folder, path: join(folder, REOPEN_NOTE_FILE) };
}

describe("the reopen note", () => {
  it("is written whole as the time and the way", async () => {
    const { folder, path } = await notePath();
    noteReopen(path, "behind", NOW);
    expect(readFileSync(path, "utf8")).toBe(`{\n  "at": ${NOW},\n  "how": "behind"\n}\n`);
    // Nothing but the note may remain in the folder, so a write that left a helper file beside it
    // would fail here.
    expect(readdirSync(folder)).toEqual([REOPEN_NOTE_FILE]);
  });

  // A note counts while its age is from 0 up to, but not including, 120,000 ms: 119,000 passes and
  // exactly 120,000 does not. A time ahead of `now` is refused too, so a clock set back can't keep
  // a note valid.
  it.each([
    ["119 s ago", NOW - 119_000, "hidden"],
    ["just now", NOW, "hidden"],
    ["120 s ago", NOW - REOPEN_NOTE_FOR, null],
    ["an hour ago", NOW - 3_600_000, null],
    ["a second ahead", NOW + 1_000, null],
  ] as const)("written %s answers %s and is gone after", async (_, at, answer) => {
    const { path } = await notePath();
    noteReopen(path, "hidden", at);
    expect(takeRelaunch(path, NOW)).toBe(answer);
    expect(existsSync(path)).toBe(false);
    expect(takeRelaunch(path, NOW)).toBeNull();
  });

  // The time is judged before the way. Without a numeric `at` the answer is null, however good
  // `how` is. With a fresh time, an absent `how` means "hidden", while one that is present but
  // unknown, null included, means "front". The note is removed in every case, even when it isn't
  // JSON.
  it.each<[string, string, string | null]>([
    ["front", `{"at": ${NOW}, "how": "front"}`, "front"],
    ["behind", `{"at": ${NOW}, "how": "behind"}`, "behind"],
    ["no way", `{"at": ${NOW}}`, "hidden"],
    ["another word", `{"at": ${NOW}, "how": "sideways"}`, "front"],
    ["a way in capitals", `{"at": ${NOW}, "how": "Hidden"}`, "front"],
    ["a way that isn't text", `{"at": ${NOW}, "how": null}`, "front"],
    ["a time as text", `{"at": "${NOW}", "how": "behind"}`, null],
    ["no time", '{"how": "behind"}', null],
    ["a list", `[${NOW}, "behind"]`, null],
    ["text that isn't JSON", `{"at": ${NOW}`, null],
  ])("a note with %s answers %s, and is removed", async (_, content, answer) => {
    const { path } = await notePath();
    writeFileSync(path, content);
    expect(takeRelaunch(path, NOW)).toBe(answer);
    expect(existsSync(path)).toBe(false);
  });

  it("without a note answers null, and takeReopen front", async () => {
    const { path } = await notePath();
    expect(takeRelaunch(path, NOW)).toBeNull();
    expect(takeReopen(path, NOW)).toBe("front");
    noteReopen(path, "behind", NOW);
    expect(takeReopen(path, NOW)).toBe("behind");
  });
});

describe("reopenAfterUpdate", () => {
  it("takes the note on macOS once and keeps the answer for the later asks", async () => {
    const { folder, path } = await notePath();
    const clock = manualClock(NOW);
    noteReopen(path, "behind", NOW - 1_000);
    const relaunch = relaunchOnce({ folder, platform: "darwin", clock });
    expect(relaunch()).toBe("behind");
    expect(existsSync(path)).toBe(false);
    // A second note shows that the later ask doesn't go back to the disk: the answer stays
    // "behind" and the new file is left untouched.
    noteReopen(path, "front", NOW);
    expect(relaunch()).toBe("behind");
    expect(existsSync(path)).toBe(true);
  });

  it("reads the time at the ask", async () => {
    const { folder, path } = await notePath();
    const clock = manualClock(NOW);
    noteReopen(path, "behind", NOW);
    const relaunch = relaunchOnce({ folder, platform: "darwin", clock });
    // The note is fresh when `relaunchOnce` is called and exactly 120,000 ms old at the ask, so
    // null proves that the clock is read in the returned function.
    await clock.advance(REOPEN_NOTE_FOR);
    expect(relaunch()).toBeNull();
  });

  it.each(["linux", "win32"])("answers null on %s and leaves any note alone", async (platform) => {
    const { folder, path } = await notePath();
    noteReopen(path, "behind", NOW);
    expect(relaunchOnce({ folder, platform, clock: manualClock(NOW) })()).toBeNull();
    expect(existsSync(path)).toBe(true);
  });

  // The answer lives in a module variable, so this must stay the first use of `reopenAfterUpdate`
  // in this file; an earlier call would fix the answer for this test. The second call passes
  // "linux", which would give null if its facts were used.
  it("is worked out once per process", async () => {
    const { folder, path } = await notePath();
    noteReopen(path, "hidden", NOW);
    const facts = { folder, platform: "darwin", clock: manualClock(NOW) };
    expect(reopenAfterUpdate(facts)).toBe("hidden");
    expect(reopenAfterUpdate({ ...facts, platform: "linux" })).toBe("hidden");
  });
});
