// How likely a file is to be the project's icon, from its path alone: lower is better.

import { ICON_FORMATS } from "./constants.js";
import type { ImageFormat } from "./types.js";

/** A file name's format by its last extension, in any case, or null when it is no icon's. */
export function iconFormat(name: string): ImageFormat | null {
  const dot = name.lastIndexOf(".");
  // A name that only begins with a dot has no extension.
  if (dot <= 0) return null;
  return ICON_FORMATS[name.slice(dot + 1).toLowerCase()] ?? null;
}

const ICON_SET = /\.(?:appiconset|iconset)$/;

// After a word, what may follow it in a stem: nothing, or one of "-", "_", "@", ".".
const ENDS = "(?:[-_@.]|$)";
const TIERS: readonly RegExp[] = [
  /^favicon/,
  /^apple-touch-icon/,
  new RegExp(`^(?:icon|appicon|app-icon)${ENDS}`),
  new RegExp(`^(?:logo|mark|logomark|brand)${ENDS}`),
  new RegExp(`(?:^|[-_.])(?:logo|icon|favicon|logomark)${ENDS}`),
];
const IN_ICON_SET_TIER = 2;

/** The icon tier of a stem, or null when it names no icon. */
function tierOf(stem: string, inIconSet: boolean): number | null {
  for (const [tier, pattern] of TIERS.entries()) {
    if (pattern.test(stem) || (tier === IN_ICON_SET_TIER && inIconSet)) return tier;
  }
  return null;
}

/** Folders counted in a score; deeper ones count as this many. */
const MOST_FOLDERS = 9;

/**
 * The score of a relative path ("/" between names): the tier times 100, 10 more unless the format
 * is svg or png, and the number of its folders up to 9. Null when it is no icon.
 */
export function iconScore(rel: string): number | null {
  const names = rel.split("/").filter((name) => name !== "");
  const last = names.pop();
  if (last === undefined) return null;
  const format = iconFormat(last);
  if (format === null) return null;
  const name = last.toLowerCase();
  const stem = name.slice(0, name.lastIndexOf("."));
  const inIconSet = names.some((folder) => ICON_SET.test(folder.toLowerCase()));
  const tier = tierOf(stem, inIconSet);
  if (tier === null) return null;
  const other = format === "svg" || format === "png" ? 0 : 10;
  return tier * 100 + other + Math.min(names.length, MOST_FOLDERS);
}
