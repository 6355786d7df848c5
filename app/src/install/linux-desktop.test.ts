import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { programRuns, tempFolder, writeProgram } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import {
  desktopEntry,
  execArgument,
  iconSize,
  installIcons,
  linuxIcon,
  registerAppImage,
} from "./linux-desktop.js";

describe("desktopEntry", () => {
  it("writes the entry's lines in order, each ending with a line feed", () => {
    expect(desktopEntry("/opt/Vorel.AppImage", "/home/a/.local/share/icons/vorel.png")).toBe(
      [
        "[Desktop Entry]",
        "Name=Vorel",
        "Comment=Build with an agent on a canvas, and ship pull requests",
        'Exec="/opt/Vorel.AppImage" %U',
        "Terminal=false",
        "Type=Application",
        "Icon=/home/a/.local/share/icons/vorel.png",
        "StartupWMClass=Vorel",
        "Categories=Graphics;",
        "MimeType=x-scheme-handler/vorel;",
        "",
      ].join("\n"),
    );
  });

  // Exec values are escaped twice, once for the quoted argument and once for the entry's string
  // value. A dollar sign becomes \$ and then \\$, and one backslash becomes two and then four. A
  // per cent sign is doubled because a single one starts a field code such as %U.
  it.each([
    [
      "a blank, a dollar sign and a per cent sign",
      "/home/a b/Vorel $x 100%.AppImage",
      String.raw`"/home/a b/Vorel \\$x 100%%.AppImage"`,
    ],
    ["a double quote and a backquote", '/a"b`c', '"/a\\\\"b\\\\`c"'],
    ["a backslash", String.raw`/a\b`, String.raw`"/a\\\\b"`],
    ["a field code", "/a/%U", `"/a/%%U"`],
  ])("quotes a path holding %s", (_, path, argument) => {
    expect(execArgument(path)).toBe(argument);
    // The %U after the argument stays single, since there it is a real field code that takes the
    // opened links.
    expect(desktopEntry(path)).toContain(`\nExec=${argument} %U\n`);
  });

  // A line break in the path would start a new key in the entry, so such a path gives way to the
  // theme name vorel. Icon is not a quoted argument, so a backslash is doubled just once here.
  it.each([
    ["no icon", undefined, "vorel"],
    ["an empty path", "", "vorel"],
    ["a path with a line break", "/a\nIcon=/b.png", "vorel"],
    ["a path with a carriage return", "/a\r.png", "vorel"],
    ["a path with a backslash", String.raw`/a\b.png`, String.raw`/a\\b.png`],
  ])("names the icon for %s", (_, icon, value) => {
    expect(desktopEntry("/a.AppImage", icon)).toContain(`\nIcon=${value}\n`);
  });
});

describe("linuxIcon", () => {
  const facts = { resourcesPath: "/opt/vorel/resources", appPath: "/src/vorel/app" };
  it.each([
    ["linux", true, true, "/opt/vorel/resources/icon.png"],
    ["linux", false, true, "/src/vorel/app/build/icons/256x256.png"],
    ["linux", true, false, undefined],
    ["darwin", true, true, undefined],
    ["win32", false, true, undefined],
  ])("on %s, packaged %s, the file there %s: %s", (platform, packaged, there, icon) => {
    // Records each path asked about, so the test can tell that the answered file was the only one
    // looked for.
    const looked: string[] = [];
    const exists = (path: string) => {
      looked.push(path);
      return there;
    };
    expect(linuxIcon({ ...facts, platform, packaged, exists })).toBe(icon);
    if (icon) expect(looked).toEqual([icon]);
  });
});

describe("iconSize", () => {
  // Only a square size counts, and the whole name has to match: 32x64 and 48x48@2 both give 0, as
  // a name without numbers does.
  it.each([
    ["16x16", 16],
    ["256x256", 256],
    ["32x64", 0],
    ["scalable", 0],
    ["x", 0],
    ["48x48@2", 0],
  ])("%s is %d", (name, size) => {
    expect(iconSize(name)).toBe(size);
  });
});

