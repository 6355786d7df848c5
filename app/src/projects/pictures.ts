// The icon pictures of projects as the desktop makes them: previews the studio can show, and
// uploads drawn to a size, through the shell's image decoding and the picture window for SVG.

import { type IconUpload, type ImageFormat, type ImageTools, pngInIco } from "@vorel/machine";
import type { ImagesPort, ShellImage } from "../platform/index.js";

/** The largest picture previewed as it is, in bytes. */
export const PREVIEW_AS_IS = 262_144;
/** The side, in pixels, a larger picture is previewed at. */
export const PREVIEW_SIDE = 64;

export const MIME: Readonly<Record<ImageFormat, string>> = Object.freeze({
  svg: "image/svg+xml",
  png: "image/png",
  jpeg: "image/jpeg",
  webp: "image/webp",
  ico: "image/x-icon",
});

/** Draws an SVG document into a square WebP picture of `size` pixels; null when it couldn't. */
export type DrawSvg = (svg: string, size: number) => Promise<Uint8Array | null>;

const base64 = (bytes: Uint8Array) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");

const dataAddress = (type: string, bytes: Uint8Array) => `data:${type};base64,${base64(bytes)}`;

/** The SVG document of `size` by `size` that shows the picture, for the picture window to draw. */
export function svgDocument(svg: Uint8Array, size: number): string {
  const href = dataAddress(MIME.svg, svg);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">` +
    `<image href="${href}" width="${size}" height="${size}"/></svg>`
  );
}

/**
 * The picture scaled to at most `size` pixels on its longer side, never enlarged; null when it
 * doesn't decode or is empty.
 */
export function drawn(images: ImagesPort, bytes: Uint8Array, size: number): ShellImage | null {
  let image: ShellImage;
  try {
    image = images.decode(bytes);
  } catch {
    return null;
  }
  if (image.isEmpty()) return null;
  const { width, height } = image.getSize();
  const factor = Math.min(1, size / Math.max(width, height));
  if (factor >= 1) return image;
  // A picture far wider than high keeps a line of one pixel rather than none.
  const scaled = image.resize({
    width: Math.max(1, Math.round(width * factor)),
    height: Math.max(1, Math.round(height * factor)),
  });
  return scaled.isEmpty() ? null : scaled;
}

/** The desktop's icon pictures, over the shell's image decoding and `drawSvg` for SVG. */
export function desktopImages(drawSvg: DrawSvg, images: ImagesPort): ImageTools {
  const png = (bytes: Uint8Array, size: number): Uint8Array | null => {
    const image = drawn(images, bytes, size);
    const encoded = image?.toPNG();
    return encoded && encoded.length > 0 ? encoded : null;
  };

  return {
    async preview(bytes: Uint8Array, format: ImageFormat): Promise<string | null> {
      if (format !== "ico" && bytes.length <= PREVIEW_AS_IS)
        return dataAddress(MIME[format], bytes);
      const picture = format === "ico" ? (pngInIco(bytes) ?? bytes) : bytes;
      if (format === "svg") return null;
      const scaled = png(picture, PREVIEW_SIDE);
      return scaled ? dataAddress(MIME.png, scaled) : null;
    },

    async raster(bytes: Uint8Array, format: ImageFormat, size: number): Promise<IconUpload | null> {
      if (format === "webp") return null;
      if (format === "svg") {
        let webp: Uint8Array | null;
        try {
          webp = await drawSvg(svgDocument(bytes, size), size);
        } catch {
          webp = null;
        }
        return webp && webp.length > 0 ? { type: "image/webp", data: base64(webp) } : null;
      }
      const scaled = png(bytes, size);
      return scaled ? { type: "image/png", data: base64(scaled) } : null;
    },
  };
}
