// Previews and rasters on real PNG and ICO files, through the stand-in image decoding that decodes
// and scales PNG pixels for real, and a recording SVG drawer.

import { icoFile } from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import { FakeImages, pixels, readPng } from "../platform/fake-shell.js";
import { desktopImages, MIME, PREVIEW_AS_IS, svgDocument } from "./pictures.js";

/** A PNG of noise, which doesn't compress: its size follows its pixels. */
function noisePng(width: number, height: number): Uint8Array {
  // The fixed seed makes the noise the same on each run, so the file sizes the tests compare with
  // the preview limit don't drift.
  let seed = 7;
  const next = () => {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // The top 8 bits of the 32-bit state become one colour byte, 0 to 255.
    return seed >>> 24;
  };
  // Three noise bytes per pixel set the size; the constant alpha compresses to almost nothing.
  return pixels(width, height, () => [next(), next(), next(), 255]);
}

const fromData = (address: string | null) => {
  // A null address turns into an empty string, fails the match and throws, so a missing preview
  // can't pass for an empty one.
  const match = /^data:([^;]+);base64,(.*)$/.exec(address ?? "");
  if (!match) throw new Error(`not a data address: ${address}`);
  return { type: match[1], bytes: new Uint8Array(Buffer.from(match[2] ?? "", "base64")) };
};

/**
 * Each call makes its own `FakeImages`, so `decoded` starts empty and holds that test's decodes
 * alone. The cast widens the default drawer's type, so that a test can pass one that answers
 * bytes.
 */
function tools(drawSvg = vi.fn(async (_svg: string, _size: number) => null as Uint8Array | null)) {
  const images = new FakeImages();
  return { images, drawSvg, tools: desktopImages(drawSvg, images) };
}

describe("preview", () => {
  it("shows a PNG of 200 KiB as it is, and scales one of 300 KiB to 64 pixels as PNG", async () => {
    const { tools: t, images } = tools();
    // 260 × 270 pixels at 3 noise bytes are 210,600 bytes, between 204,800 and the limit of
    // 262,144.
    const small = noisePng(260, 270);
    expect(small.length).toBeGreaterThan(200 * 1024);
    expect(small.length).toBeLessThanOrEqual(PREVIEW_AS_IS);
    expect(fromData(await t.preview(small, "png"))).toEqual({ type: "image/png", bytes: small });
    expect(images.decoded).toEqual([]);

    // 384 × 288 × 3 is 331,776 bytes, past the limit. The factor 64 / 384 then turns 288 into 48.
    const large = noisePng(384, 288);
    expect(large.length).toBeGreaterThan(300 * 1024);
    const shown = fromData(await t.preview(large, "png"));
    expect(shown.type).toBe("image/png");
    expect(readPng(shown.bytes)).toMatchObject({ width: 64, height: 48 });
  });

  it.each([
    ["jpeg", MIME.jpeg],
    ["webp", MIME.webp],
    ["svg", MIME.svg],
  ] as const)("shows a small %s as it is, with its own type", async (format, type) => {
    // The bytes are no valid picture in these formats: up to the limit, `preview` goes by the
    // given format and never reads the content.
    const bytes = new TextEncoder().encode("<svg></svg> or whatever bytes");
    expect(fromData(await tools().tools.preview(bytes, format))).toEqual({ type, bytes });
  });

  it("has no preview for an SVG past 256 KiB, and doesn't decode it", async () => {
    const { tools: t, images } = tools();
    const svg = new TextEncoder().encode(`<svg>${" ".repeat(300 * 1024)}</svg>`);
    expect(await t.preview(svg, "svg")).toBeNull();
    expect(images.decoded).toEqual([]);
  });

  it("previews an icon file through its largest PNG, scaled to 64 pixels, however small the file", async () => {
    const { tools: t, images } = tools();
    // The smaller picture comes first and has another colour, so a green pixel shows that the
    // choice went by size, not by position.
    const file = icoFile([
      { side: 48, bytes: pixels(48, 48, () => [0, 0, 255, 255]) },
      { side: 256, bytes: pixels(256, 256, () => [0, 255, 0, 255]) },
    ]);
    const shown = readPng(fromData(await t.preview(file, "ico")).bytes);
    expect(shown).toMatchObject({ width: 64, height: 64 });
    expect([...shown.data.subarray(0, 4)]).toEqual([0, 255, 0, 255]);
    expect(images.decoded).toEqual([{ width: 256, height: 256 }]);
  });

  it("decodes an icon file without a PNG whole, and has no preview when that fails", async () => {
    const { tools: t, images } = tools();
    // These bytes hold no PNG, so `preview` falls back to the whole file. The failed decode is
    // recorded as null.
    const file = icoFile([{ side: 32, bytes: new Uint8Array(64).fill(9) }]);
    expect(await t.preview(file, "ico")).toBeNull();
    expect(images.decoded).toEqual([null]);
  });

  it("has no preview for a large picture that doesn't decode", async () => {
    // One byte past the limit is enough to leave the path that shows the file as it is.
    const jpeg = new Uint8Array(PREVIEW_AS_IS + 1).fill(0xff);
    expect(await tools().tools.preview(jpeg, "jpeg")).toBeNull();
  });
});

