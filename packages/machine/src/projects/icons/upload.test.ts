import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { icoFile, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { UPLOAD_MAX_BYTES } from "./constants.js";
import {
  bitmapBytes,
  jpegBytes,
  pngBytes,
  standInImages,
  svgBytes,
  webpBytes,
} from "./icons.fixture.js";
import { iconUpload } from "./upload.js";

const KIB = 1024;
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

async function fileOf(name: string, bytes: Uint8Array): Promise<string> {
  const root = await tempFolder();
  writeFileSync(join(root, name), bytes);
  return root;
}

describe("iconUpload", () => {
  it.each([
    ["a JPEG of 400 KiB", "photo.jpg", jpegBytes(400 * KIB), "image/jpeg"],
    ["a PNG of 512 KiB", "logo.png", pngBytes(UPLOAD_MAX_BYTES), "image/png"],
    ["a WebP", "brand.webp", webpBytes(), "image/webp"],
  ])("uploads %s as it is", async (_what, name, bytes, type) => {
    const images = standInImages();
    const upload = await iconUpload(await fileOf(name, bytes), name, images);
    expect(upload).toEqual({ type, data: base64(bytes) });
    expect(images.calls).toEqual([]);
  });

  it("uploads the largest PNG inside an ICO file when it is at most 512 KiB", async () => {
    // The whole ICO file is over the limit here, but the size is measured on the PNG taken out of
    // it, which fits exactly.
    const large = pngBytes(UPLOAD_MAX_BYTES, 2);
    const ico = icoFile([
      { side: 48, bytes: pngBytes(48, 1) },
      { side: 256, bytes: large },
    ]);
    const images = standInImages();
    const upload = await iconUpload(await fileOf("favicon.ico", ico), "favicon.ico", images);
    expect(upload).toEqual({ type: "image/png", data: base64(large) });
    expect(images.calls).toEqual([]);
  });

  // The fourth column holds the bytes expected to be drawn, with null standing for the file's own.
  // An SVG is drawn however small it is, and an ICO without a PNG is handed over whole as ico. A
  // side of 0 reads as 256.
  it.each([
    ["a PNG of 600 KiB", "logo.png", pngBytes(600 * KIB), null, "png"],
    ["a JPEG over 512 KiB", "photo.jpeg", jpegBytes(UPLOAD_MAX_BYTES + 1), null, "jpeg"],
    ["an SVG", "logo.svg", svgBytes(), null, "svg"],
    ["an ICO of bitmaps", "app.ico", icoFile([{ side: 32, bytes: bitmapBytes() }]), null, "ico"],
    [
      "an ICO whose PNG is over 512 KiB",
      "app.ico",
      icoFile([{ side: 0, bytes: pngBytes(600 * KIB, 3) }]),
      pngBytes(600 * KIB, 3),
      "png",
    ],
  ])("draws %s at 256 and uploads the drawing", async (_what, name, bytes, drawnFrom, format) => {
    // A drawing of exactly 524288 bytes must pass. Its base64 text has 699052 characters, one of
    // them padding; counting that one as data would give 524289 and refuse it.
    const images = standInImages({ drawn: UPLOAD_MAX_BYTES });
    const upload = await iconUpload(await fileOf(name, bytes), name, images);
    expect(upload).toEqual({ type: "image/webp", data: base64(webpBytes(UPLOAD_MAX_BYTES)) });
    expect(images.calls).toHaveLength(1);
    const [call] = images.calls;
    expect(call).toMatchObject({ what: "raster", format, size: 256 });
    expect(Buffer.from(call!.bytes).equals(drawnFrom ?? bytes)).toBe(true);
  });

  it.each([
    ["nothing is drawn", null],
    ["the drawing is over 512 KiB", UPLOAD_MAX_BYTES + 1],
  ])("refuses when %s", async (_what, drawn) => {
    // The null drawing and the one a single byte too large end in the same refusal, as there is no
    // smaller size to fall back on.
    const root = await fileOf("logo.svg", svgBytes());
    await expect(iconUpload(root, "logo.svg", standInImages({ drawn }))).rejects.toMatchObject({
      name: "Refused",
      message: "Vorel couldn't use that image.",
    });
  });

  it("passes the file reader's refusals on without drawing", async () => {
    const images = standInImages();
    const root = await fileOf("icon.png", jpegBytes());
    await expect(iconUpload(root, "icon.png", images)).rejects.toMatchObject({
      name: "Refused",
      message: "That isn't an image Vorel can use.",
    });
    // The reader refuses before the image tools are reached, so they never see bytes that don't
    // match their format.
    expect(images.calls).toEqual([]);
  });
});
