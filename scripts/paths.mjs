// @ts-check
// The checkout's root and how the scripts show a path: from the root when inside it.

import { dirname, isAbsolute, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
/** The app's package folder, which the shell is started on. */
export const APP = join(ROOT, "app");
/** The committed copy of the build's values; builds for a run write a file of their own. */
export const BAKED = join(APP, "src", "baked.ts");

/** @param {string} file */
export function shownPath(file) {
  const inside = relative(ROOT, resolve(file));
  return inside === "" || inside.startsWith("..") || isAbsolute(inside) ? resolve(file) : inside;
}
