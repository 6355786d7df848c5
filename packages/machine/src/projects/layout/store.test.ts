/*
 * Exercises `LayoutStore` through its file: what a change writes, what a new store reads back, and
 * what happens with old, damaged or unwritable files. The usual path is to prepare a file, build a
 * store on it, read with `get`, alter the layout inside `change`, and then inspect the disk. A
 * store keeps its layout in memory between calls, so cases that test reading build a new store
 * after the file is in place.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { emptyLayout, LAYOUT_FILE, LayoutStore } from "./store.js";

/**
 * The "data" folder is deliberately not made, so a first change has to make it, and cases that
 * prepare a file must make it themselves.
 */
const fileIn = async () => join(await tempFolder(), "data", LAYOUT_FILE);
const onDisk = (file: string) => JSON.parse(readFileSync(file, "utf8"));

describe("LayoutStore", () => {
  it("writes the whole layout as two-space JSON, owner only, through one rename", async () => {
    const file = await fileIn();
    const store = new LayoutStore(file);
    expect(existsSync(file)).toBe(false);
    store.change((layout) => {
      layout.canvases.cvs_1 = "/home/ann/Vorel/shop/fix-login-abcd";
    });
    const text = readFileSync(file, "utf8");
    expect(text).toBe(`${JSON.stringify(store.get(), null, 2)}\n`);
    expect(onDisk(file)).toEqual({
      ...plain(emptyLayout()),
      canvases: { cvs_1: expect.any(String) },
    });
    // The mask keeps the nine permission bits and drops the file type bits that `mode` also holds.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Nothing may be left beside the layout file, such as a temporary file from the write.
    expect(readdirSync(join(file, ".."))).toEqual([LAYOUT_FILE]);
    // A second store has no memory of the change, so this value can come just from the file.
    expect(new LayoutStore(file).get().canvases.cvs_1).toBe("/home/ann/Vorel/shop/fix-login-abcd");
  });

  it("lays a version 1 file over the empty layout, dropping deps, seeded and broken entries", async () => {
    const file = await fileIn();
    mkdirSync(join(file, ".."));
    // Each section mixes good and broken entries to show that one bad entry is dropped by itself
    // without losing its neighbours. The unknown key `later` must survive, while `deps` and
    // `seeded` go.
    const old = {
      version: 1,
      projects: { prj_1: { folder: "shop", workspaceId: "ws_1" }, prj_2: { nope: 1 }, prj_3: "x" },
      workspaces: { ws_1: "acme" },
      canvases: { cvs_1: "/a", cvs_2: 7 },
      deps: { prj_1: "npm" },
      seeded: ["cvs_1"],
      later: { kept: true },
    };
    writeFileSync(file, JSON.stringify(old));
    const store = new LayoutStore(file);
    const layout = store.get();
    expect(plain(layout)).toEqual({
      ...plain(emptyLayout()),
      projects: { prj_1: { folder: "shop", workspaceId: "ws_1" } },
      workspaces: { ws_1: "acme" },
      canvases: { cvs_1: "/a" },
      later: { kept: true },
    });
    // Without a prototype, an id such as "constructor" finds nothing inherited. `Layout` treats
    // anything but undefined as a record, so an inherited value would pass for a path.
    expect(Object.getPrototypeOf(layout.canvases)).toBeNull();
    // A change that alters nothing still writes, which puts the cleaned layout on disk.
    store.change(() => {});
    const written = onDisk(file);
    expect(written).not.toHaveProperty("deps");
    expect(written).not.toHaveProperty("seeded");
    expect(written.projects.prj_1).toEqual({ folder: "shop", workspaceId: "ws_1" });
    // A version 1 file was understood, so it is not set aside.
    expect(existsSync(`${file}.bak`)).toBe(false);
  });

  it.each([
    ["another version", JSON.stringify({ version: 2, canvases: { cvs_1: "/a" } })],
    ["no version", JSON.stringify({ canvases: { cvs_1: "/a" } })],
    ["damaged JSON", '{"version": 1, "canvases": {'],
    ["a list", "[1]"],
  ])(
    "starts empty from %s and keeps that file aside as .bak at the first write",
    async (_, text) => {
      const file = await fileIn();
      mkdirSync(join(file, ".."));
      writeFileSync(file, text);
      // An older backup is in place to show that the file set aside replaces it.
      writeFileSync(`${file}.bak`, "an older backup");
      const store = new LayoutStore(file);
      expect(plain(store.get())).toEqual(plain(emptyLayout()));
      // Reading alone must leave the file untouched; it is moved aside by the first write.
      expect(readFileSync(file, "utf8")).toBe(text);
      store.change((layout) => {
        layout.sources.prj_1 = "/src";
      });
      expect(readFileSync(`${file}.bak`, "utf8")).toBe(text);
      expect(onDisk(file)).toEqual({ ...plain(emptyLayout()), sources: { prj_1: "/src" } });
      store.change((layout) => {
        layout.sources.prj_2 = "/src2";
      });
      // The second change must not back up again, or the new layout would overwrite the one copy
      // of the old text.
      expect(readFileSync(`${file}.bak`, "utf8")).toBe(text);
    },
  );

  it("keeps a failed change in memory, throws the error, and writes it with the next one", async () => {
    const base = await tempFolder();
    const blocker = join(base, "data");
    // A plain file where the folder belongs makes the write fail whatever the user's permissions
    // are.
    writeFileSync(blocker, "a file where the folder should be");
    const file = join(blocker, LAYOUT_FILE);
    const store = new LayoutStore(file);
    expect(() =>
      store.change((layout) => {
        layout.canvases.cvs_1 = "/a";
      }),
    ).toThrow(expect.objectContaining({ code: expect.stringMatching(/^(EEXIST|ENOTDIR)$/) }));
    // The change is applied in memory before the write is tried and is not rolled back, so a
    // caller that catches the error still sees it.
    expect(store.get().canvases.cvs_1).toBe("/a");
    rmSync(blocker);
    store.change((layout) => {
      layout.canvases.cvs_2 = "/b";
    });
    // Each write holds the whole layout, so the entry from the failed change arrives together with
    // the new one.
    expect(onDisk(file).canvases).toEqual({ cvs_1: "/a", cvs_2: "/b" });
  });

  it("reads a layout that many canvases made large, keeping every one at the next change", async () => {
    const file = await fileIn();
    mkdirSync(join(file, ".."));
    const layout = plain(emptyLayout());
    const canvases: Record<string, string> = {};
    for (let n = 0; n < 20_000; n++) canvases[`cvs_${n}`] = `/home/ann/Vorel/shop/canvas-${n}`;
    writeFileSync(file, JSON.stringify({ ...layout, canvases }, null, 2));
    // Guards the setup: 20,000 lines of about 53 bytes come to roughly 1,060,000, just above
    // 1,048,576. The two-space indent counts towards that, so a more compact file would fall
    // short.
    expect(statSync(file).size).toBeGreaterThan(1 << 20);
    const store = new LayoutStore(file);
    expect(Object.keys(store.get().canvases)).toHaveLength(20_000);
    store.change((next) => {
      next.canvases.cvs_new = "/home/ann/Vorel/shop/new";
    });
    expect(Object.keys(onDisk(file).canvases)).toHaveLength(20_001);
    expect(readdirSync(join(file, ".."))).toEqual([LAYOUT_FILE]);
  });

  it("lives in memory only without a file", () => {
    const store = new LayoutStore();
    store.change((layout) => {
      layout.apart.cvs_1 = "/x";
    });
    expect(store.get().apart.cvs_1).toBe("/x");
    expect(store.file).toBeUndefined();
  });
});

/**
 * A round trip through JSON gives ordinary objects in place of those without a prototype, and so
 * the same shape that `onDisk` reads.
 */
function plain(value: unknown): Record<string, unknown> {
  return JSON.parse(JSON.stringify(value));
}
