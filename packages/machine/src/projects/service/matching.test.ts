import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { handmadeCheckout, useGitHarness } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { SOURCE } from "../layout/index.js";
import { factsRig, SHOP, SHOP_SSH } from "./facts.fixture.js";
import { describeFolder } from "./folderInfo.js";
import { baseNameOf, cloneSpot, scan, usedFolders } from "./found.js";
import { askedPath, onDisk } from "./homePaths.js";
import { sameRemote, takes } from "./remoteMatch.js";

const harness = useGitHarness();
const project = { id: "pr_shop0001abcd", remoteUrl: SHOP };

describe("paths written with ~", () => {
  it.each([
    ["~", "/home/kim"],
    ["~/code/shop", "/home/kim/code/shop"],
    ["~\\code\\shop", "/home/kim/code/shop"],
    ["~\\code/shop", "/home/kim/code/shop"],
    ["~kim/code", "~kim/code"],
    ["/srv/shop", "/srv/shop"],
    ["code/shop", "code/shop"],
  ])("%s is %s on disk", (path, expanded) => {
    expect(onDisk("/home/kim", path)).toBe(expanded);
  });

  it("an asked path is trimmed and expanded, and one that isn't absolute is refused as asked", () => {
    expect(askedPath("/home/kim", "  ~/work/site \n")).toBe("/home/kim/work/site");
    expect(() => askedPath("/home/kim", "site")).toThrow("Name site by its full path, or ~/…");
    expect(() => askedPath("/home/kim", "~kim")).toThrow("Name ~kim by its full path, or ~/…");
  });
});

describe("the same remote", () => {
  it("matches another address form, an insteadOf alias and an ssh host alias of one repository", async () => {
    const rig = await factsRig(harness, {
      config: { "url.https://github.com/.insteadOf": "gh:" },
    });
    harness.ssh.alias("work", "github.com");
    const forms = [
      "https://github.com/Acme/Shop",
      SHOP_SSH,
      "gh:acme/shop.git",
      "work:acme/shop.git",
    ];
    for (const [at, form] of forms.entries()) {
      const folder = await rig.checkout(join(rig.home, `form${at}`), form);
      expect(await sameRemote(rig.facts, folder, SHOP), form).toBe(true);
    }
  });

  it("does not match another repository, a folder without a remote or a folder that isn't git", async () => {
    const rig = await factsRig(harness);
    const other = await rig.checkout(
      join(rig.home, "other"),
      "https://github.com/acme/shop-api.git",
    );
    const bare = await rig.checkout(join(rig.home, "bare"));
    const plain = join(rig.home, "plain");
    await mkdir(plain);
    for (const folder of [other, bare, plain, join(rig.home, "missing")]) {
      expect(await sameRemote(rig.facts, folder, SHOP), folder).toBe(false);
    }
    expect(await sameRemote(rig.facts, other, "not a remote")).toBe(false);
  });

  it("takes the first remote when there is no origin", async () => {
    const rig = await factsRig(harness);
    const folder = await rig.checkout(join(rig.home, "up"));
    await rig.sh(folder, "remote", "add", "upstream", SHOP_SSH);
    expect(await sameRemote(rig.facts, folder, SHOP)).toBe(true);
  });
});

describe("whether a project takes a checkout", () => {
  it("takes an absolute checkout of its repository outside the projects folder only", async () => {
    const rig = await factsRig(harness);
    const mine = await rig.checkout(join(rig.home, "code", "shop"), SHOP_SSH);
    const notGit = join(rig.home, "code", "loose");
    await mkdir(notGit, { recursive: true });
    expect(await takes(rig.facts, project, mine)).toBe(true);
    expect(await takes(rig.facts, project, "code/shop")).toBe(false);
    expect(await takes(rig.facts, project, notGit)).toBe(false);
    expect(
      await takes(rig.facts, { ...project, remoteUrl: "https://github.com/acme/api.git" }, mine),
    ).toBe(false);
  });

  it("inside the projects folder takes only the project's own default source", async () => {
    const rig = await factsRig(harness);
    const own = join(rig.layout.project({ id: project.id, name: "Shop" }), SOURCE);
    await rig.checkout(own, SHOP);
    const stray = await rig.checkout(join(rig.layout.root, "stray"), SHOP);
    const others = join(rig.layout.project({ id: "pr_other0001", name: "Other" }), SOURCE);
    await rig.checkout(others, SHOP);
    expect(await takes(rig.facts, project, own)).toBe(true);
    expect(await takes(rig.facts, project, `${own}/`)).toBe(true);
    expect(await takes(rig.facts, project, stray)).toBe(false);
    expect(await takes(rig.facts, project, others)).toBe(false);
  });
});

