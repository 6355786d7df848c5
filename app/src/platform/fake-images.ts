// The shell's image decoding for tests: PNG pictures are decoded, scaled and encoded for real, so
// tests see the pixels; every other format reads as an empty picture, as a shell without it would.

import { PNG } from "pngjs";
import type { ImageSize, ImagesPort, ShellImage } from "./images.js";

/** A picture's pixels, four bytes (red, green, blue, alpha) each, row by row. */
export interface Pixels extends ImageSize {
  data: Uint8Array;
}

type Colour = readonly [number, number, number, number];

/** A PNG file of `width` by `height`, each pixel coloured by `colour` (opaque red by default). */
export function pixels(
  width: number,
  height: number,
  colour: (x: number, y: number) => Colour = () => [255, 0, 0, 255],
): Uint8Array {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) png.data.set(colour(x, y), (y * width + x) * 4);
  }
  return new Uint8Array(PNG.sync.write(png));
}

/** The pixels of a PNG file; throws when it is none. */
export function readPng(bytes: Uint8Array): Pixels {
  const png = PNG.sync.read(Buffer.from(bytes));
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}

export class FakeImage implements ShellImage {
  constructor(readonly pixels: Pixels | null) {}

  isEmpty(): boolean {
    return this.pixels === null || this.pixels.width === 0 || this.pixels.height === 0;
  }

  getSize(): ImageSize {
    return { width: this.pixels?.width ?? 0, height: this.pixels?.height ?? 0 };
  }

  resize(size: ImageSize): FakeImage {
    if (!this.pixels || size.width < 1 || size.height < 1) return new FakeImage(null);
    return new FakeImage(boxScaled(this.pixels, Math.round(size.width), Math.round(size.height)));
  }

  toPNG(): Uint8Array {
    if (!this.pixels || this.isEmpty()) return new Uint8Array();
    const png = new PNG({ width: this.pixels.width, height: this.pixels.height });
    png.data.set(this.pixels.data);
    return new Uint8Array(PNG.sync.write(png));
  }
}

export class FakeImages implements ImagesPort {
  /** The sizes of the pictures decoded, in order; null for bytes that were no picture. */
  readonly decoded: (ImageSize | null)[] = [];

  decode(bytes: Uint8Array): FakeImage {
    let image: FakeImage;
    try {
      image = new FakeImage(readPng(bytes));
    } catch {
      image = new FakeImage(null);
    }
    this.decoded.push(image.isEmpty() ? null : image.getSize());
    return image;
  }
}

/** Each new pixel is the mean of the old pixels its area covers (nearest one when enlarging). */
function boxScaled(from: Pixels, width: number, height: number): Pixels {
  const data = new Uint8Array(width * height * 4);
  const sx = from.width / width;
  const sy = from.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor(y * sy);
    const y1 = Math.max(y0 + 1, Math.floor((y + 1) * sy));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor(x * sx);
      const x1 = Math.max(x0 + 1, Math.floor((x + 1) * sx));
      const sum = [0, 0, 0, 0];
      for (let v = y0; v < y1; v++) {
        for (let u = x0; u < x1; u++) {
          for (let c = 0; c < 4; c++)
            sum[c] = (sum[c] ?? 0) + (from.data[(v * from.width + u) * 4 + c] ?? 0);
        }
      }
      const count = (y1 - y0) * (x1 - x0);
      for (let c = 0; c < 4; c++) data[(y * width + x) * 4 + c] = Math.round((sum[c] ?? 0) / count);
    }
  }
  return { width, height, data };
}