/** An AppImage's icon theme with a PNG in each size folder named, and an SVG in "scalable". */
function iconTheme(hicolor: string, sizes: string[]): void {
  for (const size of sizes) {
    mkdirSync(join(hicolor, size, "apps"), { recursive: true });
    writeFileSync(join(hicolor, size, "apps", "vorel.png"), `png ${size}`);
  }
  mkdirSync(join(hicolor, "scalable", "apps"), { recursive: true });
  writeFileSync(join(hicolor, "scalable", "apps", "vorel.svg"), "<svg/>");
  // Leaves a size folder without a PNG in the theme, which the copying has to pass over.
  mkdirSync(join(hicolor, "48x48", "apps"), { recursive: true });
}

describe("installIcons", () => {
  it("copies each size's icon and answers the largest, also when nothing changed", async () => {
    const folder = await tempFolder();
    const hicolor = join(folder, "mount", "usr", "share", "icons", "hicolor");
    const data = join(folder, "data");
    iconTheme(hicolor, ["16x16", "256x256", "32x64"]);
    const largest = join(data, "icons", "hicolor", "256x256", "apps", "vorel.png");

    // The largest is 256x256 because 32x64 counts as 0, yet 32x64 is still copied, as the loop
    // below checks.
    expect(await installIcons(hicolor, data)).toEqual({ changed: true, icon: largest });
    for (const size of ["16x16", "256x256", "32x64"]) {
      const copy = join(data, "icons", "hicolor", size, "apps", "vorel.png");
      expect(readFileSync(copy, "utf8")).toBe(`png ${size}`);
    }
    // The scalable folder holds an SVG and no PNG, so nothing of it is copied.
    expect(existsSync(join(data, "icons", "hicolor", "scalable"))).toBe(false);
    // The icon is answered even when nothing was copied, because the desktop entry needs its path
    // on every start.
    expect(await installIcons(hicolor, data)).toEqual({ changed: false, icon: largest });

    // One icon with new content is enough to report a change, and the answer stays the largest
    // icon, not the one just copied.
    writeFileSync(join(hicolor, "16x16", "apps", "vorel.png"), "new png");
    expect(await installIcons(hicolor, data)).toEqual({ changed: true, icon: largest });
  });

  it("answers the first icon read among equal sizes, and nothing for a missing theme", async () => {
    const folder = await tempFolder();
    // Both names count as size 0, so this is a tie, and 32x64 wins although wide is created first.
    // The 48x48 folder that iconTheme adds has a larger size but no PNG, so it must not be
    // answered.
    iconTheme(folder, ["wide", "32x64"]);
    const data = join(folder, "data");
    expect((await installIcons(folder, data)).icon).toBe(
      join(data, "icons", "hicolor", "32x64", "apps", "vorel.png"),
    );
    expect(await installIcons(join(folder, "none"), data)).toEqual({ changed: false, icon: null });
  });
});

