import { describe, expect, it } from "vitest";
import { ASSET_FILES, ATTACH_ACCEPT, ATTACHABLE_FILES, crc32, isoMedia } from "./assets.js";

const bytes = (...parts: (string | number[])[]) =>
  Uint8Array.from(
    parts.flatMap((p) => (typeof p === "string" ? [...p].map((c) => c.charCodeAt(0)) : p)),
  );
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const le32 = (n: number) => be32(n).reverse();

function chunk(type: string, data: number[]) {
  const body = bytes(type, data);
  return [...be32(data.length), ...body, ...be32(crc32(body))];
}
const PNG = bytes(
  [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  chunk("IHDR", [0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]),
  chunk("IEND", []),
);
const JPEG = bytes(
  [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x06, 1, 2, 3, 4],
  [0xff, 0xda, 0x00, 0x04, 0, 0, 9, 9, 0xff, 0x00, 7],
  [0xff, 0xd9],
);
const GIF = bytes(
  "GIF89a",
  [1, 0, 1, 0, 0x80, 0, 0],
  [0, 0, 0, 255, 255, 255],
  [0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0],
  [2, 2, 0x4c, 0x01, 0],
  [0x3b],
);
const box = (type: string, body: number[] = []) => [
  ...be32(8 + body.length),
  ...bytes(type),
  ...body,
];
const MP4 = bytes(
  box("ftyp", [...bytes("isom"), 0, 0, 0, 0, ...bytes("mp41")]),
  box("moov"),
  box("mdat", [1, 2]),
);
const OGG = (flags: number) => bytes("OggS", [0, flags], new Array(20).fill(0), [1, 3], [7, 7, 7]);
const WEBM = bytes([0x1a, 0x45, 0xdf, 0xa3, 0x80], [0x18, 0x53, 0x80, 0x67, 0x81, 0]);

describe("asset files", () => {
  it("computes the standard CRC-32", () => {
    expect(crc32(bytes("123456789"))).toBe(0xcbf43926);
  });

  it.each<[string, Uint8Array]>([
    ["png", PNG],
    ["jpg", JPEG],
    ["gif", GIF],
    ["mp4", MP4],
    ["mov", MP4],
    ["m4a", MP4],
    ["ogg", OGG(4)],
    ["webm", WEBM],
    [
      "webm",
      bytes(
        [0x1a, 0x45, 0xdf, 0xa3, 0x80],
        [0x18, 0x53, 0x80, 0x67, 0x01, 255, 255, 255, 255, 255, 255, 255],
        [1, 2],
      ),
    ],
    ["webp", bytes("RIFF", le32(4), "WEBP")],
    ["wav", bytes("RIFF", le32(6), "WAVE", [0, 0])],
    ["woff2", bytes("wOF2", [0, 0, 0, 0], be32(12))],
    [
      "ttf",
      bytes([0, 1, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0], "cmap", be32(0), be32(28), be32(2), [1, 2]),
    ],
    [
      "svg",
      bytes(
        '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"></svg>\n<!-- made -->\n',
      ),
    ],
    ["svg", bytes("<svg:svg>x</svg:svg>")],
    ["pdf", bytes("junk%PDF-1.7\n...\n%%EOF\n\0\0")],
    ["mp3", bytes([0xff, 0xfb, 0x90])],
    ["csv", bytes("a,b\tc\r\n1,2\x1a\n")],
  ])("accepts a whole %s", (ext, file) => {
    const kind = ASSET_FILES[ext]!;
    expect(kind.head(file)).toBe(true);
    expect(kind.whole(file)).toBe(true);
  });

  const badCrc = PNG.slice();
  badCrc[PNG.length - 1] = (badCrc[PNG.length - 1] ?? 0) ^ 1;
  it.each<[string, Uint8Array]>([
    ["png", badCrc],
    ["png", PNG.subarray(0, PNG.length - 4)],
    ["jpg", JPEG.subarray(0, JPEG.length - 2)],
    ["gif", GIF.subarray(0, GIF.length - 1)],
    ["mp4", bytes(box("ftyp", bytes("isom") as unknown as number[]), box("moov"))],
    ["mp4", MP4.subarray(0, MP4.length - 1)],
    ["ogg", OGG(0)],
    ["ogg", OGG(4).subarray(0, 30)],
    ["webm", bytes([0x1a, 0x45, 0xdf, 0xa3, 0x01, 255, 255, 255, 255, 255, 255, 255])],
    ["webm", WEBM.subarray(0, WEBM.length - 1)],
    ["webp", bytes("RIFF", le32(40), "WEBP")],
    ["ttf", bytes([0, 1, 0, 0, 0, 1, 0, 0, 0, 0, 0, 0], "cmap", be32(0), be32(28), be32(9))],
    ["svg", bytes("<svg></svg><g/>")],
    ["pdf", bytes("%PDF-1.7\n%%EO")],
  ])("finds an incomplete %s", (ext, file) => {
    expect(ASSET_FILES[ext]!.whole(file)).toBe(false);
  });

  it.each<[string, Uint8Array]>([
    ["png", bytes("\x89PNX")],
    ["m4a", bytes(box("ftyp", [...bytes("avif"), 0, 0, 0, 0]))],
    ["opus", OGG(4)],
    ["csv", bytes("a,b\x01")],
    ["pdf", bytes(" ".repeat(1024), "%PDF-")],
    ["mp3", bytes([0xff, 0x1b])],
  ])("refuses the first bytes of a wrong %s", (ext, file) => {
    expect(ASSET_FILES[ext]!.head(file)).toBe(false);
  });

  it("reads brands among the compatible ones within the ftyp box", () => {
    const file = bytes(box("ftyp", [...bytes("mif1"), 0, 0, 0, 0, ...bytes("avif")]));
    expect(isoMedia(file, ["avif"])).toBe(true);
    expect(isoMedia(file, ["avis"])).toBe(false);
  });

  it("attaches pictures, films, sounds, PDFs and CSVs, not fonts", () => {
    expect(Object.keys(ATTACHABLE_FILES)).not.toContain("woff2");
    expect(Object.keys(ATTACHABLE_FILES)).toContain("csv");
    expect(ATTACH_ACCEPT.startsWith("image/png,image/jpeg,image/gif,")).toBe(true);
    expect(ATTACH_ACCEPT.split(",").filter((t) => t === "audio/ogg")).toHaveLength(1);
    expect(ATTACH_ACCEPT.endsWith(".ogg,.opus,.pdf,.csv")).toBe(true);
  });
});
