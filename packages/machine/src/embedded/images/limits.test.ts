import { describe, expect, it } from "vitest";
import { imageType, MAX_IMAGE_BYTES, tooLarge } from "./index.js";

describe("image limits", () => {
  it.each<[string, string | null]>([
    ["Image/JPG; charset=binary", "image/jpeg"],
    [" image/png ", "image/png"],
    ["image/webp;x=1", "image/webp"],
    ["image/gif", "image/gif"],
    ["image/svg+xml", null],
    ["", null],
    ["text/plain; image/png", null],
  ])("takes %j as %s", (declared, type) => {
    expect(imageType(declared)).toBe(type);
  });

  it.each<[number | null, number | undefined, string]>([
    [null, MAX_IMAGE_BYTES, "it is too large to attach (over; 3.8 MB at most)"],
    [4.2 * 1024 * 1024, undefined, "it is too large to attach (4.2 MB; 3.8 MB at most)"],
    [3932161, 1024 * 1024, "it is too large to attach (3.8 MB; 1.0 MB at most)"],
  ])("words a size of %s over %s", (size, max, words) => {
    expect(tooLarge(size, max)).toBe(words);
  });

  it("holds an image to three quarters of 5 MiB", () => {
    expect(MAX_IMAGE_BYTES).toBe(3932160);
  });
});