describe("raster", () => {
  it("never enlarges: a 32-pixel PNG drawn at 256 stays 32 pixels", async () => {
    // 256 / 32 is 8, which `drawn` caps at 1, so the decoded image is encoded without a resize.
    const upload = await tools().tools.raster(pixels(32, 32), "png", 256);
    expect(upload?.type).toBe("image/png");
    expect(readPng(Buffer.from(upload?.data ?? "", "base64"))).toMatchObject({
      width: 32,
      height: 32,
    });
  });

  it("scales the longer side to the size, rounding the other, and keeps the picture", async () => {
    // Left half red, right half blue.
    const two = pixels(600, 299, (x) => (x < 300 ? [255, 0, 0, 255] : [0, 0, 255, 255]));
    // The factor is 256 / 600, and 299 × 256 / 600 is about 127.6, which rounds to 128.
    const upload = await tools().tools.raster(two, "png", 256);
    const drawn = readPng(Buffer.from(upload?.data ?? "", "base64"));
    expect(drawn).toMatchObject({ width: 256, height: 128 });
    // Pixels lie row by row, four bytes each. The 256 is the drawn width, so the helper fits this
    // picture only.
    const at = (x: number, y: number) => [
      ...drawn.data.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 4),
    ];
    // Both points lie far from the colour edge near x = 128, where scaling may blend the halves.
    expect(at(10, 100)).toEqual([255, 0, 0, 255]);
    expect(at(250, 5)).toEqual([0, 0, 255, 255]);
  });

  it("keeps a line of a picture far wider than high", async () => {
    // 1 × 64 / 1000 rounds to 0, and the floor of 1 keeps the line.
    const upload = await tools().tools.raster(pixels(1000, 1), "png", 64);
    expect(readPng(Buffer.from(upload?.data ?? "", "base64"))).toMatchObject({
      width: 64,
      height: 1,
    });
  });

  it("never rasterises WebP, and answers null for what doesn't decode", async () => {
    const { tools: t, images } = tools();
    expect(await t.raster(pixels(8, 8), "webp", 256)).toBeNull();
    // This must come before the next call, which does reach the decoder.
    expect(images.decoded).toEqual([]);
    expect(await t.raster(new Uint8Array([255, 216, 1, 2]), "jpeg", 256)).toBeNull();
    expect(await t.raster(pixels(0, 0), "png", 256)).toBeNull();
  });

  it("draws an SVG wrapped in a square document through the picture window, as WebP", async () => {
    const webp = new Uint8Array([82, 73, 70, 70, 1, 2, 3]);
    const { tools: t, drawSvg, images } = tools(vi.fn(async () => webp));
    const svg = new TextEncoder().encode('<svg viewBox="0 0 10 10"/>');
    expect(await t.raster(svg, "svg", 256)).toEqual({
      type: "image/webp",
      data: Buffer.from(webp).toString("base64"),
    });
    // As base64, the picture's own quotes and angle brackets can't break the `href` attribute
    // around it.
    const inner = Buffer.from(svg).toString("base64");
    expect(drawSvg.mock.calls).toEqual([
      [
        '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">' +
          `<image href="data:image/svg+xml;base64,${inner}" width="256" height="256"/></svg>`,
        256,
      ],
    ]);
    expect(svgDocument(svg, 256)).toBe(drawSvg.mock.calls[0]?.[0]);
    expect(images.decoded).toEqual([]);
  });

  // `raster` catches a rejected drawing, so its caller sees the same null in both cases.
  it.each([
    ["answers none", async () => null],
    ["fails", async () => Promise.reject(new Error("the picture window went away"))],
  ])("answers null when the SVG drawing %s", async (_, draw) => {
    const { tools: t } = tools(vi.fn(draw));
    expect(await t.raster(new TextEncoder().encode("<svg/>"), "svg", 128)).toBeNull();
  });
});
