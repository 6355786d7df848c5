// How the main window looks on each platform: its title bar, its ground (glass or a colour) and
// the Windows caption buttons, dimmed while the studio shows something over its page. Pure.

import type {
  CaptionColours,
  GlassMaterial,
  Platform,
  Point,
  WindowFrame,
  WindowGround,
} from "../platform/index.js";
import type { Material } from "./appearance.js";

/** A value for light colours and one for dark. */
export interface ByDarkness<T> {
  light: T;
  dark: T;
}

const pick = <T>(values: ByDarkness<T>, dark: boolean): T => (dark ? values.dark : values.light);

export const SHELL: ByDarkness<string> = Object.freeze({ light: "#f4f3f0", dark: "#1a1a19" });
export const MATERIAL: ByDarkness<GlassMaterial> = Object.freeze({ light: "header", dark: "hud" });
export const MATERIAL_STATE = "active";
export const CAPTION_INK: ByDarkness<string> = Object.freeze({ light: "#56534d", dark: "#b7b3a9" });

/** What the studio shows over its page, which dims the caption buttons with it. */
export type Dim = "settings" | "dialog";

export const DIM: Readonly<Record<Dim, ByDarkness<string>>> = Object.freeze({
  settings: Object.freeze({ light: "rgba(17, 17, 16, 0.18)", dark: "rgba(0, 0, 0, 0.4)" }),
  dialog: Object.freeze({ light: "rgba(17, 17, 16, 0.16)", dark: "rgba(0, 0, 0, 0.36)" }),
});

/** The title bar's height, and the middle of the studio's top bar. */
export const CHROME = 38;
export const BAR_MIDDLE = 26;

/** A fully transparent ground, under glass. */
export const TRANSPARENT = "#00000000";

/** Where the macOS window buttons sit: centred on the studio's top bar, 16 from the left. */
export function trafficLights(systemVersion: string): Point {
  const major = Number.parseInt(String(systemVersion), 10);
  // The buttons grew with macOS 26; a version that can't be read counts as new.
  const height = Number.isFinite(major) && major < 26 ? 12 : 14;
  return { x: 16, y: BAR_MIDDLE - height / 2 };
}

const HEX_COLOUR = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;
const OVERLAY = /^rgba\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*,\s*([\d.]+)\s*\)$/;

/**
 * `colour` (# and six hex digits) under the overlay `rgba(r, g, b, a)`: each channel
 * round(channel × (1 − a) + overlay × a), halves up. Anything else answers `colour` unchanged.
 */
export function dimmed(colour: string, overlay: string): string {
  const base = HEX_COLOUR.exec(colour);
  const over = OVERLAY.exec(overlay);
  if (base === null || over === null) return colour;
  const alpha = Number(over[4]);
  const channels = [1, 2, 3].map((at) => {
    const value = Number.parseInt(base[at]!, 16) * (1 - alpha) + Number(over[at]) * alpha;
    // The tiny lift keeps a half that floating point lands just below from rounding down.
    const rounded = Math.min(255, Math.max(0, Math.round(value + 1e-9)));
    return rounded.toString(16).padStart(2, "0");
  });
  return `#${channels.join("")}`;
}

/** The Windows caption buttons' colours and height, dimmed when a dim is given. */
export function captionButtons(dark: boolean, dim: Dim | null): CaptionColours {
  const ground = pick(SHELL, dark);
  const ink = pick(CAPTION_INK, dark);
  const overlay = dim === null ? null : pick(DIM[dim], dark);
  return {
    color: overlay === null ? ground : dimmed(ground, overlay),
    symbolColor: overlay === null ? ink : dimmed(ink, overlay),
    height: CHROME - 1,
  };
}

/** The title bar of each platform. */
export function windowFrame(platform: string, dark: boolean, systemVersion: string): WindowFrame {
  switch (platform) {
    case "darwin":
      return { titleBarStyle: "hidden", trafficLightPosition: trafficLights(systemVersion) };
    case "win32":
      return { titleBarStyle: "hidden", titleBarOverlay: captionButtons(dark, null) };
    case "linux":
      return { autoHideMenuBar: true };
    default:
      return {};
  }
}

/** Whether the window shows glass, and its ground: glass only on macOS with the glass material. */
export function shellGround(
  platform: Platform | string,
  dark: boolean,
  material: Material,
): { glass: boolean; options: WindowGround } {
  if (platform === "darwin" && material === "glass") {
    return {
      glass: true,
      options: {
        vibrancy: pick(MATERIAL, dark),
        visualEffectState: MATERIAL_STATE,
        backgroundColor: TRANSPARENT,
      },
    };
  }
  return { glass: false, options: { backgroundColor: pick(SHELL, dark) } };
}