describe("registerAppImage", () => {
  // Builds a computer in a temporary folder: an AppImage mount with icons, a data folder that
  // doesn't exist yet, and both desktop tools as logging programs. PATH names only their folder,
  // so the desktop's real tools aren't found through it.
  async function computer() {
    const folder = await tempFolder();
    const bin = join(folder, "bin");
    const runs = join(folder, "runs");
    writeProgram(join(bin, "gtk-update-icon-cache"), { log: runs });
    writeProgram(join(bin, "update-desktop-database"), { log: runs });
    const mount = join(folder, "mount");
    iconTheme(join(mount, "usr", "share", "icons", "hicolor"), ["16x16", "256x256"]);
    const data = join(folder, "data");
    const theme = join(data, "icons", "hicolor");
    const applications = join(data, "applications");
    const entryFile = join(applications, "vorel.desktop");
    const env = {
      PATH: bin,
      APPIMAGE: join(folder, "Vorel 2.AppImage"),
      APPDIR: mount,
      XDG_DATA_HOME: data,
    };
    // The log holds each program's full path; cutting the bin folder and its separator leaves the
    // bare name.
    const tools = () =>
      programRuns(runs).map(([program, ...args]) => [program!.slice(bin.length + 1), ...args]);
    return { folder, home: join(folder, "home"), env, theme, applications, entryFile, tools };
  }

  it("installs the entry and icons, refreshes the caches, and leaves both alone the next time", async () => {
    const pc = await computer();
    mkdirSync(pc.theme, { recursive: true });
    // The icon cache is refreshed only where the theme already has one, so this file has to exist
    // before the registration.
    writeFileSync(join(pc.theme, "icon-theme.cache"), "");
    await registerAppImage(pc.env, { home: pc.home });
    const icon = join(pc.theme, "256x256", "apps", "vorel.png");
    expect(readFileSync(pc.entryFile, "utf8")).toBe(desktopEntry(pc.env.APPIMAGE, icon));
    expect(pc.tools()).toEqual([
      ["gtk-update-icon-cache", "-f", "-t", "-q", pc.theme],
      ["update-desktop-database", pc.applications],
    ]);

    // A file replaced as a whole gets a new inode number, so an equal number shows the entry
    // wasn't swapped for an identical one.
    const written = statSync(pc.entryFile).ino;
    await registerAppImage(pc.env, { home: pc.home });
    // Still the two runs of the first registration; the second added none.
    expect(pc.tools()).toHaveLength(2);
    expect(statSync(pc.entryFile).ino).toBe(written);
  });

  it("rewrites the entry for a moved AppImage and refreshes only the desktop database", async () => {
    const pc = await computer();
    await registerAppImage(pc.env, { home: pc.home });
    const moved = { ...pc.env, APPIMAGE: join(pc.folder, "elsewhere", "Vorel.AppImage") };
    // The icons are the same but the Exec line now holds another path, so the entry is written and
    // the database refreshed again.
    await registerAppImage(moved, { home: pc.home });
    expect(readFileSync(pc.entryFile, "utf8")).toContain(`\nExec="${moved.APPIMAGE}" %U\n`);
    expect(pc.tools()).toEqual([
      ["update-desktop-database", pc.applications],
      ["update-desktop-database", pc.applications],
    ]);
  });

  it("gives a user theme without an icon cache the icons but no cache refresh", async () => {
    const pc = await computer();
    await registerAppImage(pc.env, { home: pc.home });
    expect(existsSync(join(pc.theme, "16x16", "apps", "vorel.png"))).toBe(true);
    expect(pc.tools()).toEqual([["update-desktop-database", pc.applications]]);
  });

  it("names the theme's icon without a mount, in ~/.local/share when XDG_DATA_HOME is relative", async () => {
    const pc = await computer();
    // Without APPDIR there is no mount to copy icons from, so the entry falls back to the theme
    // name. The relative XDG_DATA_HOME is ignored in favour of the folder under home.
    const env = { PATH: pc.env.PATH, APPIMAGE: pc.env.APPIMAGE, XDG_DATA_HOME: "data" };
    await registerAppImage(env, { home: pc.home });
    const entry = join(pc.home, ".local", "share", "applications", "vorel.desktop");
    expect(readFileSync(entry, "utf8")).toContain("\nIcon=vorel\n");
    expect(existsSync(join(pc.home, ".local", "share", "icons"))).toBe(false);
  });

  // Each change is spread over a working environment, so APPIMAGE alone decides the outcome.
  // Control characters are refused outright, since the path would land in a file read line by
  // line.
  it.each([
    ["without APPIMAGE", { APPIMAGE: undefined }],
    ["with an empty APPIMAGE", { APPIMAGE: "" }],
    ["for an APPIMAGE path holding a line break", { APPIMAGE: "/a\nIcon=/b.png" }],
    ["for an APPIMAGE path holding another control character", { APPIMAGE: "/a\u0007.AppImage" }],
  ])("registers nothing %s", async (_, change) => {
    const pc = await computer();
    await registerAppImage({ ...pc.env, ...change }, { home: pc.home });
    // Entry and icons would both go under this folder, so its absence covers them together.
    expect(existsSync(join(pc.folder, "data"))).toBe(false);
    expect(pc.tools()).toEqual([]);
  });

  it("goes on when the desktop has neither tool", async () => {
    const pc = await computer();
    // This PATH names a folder that doesn't exist, so neither tool can start; the registration
    // must still resolve with the entry written.
    await registerAppImage({ ...pc.env, PATH: join(pc.folder, "empty") }, { home: pc.home });
    expect(existsSync(pc.entryFile)).toBe(true);
  });
});
