/*
 * Runs `Layout` against real temporary folders and a real layout file, checking the path each call
 * answers, what it makes on disk and what it records. Each case builds its own home and store
 * through `setUp`, so no state passes between cases. The folder answered by `project` or `scratch`
 * is handed on as the `parent` of canvas calls, and `onDisk` reads back what reached the file.
 * Expected names follow the order of candidates in `freeName`: the base, the base with the id
 * tail's last 4, last 8 and all characters, then numbers from 2.
 */
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { Layout, SCRATCH, VOREL_FOLDER } from "./layout.js";
import { LAYOUT_FILE, LayoutStore } from "./store.js";

/**
 * Without `layoutFile`, neither the file nor its "data" folder exists, so `onDisk` throws until a
 * first change has written them. With it, the seed is on disk before the store is built. The
 * projects folder is not made here, so a case that puts the first entry there itself needs
 * `recursive`.
 */
async function setUp(layoutFile?: object) {
  const base = await tempFolder();
  const home = join(base, "home");
  mkdirSync(home);
  const file = join(base, "data", LAYOUT_FILE);
  if (layoutFile) {
    mkdirSync(join(base, "data"));
    writeFileSync(file, JSON.stringify(layoutFile));
  }
  const layout = new Layout(home, new LayoutStore(file));
  const onDisk = () => JSON.parse(readFileSync(file, "utf8"));
  return { home, file, layout, root: join(home, VOREL_FOLDER), onDisk };
}

