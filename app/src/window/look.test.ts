/*
 * Checks the colours, button places and window options chosen for each platform. The functions
 * only turn arguments into values, so tables of inputs and exact results are enough, with no
 * window or shell.
 */
import { describe, expect, it } from "vitest";
import {
  CAPTION_INK,
  captionButtons,
  DIM,
  dimmed,
  SHELL,
  shellGround,
  trafficLights,
  windowFrame,
} from "./look.js";

describe("the window's look", () => {
  // The buttons are centred on 26: a height of 12 before macOS 26 gives y 20, and 14 from then on
  // gives 19. A version that can't be read is treated as new.
  it.each([
    ["15.3.1", { x: 16, y: 20 }],
    ["25.9", { x: 16, y: 20 }],
    ["26.0", { x: 16, y: 19 }],
    ["27", { x: 16, y: 19 }],
    ["", { x: 16, y: 19 }],
    ["beta", { x: 16, y: 19 }],
  ])("places the macOS window buttons for version %j at %j", (version, place) => {
    expect(trafficLights(version)).toEqual(place);
  });

  // Each channel is mixed by the overlay's alpha, and halves round up: black under half white is
  // 127.5, so 128 or 80 in hex, and 1 under half black is 0.5, so it stays 1.
  it.each([
    [SHELL.light, DIM.settings.light, "#cbcac8"],
    [SHELL.dark, DIM.settings.dark, "#10100f"],
    [SHELL.light, DIM.dialog.light, "#d0cfcc"],
    [SHELL.dark, DIM.dialog.dark, "#111110"],
    [CAPTION_INK.light, DIM.settings.light, "#4a4742"],
    [CAPTION_INK.dark, DIM.settings.dark, "#6e6b65"],
    [CAPTION_INK.light, DIM.dialog.light, "#4b4843"],
    [CAPTION_INK.dark, DIM.dialog.dark, "#75736c"],
    ["#000000", "rgba(255, 255, 255, 0.5)", "#808080"],
    ["#010101", "rgba(0, 0, 0, 0.5)", "#010101"],
  ])("dims %s under %s to %s", (colour, overlay, expected) => {
    expect(dimmed(colour, overlay)).toBe(expected);
  });

  it("paints the caption buttons in the shell's colours, dimmed when asked, 37 high", () => {
    expect(captionButtons(false, null)).toEqual({
      color: "#f4f3f0",
      symbolColor: "#56534d",
      height: 37,
    });
    expect(captionButtons(false, "settings")).toEqual({
      color: "#cbcac8",
      symbolColor: "#4a4742",
      height: 37,
    });
    expect(captionButtons(true, "dialog")).toEqual({
      color: "#111110",
      symbolColor: "#75736c",
      height: 37,
    });
  });

  // The version matters only on macOS, and darkness only on Windows. An unknown platform gets no
  // options at all.
  it.each([
    ["darwin", { titleBarStyle: "hidden", trafficLightPosition: { x: 16, y: 20 } }],
    [
      "win32",
      {
        titleBarStyle: "hidden",
        titleBarOverlay: { color: "#1a1a19", symbolColor: "#b7b3a9", height: 37 },
      },
    ],
    ["linux", { autoHideMenuBar: true }],
    ["freebsd", {}],
  ])("makes the title bar of %s", (platform, frame) => {
    expect(windowFrame(platform, true, "15.1")).toEqual(frame);
  });

  it.each([
    ["darwin", false, "glass", true, { vibrancy: "header", visualEffectState: "active" }],
    ["darwin", true, "glass", true, { vibrancy: "hud", visualEffectState: "active" }],
    ["darwin", true, "solid", false, { backgroundColor: "#1a1a19" }],
    ["win32", false, "glass", false, { backgroundColor: "#f4f3f0" }],
    ["linux", true, "glass", false, { backgroundColor: "#1a1a19" }],
  ] as const)("grounds %s (dark %s, %s): glass %s", (platform, dark, material, glass, options) => {
    const ground = shellGround(platform, dark, material);
    expect(ground.glass).toBe(glass);
    expect(ground.options).toMatchObject(options);
    // Under glass the ground must be fully transparent, or its colour would cover the effect.
    if (glass) expect(ground.options.backgroundColor).toBe("#00000000");
  });
});
