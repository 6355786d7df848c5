/*
 * Checks the main window's bounds from the saved file to the opened window and back. Saved values
 * are tested against made-up screens, a fake window with a manual clock shows when a save happens,
 * and real files in temporary folders show what is written. The numbers sit right at the limits,
 * such as 120 against 100 wide or 499 against 500 ms, so a small change to a limit or comparison
 * shows up here.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { manualClock, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { FakeShell } from "../platform/fake-shell.js";
import {
  boundsToOpen,
  type KeptBounds,
  keepBounds,
  MIN_WINDOW,
  readBounds,
  WINDOW_FILE,
  writeBounds,
} from "./bounds.js";

/**
 * The top is at 25, as under a menu bar, so a title bar can be partly above the usable area. RIGHT
 * begins at 1440, exactly where this one ends.
 */
const SCREEN = { x: 0, y: 25, width: 1440, height: 875 };
const RIGHT = { x: 1440, y: 0, width: 1920, height: 1080 };
const saved = (fields: Record<string, unknown>) => ({
  x: 100,
  y: 100,
  width: 1000,
  height: 700,
  ...fields,
});

describe("the bounds to open with", () => {
  // At x 1300 the window covers 140 × 800 of SCREEN and 860 × 980 of RIGHT, so RIGHT sets the room
  // and the height of 1000 stays; SCREEN would cut it to 875. In the tie both screens share 800
  // across, and the first cuts 1600 to 1440. At x -880 a width of 1000 leaves 120 on the screen;
  // at y 5 the 40 high strip ends at 45, leaving 20 below the screen's top.
  it.each([
    ["fitting ones as they are", saved({}), [SCREEN], { x: 100, y: 100, width: 1000, height: 700 }],
    [
      "too large ones cut to the screen",
      saved({ width: 2000, height: 1500 }),
      [SCREEN],
      { width: 1440, height: 875 },
    ],
    [
      "too small ones raised to the minimum",
      saved({ width: 500, height: 400 }),
      [SCREEN],
      { width: 640, height: 560 },
    ],
    [
      "fractions rounded",
      saved({ x: 10.4, y: 30.6, width: 800.5, height: 600.2 }),
      [SCREEN],
      { x: 10, y: 31, width: 801, height: 600 },
    ],
    [
      "the size of the screen overlapped most",
      saved({ x: 1300, width: 1000, height: 1000 }),
      [SCREEN, RIGHT],
      { width: 1000, height: 1000 },
    ],
    [
      "the first screen of a tie",
      saved({ x: 640, width: 1600 }),
      [SCREEN, { ...SCREEN, x: 1440, width: 800 }],
      { width: 1440 },
    ],
    [
      "maximised and full screen only when exactly true",
      saved({ maximized: true, fullScreen: "true" }),
      [SCREEN],
      { maximized: true, fullScreen: false },
    ],
    [
      "a maximised text as not maximised",
      saved({ maximized: "true" }),
      [SCREEN],
      { maximized: false, fullScreen: false },
    ],
    ["a strip of 120 on the screen", saved({ x: -880, width: 1000 }), [SCREEN], { x: -880 }],
    ["a strip of 20 high on the screen", saved({ y: 5 }), [SCREEN], { y: 5 }],
  ])("keeps %s", (_what, given, screens, expected) => {
    expect(boundsToOpen(given, screens, MIN_WINDOW)).toMatchObject(expected);
  });

  // The last two rows fall just short of the limits kept above: x -900 leaves 100 of the title
  // bar's width, and y 4 leaves 19 of its height. One bad field refuses the whole record; nothing
  // is filled in from a default.
  it.each([
    ["not a record", "window"],
    ["a list", [100, 100, 1000, 700]],
    ["null", null],
    ["a missing width", { x: 0, y: 0, height: 700 }],
    ["a text for a number", saved({ x: "100" })],
    ["an endless number", saved({ width: Number.POSITIVE_INFINITY })],
    ["a window on no screen", saved({ x: 5000 })],
    ["a title bar above every screen", saved({ y: -100, height: 80 })],
    ["a title bar only 100 wide on the screen", saved({ x: -900, width: 1000 })],
    ["a title bar only 19 high on the screen", saved({ y: 4 })],
  ])("gives none for %s", (_what, given) => {
    expect(boundsToOpen(given, [SCREEN], MIN_WINDOW)).toBeNull();
  });

  it("reads window.json, and nothing from a missing or broken one", async () => {
    const folder = await tempFolder();
    const file = join(folder, WINDOW_FILE);
    expect(readBounds(file)).toBeNull();
    await writeFile(file, "{not json");
    expect(readBounds(file)).toBeNull();
    await writeFile(file, '{"x":1,"y":2}\n');
    // Any valid JSON is handed back as it stands, even without a size. Judging the fields is left
    // to boundsToOpen.
    expect(readBounds(file)).toEqual({ x: 1, y: 2 });
  });
});

