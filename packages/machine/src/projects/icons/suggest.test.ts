import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { icoFile, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { MAX_SUGGESTED } from "./constants.js";
import { jpegBytes, pngBytes, standInImages, svgBytes } from "./icons.fixture.js";
import { iconFile, suggestIn } from "./suggest.js";

async function projectWith(files: Record<string, Uint8Array>): Promise<string> {
  const root = await tempFolder();
  for (const [rel, bytes] of Object.entries(files)) {
    mkdirSync(join(root, rel, ".."), { recursive: true });
    writeFileSync(join(root, rel), bytes);
  }
  return root;
}

describe("suggestIn", () => {
  it("offers the previewed icons best first, passing over files that fail", async () => {
    // By score the order is favicon.ico 10, apple-touch-icon.png 100, icon.png 200,
    // public/logo.svg 301 and src/my-logo.png 401. The second has no preview and the third is
    // refused, which leaves three. The favicon under node_modules would score 2 and come first if
    // that folder were entered.
    const root = await projectWith({
      "favicon.ico": icoFile([{ side: 32, bytes: pngBytes() }]),
      "public/logo.svg": svgBytes(),
      // A JPEG named png, and a picture without a preview.
      "icon.png": jpegBytes(),
      "apple-touch-icon.png": pngBytes(77),
      "src/my-logo.png": pngBytes(65),
      "node_modules/pkg/favicon.png": pngBytes(),
      "README.md": new TextEncoder().encode("# readme"),
    });
    const images = standInImages({ noPreview: [77] });
    const icoLength = icoFile([{ side: 32, bytes: pngBytes() }]).length;
    expect(await suggestIn(root, images)).toEqual([
      { path: "favicon.ico", format: "ico", preview: `data:ico;${icoLength}` },
      { path: "public/logo.svg", format: "svg", preview: `data:svg;${svgBytes().length}` },
      { path: "src/my-logo.png", format: "png", preview: "data:png;65" },
    ]);
  });

  it(`keeps at most ${MAX_SUGGESTED} and asks no preview past them`, async () => {
    const files: Record<string, Uint8Array> = {};
    // All twenty files score 201, so their names decide the order, and starting at 10 keeps two
    // digits in each name. Lengths run from 110 to 129, one per file.
    for (let i = 10; i < 30; i++) files[`icons/icon-${i}.png`] = pngBytes(i + 100);
    const images = standInImages({ noPreview: [110] });
    const kept = await suggestIn(await projectWith(files), images);
    expect(kept.map((icon) => icon.path)).toEqual(
      Array.from({ length: MAX_SUGGESTED }, (_, i) => `icons/icon-${i + 11}.png`),
    );
    // One call for icon-10, which has no preview and takes no place, and one for each icon kept;
    // the loop then stops before reading the rest.
    expect(images.calls).toHaveLength(MAX_SUGGESTED + 1);
  });

  it("answers none for a folder without icons, or one that isn't there", async () => {
    const root = await projectWith({ "src/index.ts": new Uint8Array() });
    expect(await suggestIn(root, standInImages())).toEqual([]);
    // A root that can't be opened counts as an empty folder in the search, so no error reaches the
    // caller.
    expect(await suggestIn(join(root, "gone"), standInImages())).toEqual([]);
  });
});

describe("iconFile", () => {
  it("answers the file with its preview, its path with / between names", async () => {
    const root = await projectWith({ "public/brand/logo.svg": svgBytes() });
    expect(await iconFile(root, "public\\brand//logo.svg", standInImages())).toEqual({
      path: "public/brand/logo.svg",
      format: "svg",
      preview: `data:svg;${svgBytes().length}`,
    });
  });

  it("answers null without a preview, and passes the reader's refusals on", async () => {
    const root = await projectWith({ "logo.png": pngBytes(90), "icon.png": jpegBytes() });
    // A missing preview gives null while a bad file rejects, so a caller can tell the two apart.
    expect(await iconFile(root, "logo.png", standInImages({ noPreview: [90] }))).toBeNull();
    await expect(iconFile(root, "icon.png", standInImages())).rejects.toMatchObject({
      name: "Refused",
      message: "That isn't an image Vorel can use.",
    });
  });
});
