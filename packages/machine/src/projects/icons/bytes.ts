// What an image file's bytes must look like for its format. Only the first bytes are read:
// decoding belongs to the desktop's image tools.

import { isPng } from "./ico.js";
import type { ImageFormat } from "./types.js";

const JPEG_START = [255, 216];
/** How far into a file its "<svg" is looked for. */
const SVG_HEAD_BYTES = 4096;
const SVG_TAG = /<svg[\s>]/i;

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));
const RIFF = ascii("RIFF");
const WEBP = ascii("WEBP");

const holds = (bytes: Uint8Array, part: readonly number[], at = 0) =>
  bytes.length >= at + part.length && part.every((byte, i) => bytes[at + i] === byte);

/** The ICO header: 16-bit little-endian 0, then 1. */
const ICO_START = [0, 0, 1, 0];

const svgHead = (bytes: Uint8Array) =>
  new TextDecoder("utf-8").decode(bytes.subarray(0, SVG_HEAD_BYTES));

/** Whether `bytes` begin as a file of `format` does. */
export function looksLike(bytes: Uint8Array, format: ImageFormat): boolean {
  switch (format) {
    case "png":
      return isPng(bytes);
    case "jpeg":
      return holds(bytes, JPEG_START);
    case "webp":
      return holds(bytes, RIFF) && holds(bytes, WEBP, 8);
    case "ico":
      return holds(bytes, ICO_START);
    case "svg":
      return SVG_TAG.test(svgHead(bytes));
  }
}
