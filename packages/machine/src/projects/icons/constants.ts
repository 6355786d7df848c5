// The bounds of the icon search and reads, and the refusals the person reads.

import type { ImageFormat } from "./types.js";

/** The largest icon file read. */
export const ICON_MAX_BYTES = 1048576;
/** The largest upload. */
export const UPLOAD_MAX_BYTES = 524288;
/** The deepest folder level searched below the project's files; the top is level 0. */
export const MAX_DEPTH = 6;
/** The most folder entries looked at in one search. */
export const MAX_ENTRIES = 20000;
/** The most icons offered. */
export const MAX_SUGGESTED = 12;
/** The size, in pixels, an icon that can't go up as it is gets drawn at. */
export const DRAWN_SIZE = 256;

/** Icon formats by the file name's last extension, in lower case. */
export const ICON_FORMATS: Readonly<Record<string, ImageFormat>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, ImageFormat>, {
    svg: "svg",
    png: "png",
    ico: "ico",
    jpg: "jpeg",
    jpeg: "jpeg",
    webp: "webp",
  }),
);

export const NOT_AN_IMAGE = "That isn't an image Vorel can use.";
export const IMAGE_TOO_LARGE = "That image is larger than 1 MB.";
export const CANT_USE_IMAGE = "Vorel couldn't use that image.";
export const CHOOSE_INSIDE = "Choose a file inside the project.";