describe("project folders", () => {
  it("names two projects of one name by the word, then the word and 4 characters of the id", async () => {
    const { layout, root, onDisk } = await setUp();
    expect(layout.project({ id: "prj_01AAAA1111", name: "Shop" })).toBe(join(root, "shop"));
    // The first project owns "shop" by now, so the tail `01bbbb2222` lends its last 4 characters.
    expect(layout.project({ id: "prj_01BBBB2222", name: "shop" })).toBe(join(root, "shop-2222"));
    expect(existsSync(join(root, "shop-2222"))).toBe(true);
    expect(onDisk().projects).toEqual({
      prj_01AAAA1111: { folder: "shop" },
      prj_01BBBB2222: { folder: "shop-2222" },
    });
    // Known projects keep their folder, made again when it went missing.
    expect(layout.project({ id: "prj_01BBBB2222", name: "Renamed" })).toBe(join(root, "shop-2222"));
  });

  // A device name leaves an empty base, and the folder is then named by the id alone: `prj_01HZX9`
  // has the tail `01hzx9`, whose last 4 characters are `hzx9`. The comparison ignores case, and a
  // superscript digit counts as a digit.
  it.each([
    ["con", "hzx9"],
    ["CON", "hzx9"],
    ["Lpt³", "hzx9"],
    // The dot becomes "-", so the name is no device name any more.
    ["Aux.txt", "aux-txt"],
  ])("names a project called %j %j", async (name, expected) => {
    const { layout, root } = await setUp();
    expect(layout.project({ id: "prj_01HZX9", name })).toBe(join(root, expected));
  });

  it("drops accents and cuts long names to 32 characters", async () => {
    const { layout, root } = await setUp();
    expect(layout.project({ id: "prj_1", name: "Crème brûlée" })).toBe(join(root, "creme-brulee"));
    // The cut at 32 falls right after the third word, since 10 + 1 + 10 + 1 + 10 = 32, so no dash
    // is left to strip.
    const long = "Abcdefghij ".repeat(6);
    expect(layout.project({ id: "prj_2", name: long })).toBe(
      join(root, "abcdefghij-".repeat(3).slice(0, 32)),
    );
    // 32 letters in one run look like an earlier canvas folder, so the next candidate is taken.
    expect(layout.project({ id: "prj_3", name: "x".repeat(60) })).toBe(
      join(root, `${"x".repeat(32)}-3`),
    );
  });

  it("passes over names in the folder in any case, owned names and earlier canvas folders", async () => {
    // "Acme" is recorded with a capital because owned names are put in lower case before they are
    // compared.
    const { layout, root } = await setUp({
      version: 1,
      workspaces: { ws_1: "Acme" },
      projects: { prj_old: { folder: "inner", workspaceId: "ws_1" } },
    });
    // Neither of these two entries has a record. They are found by listing the projects folder,
    // where a plain file blocks a name just as a folder does.
    mkdirSync(join(root, "Site"), { recursive: true });
    writeFileSync(join(root, "notes"), "");
    expect(layout.project({ id: "prj_0001", name: "site" })).toBe(join(root, "site-0001"));
    expect(layout.project({ id: "prj_0002", name: "NOTES" })).toBe(join(root, "notes-0002"));
    expect(layout.project({ id: "prj_0003", name: "acme" })).toBe(join(root, "acme-0003"));
    expect(layout.project({ id: "prj_0004", name: "Scratch" })).toBe(join(root, "scratch-0004"));
    // A project inside a workspace owns nothing at the top level.
    expect(layout.project({ id: "prj_0005", name: "inner" })).toBe(join(root, "inner"));
    // The last part is 16 letters and digits long, enough for `looksLikeBefore` to refuse the bare
    // name. With `-0006` added, the last run is 4 long and the name passes.
    const before = "fix-login-01hzx9k2abcdefgh";
    expect(layout.project({ id: "prj_0006", name: before })).toBe(join(root, `${before}-0006`));
    // Owned names come from the records and the fixed scratch folder, not from the disk, so the
    // bare "site" and "notes" are absent.
    expect(layout.topLevelOwned()).toEqual(
      new Set([
        ...["scratch", "acme", "site-0001", "notes-0002", "acme-0003", "scratch-0004", "inner"],
        `${before}-0006`,
      ]),
    );
  });

  // `ws_gone` has no entry under `workspaces`, so no path can be built, and the answer is
  // undefined just as for the unrecorded `prj_3`. These lookups read records and make no folder.
  it("finds a workspace project inside its workspace folder, and none without the workspace", async () => {
    const { layout, root } = await setUp({
      version: 1,
      workspaces: { ws_1: "acme" },
      projects: {
        prj_1: { folder: "shop", workspaceId: "ws_1" },
        prj_2: { folder: "lost", workspaceId: "ws_gone" },
      },
    });
    expect(layout.projectIfAny("prj_1")).toBe(join(root, "acme", "shop"));
    expect(layout.projectIfAny("prj_2")).toBeUndefined();
    expect(layout.projectIfAny("prj_3")).toBeUndefined();
    expect(layout.sourceIfAny("prj_1")).toBe(join(root, "acme", "shop", "source"));
    expect(layout.sourceIfAny("prj_3")).toBeUndefined();
  });
});

describe("sources", () => {
  it("records, answers and forgets a source and how it came to be", async () => {
    const { layout, root, home, onDisk } = await setUp();
    const project = { id: "prj_01ab", name: "Shop" };
    expect(layout.source(project)).toBe(join(root, "shop", "source"));
    expect(existsSync(join(root, "shop"))).toBe(true);
    // Asking for the default source makes the project's folder but leaves "source" itself to
    // whoever fills it.
    expect(existsSync(join(root, "shop", "source"))).toBe(false);
    // Nothing is recorded yet; "cloned" is the fallback for a project without a known value.
    expect(layout.howOf(project.id)).toBe("cloned");
    const mine = join(home, "code", "shop");
    layout.setSource(project.id, mine, "found");
    expect([layout.source(project), layout.sourceIfAny(project.id)]).toEqual([mine, mine]);
    expect(layout.howOf(project.id)).toBe("found");
    expect(onDisk().how).toEqual({ prj_01ab: "found" });
    layout.forgetSource(project.id);
    expect(onDisk()).toMatchObject({ sources: {}, how: {} });
    // With the record gone, the default path inside the project's folder is answered again.
    expect(layout.sourceIfAny(project.id)).toBe(join(root, "shop", "source"));
  });

  it("tells the person's own checkouts from the projects folder's, by whole names", async () => {
    const { layout, root, home } = await setUp();
    expect(layout.yours(join(root, "shop", "source"))).toBe(false);
    expect(layout.yours(root)).toBe(false);
    expect(layout.yours(join(home, "code", "shop"))).toBe(true);
    // This path begins with the same text as the projects folder but is a sibling of it, so a
    // plain prefix comparison would answer wrongly.
    expect(layout.yours(`${root}-2`)).toBe(true);
  });

  it("remembers canvases that work in the source itself", async () => {
    const { layout, home } = await setUp();
    const mine = join(home, "code", "shop");
    expect(layout.workedIn(mine)).toBe(false);
    layout.workIn("cvs_1", mine);
    expect(layout.workedIn(mine)).toBe(true);
    // The match is on the exact recorded string, so a parent of a recorded source does not count.
    expect(layout.workedIn(join(home, "code"))).toBe(false);
  });
});

