import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { icoFile, useGitHarness } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { jpegBytes, pngBytes, standInImages, svgBytes } from "../icons/icons.fixture.js";
import { chooseIcon, filesOf, readIcon, relativeBelow, suggestIcons } from "./icons.js";
import { serviceRig } from "./service.fixture.js";
import type { ProjectDialogs } from "./types.js";

const harness = useGitHarness();

const SITE = "pr_site0001";

/** Pickers whose image picker answers `chosen` of the folder it opened in, noting the folder. */
function pickers(
  chosen: (folder: string) => string | null = () => null,
): ProjectDialogs & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    folder: async () => null,
    file: async () => null,
    image: async (folder) => {
      opened.push(folder);
      return chosen(folder);
    },
  };
}

async function put(root: string, files: Record<string, Uint8Array>): Promise<void> {
  for (const [rel, bytes] of Object.entries(files)) {
    await mkdir(dirname(join(root, rel)), { recursive: true });
    await writeFile(join(root, rel), bytes);
  }
}

/** A rig whose project SITE has its own folder ~/code/site with a few icon files. */
async function siteRig(dialogs = pickers(), images = standInImages()) {
  const r = await serviceRig(harness, { gh: null, service: { dialogs, images } });
  const own = join(r.home, "code", "site");
  await put(own, {
    "favicon.ico": icoFile([{ side: 32, bytes: pngBytes() }]),
    "public/logo.svg": svgBytes(),
    "public/icon.png": jpegBytes(),
    "node_modules/pkg/favicon.png": pngBytes(),
  });
  r.layout.store.change((layout) => {
    layout.folders[SITE] = own;
  });
  return { ...r, own, dialogs, images };
}

describe("filesOf", () => {
  it("answers the project's own folder when one is recorded", async () => {
    const r = await siteRig();
    expect(filesOf(r.ctx, SITE)).toBe(r.own);
  });

  it.each([
    ["is gone", async (_path: string) => {}],
    ["is a file", (path: string) => writeFile(path, "")],
  ])("refuses an own folder that %s, even with a source", async (_what, make) => {
    const r = await serviceRig(harness, { gh: null });
    const own = join(r.home, "code", "site");
    await mkdir(dirname(own), { recursive: true });
    await make(own);
    const source = join(r.home, "src", "site");
    await mkdir(join(source, ".git"), { recursive: true });
    r.layout.setSource(SITE, source, "chosen");
    r.layout.store.change((layout) => {
      layout.folders[SITE] = own;
    });
    expect(() => filesOf(r.ctx, SITE)).toThrow(
      expect.objectContaining({
        name: "NotHere",
        message: "The project's folder isn't on this computer.",
      }),
    );
  });

  it("answers the source when it holds .git, else the project isn't here yet", async () => {
    const r = await serviceRig(harness, { gh: null });
    const notHere = expect.objectContaining({
      name: "NotHere",
      message: "This project isn't on this computer yet.",
    });
    expect(() => filesOf(r.ctx, SITE)).toThrow(notHere);
    const source = join(r.home, "src", "site");
    await mkdir(source, { recursive: true });
    r.layout.setSource(SITE, source, "chosen");
    expect(() => filesOf(r.ctx, SITE)).toThrow(notHere);
    await mkdir(join(source, ".git"));
    expect(filesOf(r.ctx, SITE)).toBe(source);
  });
});

describe("suggestIcons and readIcon", () => {
  it("offers the icons of the project's files and reads one for upload", async () => {
    const r = await siteRig();
    expect((await suggestIcons(r.ctx, SITE)).map((icon) => icon.path)).toEqual([
      "favicon.ico",
      "public/logo.svg",
    ]);
    expect(await readIcon(r.ctx, SITE, "public/logo.svg")).toMatchObject({ type: "image/webp" });
    await expect(readIcon(r.ctx, SITE, "public/icon.png")).rejects.toMatchObject({
      name: "Refused",
      message: "That isn't an image Vorel can use.",
    });
  });

  it("fails with NotHere for a project that isn't on this computer", async () => {
    const r = await serviceRig(harness, { gh: null });
    await expect(suggestIcons(r.ctx, SITE)).rejects.toMatchObject({ name: "NotHere" });
    await expect(readIcon(r.ctx, SITE, "favicon.ico")).rejects.toMatchObject({ name: "NotHere" });
  });
});

describe("chooseIcon", () => {
  it("opens the image picker at the project's files and answers the chosen icon", async () => {
    const dialogs = pickers((folder) => join(folder, "public", "logo.svg"));
    const r = await siteRig(dialogs);
    expect(await chooseIcon(r.ctx, SITE)).toEqual({
      path: "public/logo.svg",
      format: "svg",
      preview: `data:svg;${svgBytes().length}`,
    });
    expect(dialogs.opened).toEqual([r.own]);
  });

  it("answers null when the person cancels", async () => {
    const r = await siteRig(pickers(() => null));
    expect(await chooseIcon(r.ctx, SITE)).toBeNull();
  });

  it.each([
    ["a file outside the project's files", (files: string) => join(files, "..", "..", "logo.svg")],
    ["a file of a sibling folder", (files: string) => join(`${files}-2`, "logo.svg")],
    ["a path that isn't absolute", () => "public/logo.svg"],
  ])("refuses %s", async (_what, chosen) => {
    const r = await siteRig(pickers(chosen));
    await expect(chooseIcon(r.ctx, SITE)).rejects.toMatchObject({
      name: "Refused",
      message: "Choose a file inside the project.",
    });
  });

  it("refuses a picture without a preview, and passes the reader's refusals on", async () => {
    const answers = ["public/logo.svg", "public/icon.png"];
    const dialogs = pickers((folder) => join(folder, answers.shift() ?? ""));
    const r = await siteRig(dialogs, standInImages({ noPreview: [svgBytes().length] }));
    await expect(chooseIcon(r.ctx, SITE)).rejects.toMatchObject({
      name: "Refused",
      message: "Vorel couldn't use that image.",
    });
    await expect(chooseIcon(r.ctx, SITE)).rejects.toMatchObject({
      name: "Refused",
      message: "That isn't an image Vorel can use.",
    });
  });
});

describe("relativeBelow", () => {
  it.each<[string, string, NodeJS.Platform, string]>([
    ["/home/kim/site", "/home/kim/site/public/logo.svg", "linux", "public/logo.svg"],
    ["/home/kim/site/", "/home/kim/site//public/logo.svg", "linux", "public/logo.svg"],
    ["C:\\Users\\kim\\site", "C:\\Users\\kim\\site\\public\\logo.svg", "win32", "public/logo.svg"],
    ["C:\\Users\\kim\\site", "C:/Users/kim/site/assets/icon.png", "win32", "assets/icon.png"],
  ])("%s and %s on %s give %s", (root, path, platform, rel) => {
    expect(relativeBelow(root, path, platform)).toBe(rel);
  });
});
