// Crafted image bytes (icon files come from testkit's icoFile) and a stand-in for the desktop's image tools, for the icon tests. Only the
// first bytes of each format are real: nothing here decodes a picture.

import { PNG_SIGNATURE } from "./ico.js";
import type { IconUpload, ImageFormat, ImageTools } from "./types.js";

/** `length` bytes that begin with `start` and then repeat `fill`. */
function padded(start: readonly number[], length: number, fill = 7): Uint8Array {
  const bytes = new Uint8Array(Math.max(length, start.length)).fill(fill);
  bytes.set(start);
  return bytes;
}

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

export const pngBytes = (length = 64, fill = 7) => padded(PNG_SIGNATURE, length, fill);
export const jpegBytes = (length = 64) => padded([255, 216, 255, 224], length);
export const webpBytes = (length = 64) =>
  padded([...ascii("RIFF"), 0, 0, 0, 0, ...ascii("WEBP")], length);
export const svgBytes = (text = '<svg xmlns="http://www.w3.org/2000/svg"></svg>') =>
  new TextEncoder().encode(text);

/** A bitmap entry's image, as older ICO files hold: no PNG signature. */
export const bitmapBytes = (length = 40) => padded([40, 0, 0, 0], length);

export interface ImageCall {
  what: "preview" | "raster";
  bytes: Uint8Array;
  format: ImageFormat;
  size?: number;
}

export interface StandInImages extends ImageTools {
  calls: ImageCall[];
}

export interface StandInOptions {
  /** Pictures of these byte lengths have no preview. */
  noPreview?: readonly number[];
  /** The drawing's length in bytes, or null: nothing is drawn. */
  drawn?: number | null;
}

/** Previews "data:{format};{length}" and draws a WebP of the chosen length, recording each call. */
export function standInImages(options: StandInOptions = {}): StandInImages {
  const calls: ImageCall[] = [];
  return {
    calls,
    preview(bytes, format) {
      calls.push({ what: "preview", bytes, format });
      return options.noPreview?.includes(bytes.length) ? null : `data:${format};${bytes.length}`;
    },
    async raster(bytes, format, size) {
      calls.push({ what: "raster", bytes, format, size });
      const drawn = options.drawn === undefined ? 100 : options.drawn;
      if (drawn === null) return null;
      const upload: IconUpload = {
        type: "image/webp",
        data: Buffer.from(webpBytes(drawn)).toString("base64"),
      };
      return upload;
    },
  };
}
