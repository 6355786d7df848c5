// Turning an icon file into what the studio sends to the server: a PNG, JPEG or WebP of at most
// 512 KiB, as it is when it fits, else drawn at 256 pixels by the desktop's image tools.

import { Refused } from "../errors.js";
import { CANT_USE_IMAGE, DRAWN_SIZE, UPLOAD_MAX_BYTES } from "./constants.js";
import { pngInIco } from "./ico.js";
import { readIconFile } from "./read.js";
import type { IconUpload, ImageFormat, ImageTools } from "./types.js";

const base64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");

/** The bytes a base64 text decodes to, its padding left out. */
const decodedBytes = (data: string) => Buffer.byteLength(data, "base64");

/** The file as it is, when its format and size may go up unchanged. */
function asItIs(bytes: Uint8Array, format: ImageFormat): IconUpload | null {
  if (bytes.byteLength > UPLOAD_MAX_BYTES) return null;
  if (format === "png" || format === "jpeg" || format === "webp") {
    return { type: `image/${format}`, data: base64(bytes) };
  }
  return null;
}

/** The upload of the icon file `rel` inside `root`, or `Refused`. */
export async function iconUpload(
  root: string,
  rel: string,
  tools: ImageTools,
): Promise<IconUpload> {
  const file = await readIconFile(root, rel);
  // An ICO file goes up, or is drawn, as the largest PNG it holds when it holds one.
  const png = file.format === "ico" ? pngInIco(file.bytes) : null;
  const { bytes, format } = png === null ? file : { bytes: png, format: "png" as const };
  const kept = asItIs(bytes, format);
  if (kept !== null) return kept;
  const drawn = await tools.raster(bytes, format, DRAWN_SIZE);
  if (drawn === null || decodedBytes(drawn.data) > UPLOAD_MAX_BYTES) {
    throw new Refused(CANT_USE_IMAGE);
  }
  return drawn;
}