/**
 * A fake window whose moves, state and closing a test drives by hand, with each save collected in
 * `saves` in order.
 */
function keptWindow() {
  const shell = new FakeShell();
  const window = shell.windows.create({
    x: 100,
    y: 100,
    width: 1000,
    height: 700,
    minWidth: 640,
    minHeight: 560,
    show: true,
    frame: {},
    ground: {},
    page: {} as never,
  });
  const clock = manualClock();
  const saves: KeptBounds[] = [];
  const stop = keepBounds(window, (bounds) => saves.push(bounds), clock);
  return { window, clock, saves, stop };
}

describe("keeping the bounds", () => {
  // The resize at 300 ms starts the wait afresh, so the save is due at 800 ms: nothing at 799, one
  // save a millisecond later holding both changes.
  it("saves once, 500 ms after the last of a move and a resize", async () => {
    const { window, clock, saves } = keptWindow();
    window.moveTo(200, 150);
    await clock.advance(300);
    window.resizeTo(1100, 800);
    await clock.advance(499);
    expect(saves).toEqual([]);
    await clock.advance(1);
    expect(saves).toEqual([
      { x: 200, y: 150, width: 1100, height: 800, maximized: false, fullScreen: false },
    ]);
    await clock.advance(5000);
    expect(saves).toHaveLength(1);
  });

  // The move event still arrives; it is the minimised state that keeps it from starting a wait.
  it("saves nothing for a move while minimised", async () => {
    const { window, clock, saves } = keptWindow();
    window.minimized = true;
    window.moveTo(300, 300);
    await clock.advance(1000);
    expect(saves).toEqual([]);
  });

  it("saves at once as the window closes, with the pending save dropped", async () => {
    const { window, clock, saves } = keptWindow();
    window.moveTo(150, 120);
    // Set without any event, so the save can hold true only by asking the window at the moment it
    // closes.
    window.maximized = true;
    window.close();
    expect(saves).toEqual([
      { x: 150, y: 120, width: 1000, height: 700, maximized: true, fullScreen: false },
    ]);
    // Runs past the 500 ms of the earlier move, whose save would appear here as a second one if
    // closing had left it pending.
    await clock.advance(1000);
    expect(saves).toHaveLength(1);
    expect([window.moved.count, window.resized.count, window.closing.count]).toEqual([0, 0, 0]);
  });

  // Stopping must cancel the wait already begun and also let go of the close event, or either
  // would still save.
  it("stops keeping them when asked", async () => {
    const { window, clock, saves, stop } = keptWindow();
    window.moveTo(150, 120);
    stop();
    await clock.advance(1000);
    window.close();
    expect(saves).toEqual([]);
  });
});

describe("writing window.json", () => {
  const bounds: KeptBounds = {
    x: 10,
    y: 20,
    width: 1200,
    height: 800,
    maximized: false,
    fullScreen: true,
  };

  it("writes one line of JSON and a line end, with nothing left beside it", async () => {
    const folder = await tempFolder();
    const file = join(folder, WINDOW_FILE);
    // The extra field must not reach the file: the six known ones are picked by name, which also
    // fixes their order in the text.
    await writeBounds(file, { ...bounds, extra: 1 } as KeptBounds);
    expect(await readFile(file, "utf8")).toBe(
      '{"x":10,"y":20,"width":1200,"height":800,"maximized":false,"fullScreen":true}\n',
    );
    expect(await readdir(folder)).toEqual([WINDOW_FILE]);
    expect(boundsToOpen(readBounds(file), [SCREEN])).toMatchObject({ fullScreen: true });
  });

  // Eight writes start together and share one temporary name. They must run in the order they were
  // called, so the last, x 7, is what remains.
  it("lets a settle and a close take turns, so the last write is the one kept", async () => {
    const folder = await tempFolder();
    const file = join(folder, WINDOW_FILE);
    await Promise.all(
      Array.from({ length: 8 }, (_, at) => writeBounds(file, { ...bounds, x: at })),
    );
    expect(JSON.parse(await readFile(file, "utf8"))).toMatchObject({ x: 7 });
    expect(await readdir(folder)).toEqual([WINDOW_FILE]);
  });

  it("ignores a failed write, and leaves nothing half-written behind", async () => {
    const folder = await tempFolder();
    // A folder where the file should be: the rename fails.
    await mkdir(join(folder, WINDOW_FILE, "inside"), { recursive: true });
    await expect(writeBounds(join(folder, WINDOW_FILE), bounds)).resolves.toBeUndefined();
    // Here the folder itself is missing, so the write fails before there is anything to rename.
    // Both failures must resolve, as the caller isn't told of them.
    await expect(
      writeBounds(join(folder, "missing", WINDOW_FILE), bounds),
    ).resolves.toBeUndefined();
    expect(await readdir(folder)).toEqual([WINDOW_FILE]);
  });
});