describe("found checkouts and clone spots", () => {
  it("lists used folders once each: own folders, then adopted ones, then sources", async () => {
    const rig = await factsRig(harness);
    rig.layout.store.change((layout) => {
      layout.sources.b = "/w/shared";
      layout.sources.a = "/w/source";
      layout.adopted.a = "/w/adopted";
      layout.folders.c = "/w/shared";
      layout.folders.d = "/w/own";
    });
    expect(usedFolders(rig.facts)).toEqual(["/w/shared", "/w/own", "/w/adopted", "/w/source"]);
  });

  it("searches the used folders too and keys remotes as git reaches them", async () => {
    const rig = await factsRig(harness, { config: { "url.https://github.com/.insteadOf": "gh:" } });
    const deep = join(rig.home, "far", "a", "b", "c", "shop");
    handmadeCheckout(deep, { remotes: { origin: "gh:acme/shop.git" } });
    expect(await scan(rig.facts)).toEqual([]);
    rig.layout.setSource(project.id, deep, "chosen");
    const found = await scan(rig.facts);
    expect(found.map((checkout) => [checkout.folder, checkout.remote.key])).toEqual([
      [deep, "github.com/acme/shop"],
    ]);
  });

  it.each([
    ["https://github.com/acme/shop.git", "shop"],
    ["git@github.com:acme/shop", "shop"],
    ["git@host:shop.git", "shop"],
    ["https://github.com/acme/Über Shop.git", "uber-shop"],
    ["https://github.com/acme/.hidden.git", "hidden"],
  ])("a clone of %s is named %s", (url, base) => {
    expect(baseNameOf(url)).toBe(base);
  });

  it("goes into the folder holding most checkouts, under a name free in any case", async () => {
    const rig = await factsRig(harness);
    const at = (...names: string[]) => ({ folder: join(rig.home, ...names) });
    const scanned = [at("src", "api"), at("code", "site"), at("code", "blog")];
    await mkdir(join(rig.home, "code"), { recursive: true });
    expect(cloneSpot(rig.facts, SHOP, project.id, scanned)).toBe(join(rig.home, "code", "shop"));
    await mkdir(join(rig.home, "code", "Shop.partial"));
    expect(cloneSpot(rig.facts, SHOP, project.id, scanned)).toBe(
      join(rig.home, "code", "shop-abcd"),
    );
    await writeFile(join(rig.home, "code", "SHOP-ABCD"), "");
    expect(cloneSpot(rig.facts, SHOP, project.id, scanned)).toBe(
      join(rig.home, "code", "shop-0001abcd"),
    );
  });

  it("has no spot when every checkout lies directly in the home folder or in the projects folder", async () => {
    const rig = await factsRig(harness);
    const scanned = [
      { folder: join(rig.home, "site") },
      { folder: join(rig.layout.root, "p", "source") },
    ];
    expect(cloneSpot(rig.facts, SHOP, project.id, scanned)).toBeNull();
  });
});

describe("a folder described", () => {
  it("gives a checkout's remote in clean form, never the token written into it", async () => {
    const rig = await factsRig(harness);
    const folder = await rig.checkout(
      join(rig.home, "work", "shop"),
      "https://kim:ghp_secret0123456789@github.com/acme/shop.git",
    );
    await mkdir(join(folder, "sub"));
    expect(await describeFolder(rig.git, join(folder, "sub"))).toEqual({
      path: join(folder, "sub"),
      name: "sub",
      git: true,
      remote: { url: "https://github.com/acme/shop.git", key: "github.com/acme/shop" },
    });
  });

  it("tells a plain folder, and a checkout whose remote is a local path, without a user", async () => {
    const rig = await factsRig(harness);
    const plain = join(rig.home, "notes");
    await mkdir(plain);
    expect(await describeFolder(rig.git, plain)).toEqual({
      path: plain,
      name: "notes",
      git: false,
      remote: null,
    });
    const local = await rig.checkout(join(rig.home, "local"), "file://kim:pw@/srv/shop.git");
    expect((await describeFolder(rig.git, local)).remote).toEqual({
      url: "file:///srv/shop.git",
      key: null,
    });
    const none = await rig.checkout(join(rig.home, "none"));
    expect((await describeFolder(rig.git, none)).remote).toBeNull();
  });
});
