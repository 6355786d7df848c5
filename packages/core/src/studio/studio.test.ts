/*
 * Pins the studio's icon names, animation lengths, tag lists and snooze events to literal values,
 * so a changed list size or length has to be repeated here. The constants come in through the
 * folder's index, which covers its re-exports as well.
 */
import { describe, expect, it } from "vitest";
import {
  BORDER_MS,
  FRAME_MS,
  isSnoozeEvent,
  LEAVES_FOREIGN,
  MACHINE_ICONS,
  machineIconOr,
  NAME_MS,
  OUTLINE_MS,
  VOID,
} from "./index.js";

describe("machine icons", () => {
  it("holds 40 distinct names", () => {
    expect(new Set(MACHINE_ICONS).size).toBe(40);
  });

  // "Mini" shows that case counts; null and 7 show that values which aren't strings fall back
  // instead of throwing.
  it.each([
    ["mini", "mini"],
    ["star", "star"],
    ["Mini", "laptop"],
    ["", "laptop"],
    ["toaster", "laptop"],
    [null, "laptop"],
    [7, "laptop"],
  ])("machineIconOr(%j) is %s", (icon, want) => {
    expect(machineIconOr(icon)).toBe(want);
  });
});

describe("studio constants", () => {
  it("derives the animation lengths", () => {
    expect([OUTLINE_MS, FRAME_MS, NAME_MS, BORDER_MS]).toEqual([1040, 1090, 710, 1600]);
  });

  it("lists whole sets", () => {
    expect(new Set(LEAVES_FOREIGN).size).toBe(44);
    expect(new Set(VOID).size).toBe(13);
  });

  it.each([
    ["agent", true],
    ["pr", true],
    ["reply", true],
    ["Reply", false],
    ["later", false],
    [null, false],
  ])("isSnoozeEvent(%j) is %s", (event, want) => {
    expect(isSnoozeEvent(event)).toBe(want);
  });
});
