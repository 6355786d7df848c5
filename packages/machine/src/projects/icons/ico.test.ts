/*
 * Checks which picture pngInIco takes out of an icon file and when it answers null. The broken
 * cases come from icoFile too, given a wrong length or count, or with one header byte changed.
 */
import { icoFile } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { PNG_SIGNATURE, pngInIco } from "./ico.js";

/**
 * The mark fills what follows the 8-byte signature, so pictures of equal length still differ when
 * compared.
 */
const png = (mark: number, length = 24) => {
  const bytes = new Uint8Array(length).fill(mark);
  bytes.set(PNG_SIGNATURE);
  return bytes;
};
const bmp = new Uint8Array(40).fill(7);

describe("pngInIco", () => {
  it("answers a copy of the PNG of the largest side, the first of equal sides, 0 meaning 256", () => {
    // Marks 2 and 4 tie at 256; a later picture must be strictly larger to replace the best, so 2
    // stays.
    const file = icoFile([
      { side: 48, bytes: png(1) },
      { side: 256, bytes: png(2) },
      { side: 255, bytes: png(3) },
      { side: 256, bytes: png(4) },
    ]);
    const found = pngInIco(file);
    expect(found).toEqual(png(2));
    expect(found?.buffer).not.toBe(file.buffer);
  });

  it.each([
    ["fewer than 6 bytes", new Uint8Array([0, 0, 1, 0, 1])],
    [
      "a cursor file (type 2)",
      Uint8Array.from(icoFile([{ side: 16, bytes: png(1) }]), (b, i) => (i === 2 ? 2 : b)),
    ],
    [
      "a reserved word other than 0",
      Uint8Array.from(icoFile([{ side: 16, bytes: png(1) }]), (b, i) => (i === 0 ? 1 : b)),
    ],
    ["pictures that are no PNG", icoFile([{ side: 32, bytes: bmp }])],
    ["a count of none", icoFile([{ side: 32, bytes: png(1) }], 0)],
  ])("answers null for %s", (_, bytes) => {
    expect(pngInIco(bytes)).toBeNull();
  });

  it("skips a picture running past the end, and stops at an entry that would", () => {
    const past = icoFile([
      { side: 128, bytes: png(1), length: 10_000 },
      { side: 64, bytes: png(2) },
    ]);
    expect(pngInIco(past)).toEqual(png(2));
    // The header counts more entries than the file holds: reading stops, never past the end.
    const counted = icoFile([{ side: 32, bytes: png(3) }], 5);
    expect(pngInIco(counted)).toEqual(png(3));
    // Cut to 30 bytes, the first entry is whole but its 24-byte picture no longer fits, and a
    // second entry would need bytes up to 38.
    expect(pngInIco(counted.subarray(0, 6 + 16 + 8))).toBeNull();
  });
});
