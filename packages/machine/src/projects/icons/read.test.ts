/*
 * Runs readIconFile against real files on disk, since links, folders, pipes and sizes are what it
 * has to tell apart. One project tree is built before the cases and shared by them, which works
 * because they just read it. Accepted files are checked for format and content, and refused ones
 * for the exact message, which shows which check stopped them.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { icoFile } from "@vorel/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOT_INSIDE } from "../paths.js";
import { ICON_MAX_BYTES } from "./constants.js";
import { jpegBytes, pngBytes, svgBytes, webpBytes } from "./icons.fixture.js";
import { readIconFile } from "./read.js";

/** One project's files for every case, and a folder outside it; nothing here writes to them. */
function project(top: string): string {
  const root = join(top, "project");
  const outside = join(top, "outside");
  mkdirSync(outside, { recursive: true });
  // The first call also creates the project folder itself, so the plain mkdirSync and the links
  // further down must come after it.
  const put = (rel: string, bytes: Uint8Array) => {
    mkdirSync(join(root, rel, ".."), { recursive: true });
    writeFileSync(join(root, rel), bytes);
  };
  put("favicon.ico", icoFile([{ side: 32, bytes: pngBytes() }]));
  put("public/logo.svg", svgBytes());
  put("Logo.PNG", pngBytes());
  put("photo.jpg", jpegBytes());
  put("brand.webp", webpBytes());
  // These two files sit on either side of the limit: the size check refuses what is greater than
  // ICON_MAX_BYTES, so the exact size passes and one byte more fails.
  put("exact.png", pngBytes(ICON_MAX_BYTES));
  put("over.png", pngBytes(ICON_MAX_BYTES + 1));
  // JPEG bytes under a png name pass the name check and fail later, when the content is compared
  // with the format.
  put("icon.png", jpegBytes());
  put("short.ico", new Uint8Array([0, 0, 1]));
  put("notes.txt", new TextEncoder().encode("not an icon"));
  mkdirSync(join(root, "folder.png"));
  writeFileSync(join(outside, "logo.png"), pngBytes());
  symlinkSync(join(outside, "logo.png"), join(root, "link.png"));
  // This link's target lies within the project, yet it is refused with the same message as the one
  // leading outside.
  symlinkSync(join(root, "Logo.PNG"), join(root, "inner-link.png"));
  symlinkSync(outside, join(root, "out"));
  // Opening a pipe to read can wait for a writer, so the file type has to be checked before the
  // opening. Windows has no mkfifo, and the matching case is left out there too.
  if (process.platform !== "win32") execFileSync("mkfifo", [join(root, "pipe.png")]);
  return root;
}

describe("readIconFile", () => {
  // Filled in by beforeAll, which runs after the case tables are built, so the tables can hold
  // relative paths but not the root.
  let top = "";
  let root = "";
  beforeAll(() => {
    top = mkdtempSync(join(tmpdir(), "vorel-icons-"));
    root = project(top);
  });
  afterAll(() => rmSync(top, { recursive: true, force: true }));

  it.each([
    ["favicon.ico", "ico"],
    ["public/logo.svg", "svg"],
    ["public\\logo.svg", "svg"],
    ["Logo.PNG", "png"],
    ["photo.jpg", "jpeg"],
    ["brand.webp", "webp"],
    ["exact.png", "png"],
  ])("reads %s as %s", async (rel, format) => {
    const read = await readIconFile(root, rel);
    expect(read.format).toBe(format);
    expect(read.bytes.length).toBeGreaterThan(0);
  });

  it("reads a file of exactly 1048576 bytes whole", async () => {
    const { bytes } = await readIconFile(root, "exact.png");
    expect(Buffer.from(bytes).equals(pngBytes(ICON_MAX_BYTES))).toBe(true);
  });

  it.each([
    ["../elsewhere.png", NOT_INSIDE],
    ["/etc/logo.png", NOT_INSIDE],
    ["out/logo.png", NOT_INSIDE],
    ["link.png", NOT_INSIDE],
    ["inner-link.png", NOT_INSIDE],
    ["notes.txt", "That isn't an image Vorel can use."],
    ["icon.png", "That isn't an image Vorel can use."],
    ["short.ico", "That isn't an image Vorel can use."],
    ["folder.png", "That isn't a file."],
    ...(process.platform === "win32" ? [] : [["pipe.png", "That isn't a file."]]),
    ["gone.png", "Vorel couldn't read that file."],
    ["over.png", "That image is larger than 1 MB."],
  ])("refuses %s: %s", async (rel, message) => {
    await expect(readIconFile(root, rel!)).rejects.toMatchObject({ name: "Refused", message });
  });
});