describe("canvas folders", () => {
  it("always carries at least 4 characters of the canvas id, and records but does not make", async () => {
    const { layout, root, onDisk } = await setUp();
    const parent = layout.project({ id: "prj_1", name: "Shop" });
    // The tail is `01hzx9k2abcd`, which gives "abcd". It is added although "fix-login-page" is
    // free, because `fresh` asks `freeName` to leave out the bare base.
    const canvas = { id: "cvs_01HZX9K2ABCD", name: "Fix the login page" };
    const folder = layout.canvas(canvas, parent);
    expect(folder).toBe(join(root, "shop", "fix-login-page-abcd"));
    expect(existsSync(folder)).toBe(false);
    expect(onDisk().canvases).toEqual({ cvs_01HZX9K2ABCD: folder });
    // The record is looked up by id before the name is used, so renaming a canvas does not move
    // it.
    expect(layout.canvas({ ...canvas, name: "Renamed" }, parent)).toBe(folder);
  });

  // A name with no usable letters or digits gives an empty base, and the last 4 characters of the
  // tail `wxyzabcd` stand alone without a dash.
  it.each([
    ["untitled", "untitled-abcd"],
    ["UNTITLED", "untitled-abcd"],
    ["", "abcd"],
    ["¿?", "abcd"],
  ])("names a canvas called %j %j", async (name, expected) => {
    const { layout } = await setUp();
    const parent = layout.scratch();
    expect(layout.fresh({ id: "cvs_wxyzabcd", name }, parent)).toBe(join(parent, expected));
  });

  it("passes over source, names in the parent, their .partial forms and recorded folders", async () => {
    const { layout } = await setUp();
    const parent = layout.project({ id: "prj_1", name: "Shop" });
    // A folder still being built reserves its final name: this entry, compared in lower case,
    // blocks "fix-login-abcd", so the next candidate takes 8 characters of the tail.
    mkdirSync(join(parent, "Fix-Login-abcd.partial"));
    layout.workIn("cvs_other", join(parent, "fix-login-0000abcd"));
    const canvas = { id: "cvs_9999abcd", name: "fix login" };
    expect(layout.fresh(canvas, parent)).toBe(join(parent, "fix-login-9999abcd"));
    // An id whose tail is "source" never gets the source's own name.
    mkdirSync(join(parent, "urce"));
    // The candidates are "urce", which is on disk, then "source" for both the 8-character and the
    // whole tail, which is reserved. Numbering starts from the last one.
    expect(layout.fresh({ id: "cvs_source", name: "" }, parent)).toBe(join(parent, "source-2"));
    const sourceNamed = { id: "cvs_abcd", name: "Source" };
    // The tail is just 4 characters long, so all three candidates are "source-abcd", and once that
    // is taken a number is the next thing tried.
    mkdirSync(join(parent, "source-abcd"));
    expect(layout.fresh(sourceNamed, parent)).toBe(join(parent, "source-abcd-2"));
  });

  // Set-apart folders are recorded under `apart`, separately from `canvases`, so one canvas can
  // have an entry in both. Unlike `canvas`, `apart` also makes the folder.
  it("answers a set-apart folder in scratch, made and recorded once", async () => {
    const { layout, root, onDisk } = await setUp();
    const canvas = { id: "cvs_01HZX9K2ABCD", name: "Try it" };
    expect(layout.apartOf(canvas.id)).toBeUndefined();
    const apart = layout.apart(canvas);
    expect(apart).toBe(join(root, SCRATCH, "try-it-abcd"));
    expect(existsSync(apart)).toBe(true);
    expect(layout.apart(canvas)).toBe(apart);
    expect(layout.apartOf(canvas.id)).toBe(apart);
    expect(onDisk().apart).toEqual({ [canvas.id]: apart });
    // The next canvas of that name in scratch passes over the recorded folder.
    expect(layout.fresh({ id: "cvs_01ABCDEFABCD", name: "Try it" }, layout.scratch())).toBe(
      join(root, SCRATCH, "try-it-cdefabcd"),
    );
  });
});

