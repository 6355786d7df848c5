/*
 * Runs looksLike over a table of byte samples, each paired with a claimed format and the expected
 * answer. Rows match, mismatch or stop just short of a signature, so both the compared bytes and
 * the length checks are pinned.
 */
import { icoFile } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { looksLike } from "./bytes.js";
import { jpegBytes, pngBytes, svgBytes, webpBytes } from "./icons.fixture.js";
import type { ImageFormat } from "./types.js";

/**
 * Each \0 encodes to one zero byte, so in the RIFF row "WAVE" lands at offset 8, exactly where
 * looksLike compares "WEBP".
 */
const text = (value: string) => new TextEncoder().encode(value);

describe("looksLike", () => {
  // The SVG rows pin the 4096-byte window: 4091 spaces plus the 5 characters of "<svg>" end
  // exactly at 4096, while 4096 spaces push the tag out.
  it.each<[string, Uint8Array, ImageFormat, boolean]>([
    ["a PNG", pngBytes(), "png", true],
    ["a JPEG named png", jpegBytes(), "png", false],
    ["a PNG signature cut short", pngBytes().subarray(0, 7), "png", false],
    ["a JPEG", jpegBytes(), "jpeg", true],
    ["a PNG named jpeg", pngBytes(), "jpeg", false],
    ["a WebP", webpBytes(), "webp", true],
    ["a RIFF that isn't WebP", text("RIFF\0\0\0\0WAVEfmt "), "webp", false],
    ["a WebP cut before its kind", webpBytes().subarray(0, 11), "webp", false],
    ["an ICO", icoFile([{ side: 16, bytes: pngBytes() }]), "ico", true],
    ["an ICO of 4 bytes", new Uint8Array([0, 0, 1, 0]), "ico", true],
    ["an ICO of 3 bytes", new Uint8Array([0, 0, 1]), "ico", false],
    ["a cursor file named ico", new Uint8Array([0, 0, 2, 0, 1, 0]), "ico", false],
    ["an SVG", svgBytes(), "svg", true],
    ["an SVG after a prolog", svgBytes('<?xml version="1.0"?>\n<SVG\nwidth="1">'), "svg", true],
    ["an svg tag closed at once", svgBytes("<svg>"), "svg", true],
    ["another tag beginning svg", svgBytes("<svgx></svgx>"), "svg", false],
    ["a tag past the first 4096 bytes", svgBytes(`${" ".repeat(4096)}<svg>`), "svg", false],
    ["a tag at the end of the first 4096 bytes", svgBytes(`${" ".repeat(4091)}<svg>`), "svg", true],
    ["empty bytes", new Uint8Array(), "png", false],
  ])("%s: %s as %s is %s", (_what, bytes, format, looks) => {
    expect(looksLike(bytes, format)).toBe(looks);
  });
});