describe("canvas folders of an earlier layout", () => {
  it("finds the folder by name and id tail, then by the tail alone, and records it", async () => {
    const { layout, root, onDisk } = await setUp();
    const canvas = { id: "cvs_01hzx9k2abcdefgh", name: "Fix login" };
    mkdirSync(join(root, "01hzx9k2abcdefgh"), { recursive: true });
    expect(layout.before(canvas)).toBe(join(root, "01hzx9k2abcdefgh"));
    expect(onDisk().canvases[canvas.id]).toBe(join(root, "01hzx9k2abcdefgh"));

    // A second, separate setup is needed because the first layout has now recorded this canvas and
    // would answer from the record without searching.
    const other = await setUp();
    mkdirSync(join(other.root, "fix-login-01hzx9k2abcdefgh"), { recursive: true });
    // Both forms exist here, and the one carrying the name wins because it is tried first.
    mkdirSync(join(other.root, "01hzx9k2abcdefgh"));
    expect(other.layout.before(canvas)).toBe(join(other.root, "fix-login-01hzx9k2abcdefgh"));
  });

  // A record settles the answer either way: `cvs_2` is recorded one level deeper, so it belongs to
  // the present layout and the disk is not searched for it.
  it("answers a recorded folder only when it lies directly in the projects folder", async () => {
    const { layout, root } = await setUp();
    layout.workIn("cvs_1", join(root, "old-canvas"));
    layout.workIn("cvs_2", join(root, "shop", "new-canvas"));
    expect(layout.before({ id: "cvs_1", name: "x" })).toBe(join(root, "old-canvas"));
    expect(layout.before({ id: "cvs_2", name: "x" })).toBeUndefined();
  });

  it("passes over files, links and names the layout owns", async () => {
    const { layout, root, home } = await setUp({
      version: 1,
      projects: { prj_1: { folder: "abcd" } },
    });
    // The folder exists and fits the id, but it belongs to `prj_1`; taking it would give a canvas
    // the project's own folder.
    mkdirSync(join(root, "abcd"), { recursive: true });
    expect(layout.before({ id: "cvs_abcd", name: "" })).toBeUndefined();
    writeFileSync(join(root, "wxyz"), "");
    expect(layout.before({ id: "cvs_wxyz", name: "" })).toBeUndefined();
    mkdirSync(join(home, "elsewhere"));
    // The link points to a real folder, yet `lstatSync` looks at the link itself, so it does not
    // pass as a folder.
    symlinkSync(join(home, "elsewhere"), join(root, "link-efgh"));
    expect(layout.before({ id: "cvs_efgh", name: "link" })).toBeUndefined();
    // Failed lookups must leave no record, since a recorded path would be answered from then on.
    expect(layout.store.get().canvases).toEqual({});
  });
});
