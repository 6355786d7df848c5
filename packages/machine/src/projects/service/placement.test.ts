/*
 * Checks which path a project's source is given and what the layout records about it, using a rig
 * with its own home and projects folders. The tests lay out checkouts, links and plain folders
 * first, then call the service and compare the returned path, often with the recorded pair of path
 * and origin. A recorded source wins as long as it is there, so a test that wants a fresh
 * placement forgets or removes the earlier one. The second group follows an adopted folder until
 * its record is deleted.
 */
import { mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { handmadeCheckout, tempFolder, useGitHarness } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { SOURCE } from "../layout/index.js";
import { SHOP, SHOP_PROJECT } from "./facts.fixture.js";
import { serviceRig } from "./service.fixture.js";
import { ProjectsService } from "./service.js";
import type { RepoProject, SourceState } from "./types.js";

const harness = useGitHarness();
const shop: RepoProject = SHOP_PROJECT;

/**
 * The folder dialog answers from `picks` in order and with null once it is empty, so a test queues
 * a folder before it calls chooseFolder.
 */
async function rigged(config: Record<string, string> = {}) {
  const picks: string[] = [];
  const rig = await serviceRig(harness, {
    gh: null,
    setups: false,
    env: { config },
    service: {
      dialogs: {
        folder: async () => picks.shift() ?? null,
        file: async () => null,
        image: async () => null,
      },
    },
  });
  const service = new ProjectsService(rig.given);
  // Makes a repository without commits. That is enough for matching, which looks at ".git" and the
  // remote's address and fetches nothing.
  const checkout = async (path: string, origin?: string) => {
    await mkdir(path, { recursive: true });
    await rig.sh(path, "init", "--quiet");
    if (origin !== undefined) await rig.sh(path, "remote", "add", "origin", origin);
    return path;
  };
  const recorded = () => {
    const { sources, how } = rig.layout.store.get();
    return [sources[shop.id], how[shop.id]];
  };
  // Only computes the path; the folder exists when a test creates it. Placement falls back to it
  // when nothing else fits.
  const defaultSource = () => join(rig.layout.project(shop), SOURCE);
  return { rig, service, checkout, recorded, defaultSource, picks };
}

describe("placing a source", () => {
  it("takes a chosen checkout of the repository by another address form, as chosen", async () => {
    const { rig, service, checkout, recorded } = await rigged({
      "url.https://github.com/.insteadOf": "gh:",
    });
    // In the second round shop0 is already recorded, yet shop1 is taken: a chosen path that
    // differs from the kept one is tried before the kept one is looked at.
    for (const [at, origin] of ["git@github.com:acme/shop.git", "gh:acme/shop"].entries()) {
      const mine = await checkout(join(rig.home, "work", `shop${at}`), origin);
      expect(await service.placeSource(shop, `~/work/shop${at}`)).toBe(mine);
      expect(recorded()).toEqual([mine, "chosen"]);
    }
  });

  it("clones into a chosen empty place inside the home folder only, a linked parent counting where it leads", async () => {
    const { rig, service, recorded, defaultSource } = await rigged();
    const outside = await tempFolder("vorel-elsewhere-");
    await mkdir(join(rig.home, "code"));
    await symlink(outside, join(rig.home, "linked"));
    // A link may be made before its target exists; the mkdir below gives it one. Should linking
    // fail, ~/vorel-link/shop has no parent folder and is refused all the same.
    await symlink(join(rig.layout.root), join(rig.home, "vorel-link")).catch(() => {});
    await mkdir(rig.layout.root, { recursive: true });
    await symlink(join(outside, "gone"), join(rig.home, "code", "dangling"));
    // Each path breaks a different rule for a clone's place: a link counts as already there even
    // when it leads nowhere, the second lies outside home, the third has a parent leading outside
    // home, the fourth one leading into the projects folder, and the last has no parent.
    for (const chosen of [
      "~/code/dangling",
      join(outside, "shop"),
      "~/linked/shop",
      "~/vorel-link/shop",
      "~/nowhere/shop",
    ]) {
      rig.lines.length = 0;
      // A refused choice is logged, not thrown. Placement goes on as if nothing had been chosen,
      // and with no checkout to find or clone beside it ends at the default source.
      expect(await service.placeSource(shop, chosen), chosen).toBe(defaultSource());
      expect(rig.lines).toEqual([
        `source of ${shop.id}: the chosen folder isn't a checkout of its remote`,
      ]);
      rig.layout.forgetSource(shop.id);
    }
    // No clone runs here: placeSource records "cloned" as soon as it has settled on the place.
    expect(await service.placeSource(shop, "~/code/shop")).toBe(join(rig.home, "code", "shop"));
    expect(recorded()).toEqual([join(rig.home, "code", "shop"), "cloned"]);
  });

  it("takes a chosen path inside the projects folder only as the project's own default source", async () => {
    const { rig, service, checkout, recorded, defaultSource } = await rigged();
    const stray = await checkout(join(rig.layout.root, "stray"), SHOP);
    // The stray has the right remote but lies in the projects folder, so it is refused as a
    // checkout, as a clone's place and again when the search results are filtered.
    expect(await service.placeSource(shop, stray)).toBe(defaultSource());
    expect(recorded()).toEqual([defaultSource(), "cloned"]);
    await checkout(defaultSource(), SHOP);
    // Puts a different path on record. With the default source still recorded, the chosen path
    // would equal the kept one, the choice would be skipped and the record would stay "cloned".
    rig.layout.setSource(shop.id, join(rig.home, "old"), "found");
    expect(await service.placeSource(shop, defaultSource())).toBe(defaultSource());
    expect(recorded()).toEqual([defaultSource(), "chosen"]);
  });

  it("keeps a recorded source while it is there, a clone under way included, and places afresh once it is gone", async () => {
    const { rig, service, checkout, recorded } = await rigged();
    const kept = await checkout(join(rig.home, "code", "shop"), SHOP);
    rig.layout.setSource(shop.id, kept, "found");
    expect(await service.placeSource(shop)).toBe(kept);
    await rm(join(kept, ".git"), { recursive: true });
    // Without ".git", this sibling folder alone marks a clone under way and keeps the record.
    await mkdir(`${kept}.partial`);
    expect(await service.placeSource(shop)).toBe(kept);
    await rm(`${kept}.partial`, { recursive: true });
    // A checkout of another repository can't become the source, but it makes src the folder to
    // clone beside, hence src/shop below. The leftover code/shop folder no longer counts, having
    // no ".git".
    handmadeCheckout(join(rig.home, "src", "api"), {
      remotes: { origin: "git@github.com:acme/api.git" },
    });
    expect(await service.placeSource(shop)).toBe(join(rig.home, "src", "shop"));
    expect(recorded()).toEqual([join(rig.home, "src", "shop"), "cloned"]);
  });

  it("finds a checkout of the repository in the home folder, newest first, and never one in the projects folder", async () => {
    const { rig, service, recorded } = await rigged();
    // Has the latest time of the three, so it would win if being in the projects folder didn't
    // rule it out.
    handmadeCheckout(join(rig.layout.root, "other", "source"), { time: 1_800_000_000 });
    const older = handmadeCheckout(join(rig.home, "code", "shop-old"), { time: 1_600_000_000 });
    const newer = handmadeCheckout(join(rig.home, "src", "Shop"), {
      remotes: { origin: "git@github.com:ACME/shop.git" },
      time: 1_700_000_000,
    });
    expect(await service.placeSource(shop)).toBe(newer);
    expect(recorded()).toEqual([newer, "found"]);
    expect(older).not.toBe(newer);
  });

  it("puts a new clone beside most checkouts, under a name free in any case, else in the project's folder", async () => {
    const { rig, service, defaultSource } = await rigged();
    // The repository name is the path without its punctuation, so "code/site" becomes
    // acme/codesite and none of these matches the shop.
    const other = (path: string) =>
      handmadeCheckout(join(rig.home, path), {
        remotes: { origin: `https://github.com/acme/${path.replace(/\W/g, "")}.git` },
      });
    // A checkout lying directly in the home folder offers no folder to clone beside, so the
    // default source is answered.
    other("site");
    expect(await service.placeSource(shop)).toBe(defaultSource());
    rig.layout.forgetSource(shop.id);
    other("code/blog");
    other("code/site");
    other("src/api");
    // code wins with two checkouts against one in src. SHOP then takes the name "shop" in any
    // case, so the clone's name gets a suffix.
    await mkdir(join(rig.home, "code", "SHOP"));
    expect(await service.placeSource(shop)).toBe(join(rig.home, "code", "shop-abcd"));
  });

  it("answers the default source unrecorded for a remote without a key", async () => {
    const { rig, service, defaultSource } = await rigged();
    // normalizeRemote gives null for this address, and placement returns the fallback before it
    // reaches any setSource.
    const odd = { ...shop, remoteUrl: "file:///srv/shop.git" };
    expect(await service.placeSource(odd)).toBe(defaultSource());
    expect(rig.layout.store.get().sources[shop.id]).toBeUndefined();
  });
});

describe("an adopted folder", () => {
  it("of the same repository outside the projects folder becomes the source, found, its record gone once ready", async () => {
    await harness.repository("acme/shop");
    const { rig, service, checkout, picks } = await rigged();
    const adoptedFolder = await checkout(join(rig.home, "old", "shop"), SHOP);
    // Turns the empty repository into what a clone would be: branches fetched, origin/HEAD set to
    // the remote's default branch, and a local main.
    await rig.sh(adoptedFolder, "fetch", "--quiet", "origin");
    await rig.sh(adoptedFolder, "remote", "set-head", "origin", "--auto");
    await rig.sh(adoptedFolder, "checkout", "--quiet", "-b", "main", "origin/main");
    picks.push(adoptedFolder);
    await service.chooseFolder();
    const states: SourceState[] = [];
    // Listens before adopt is called, so no state is missed. Any state but "fetching" ends the
    // wait, a failure too, which the check on the last state then shows.
    const settled = new Promise<void>((done) =>
      service.onSourceState((_id, state) => {
        states.push(state);
        if (state.state !== "fetching") done();
      }),
    );
    expect(() => service.adopt(shop, join(rig.home, "typed"))).toThrow(
      "Choose the folder on this computer.",
    );
    expect(service.adopt(shop, adoptedFolder).state).toBe("fetching");
    await settled;
    expect(states.at(-1)).toEqual({ state: "ready", path: adoptedFolder });
    const { sources, how, adopted } = rig.layout.store.get();
    expect([sources[shop.id], how[shop.id], adopted[shop.id]]).toEqual([
      adoptedFolder,
      "found",
      undefined,
    ]);
  });

  it("that isn't such a checkout leaves the source to be placed otherwise; env files come only from the same repository", async () => {
    const { rig, service, checkout, defaultSource } = await rigged();
    const source = await checkout(join(rig.home, "code", "shop"), SHOP);
    await writeFile(join(source, ".gitignore"), ".env*\n");
    const notGit = join(rig.home, "loose");
    await mkdir(notGit);
    rig.layout.store.change((layout) => {
      layout.adopted[shop.id] = notGit;
    });
    // Setting and then forgetting leaves no source on record while the adopted one stands. That
    // folder holds no ".git", so the search goes on and finds code/shop.
    rig.layout.setSource(shop.id, defaultSource(), "cloned");
    rig.layout.forgetSource(shop.id);
    expect(await service.placeSource(shop)).toBe(source);

    const same = await checkout(join(rig.home, "old", "shop"), "git@github.com:acme/shop.git");
    const other = await checkout(join(rig.home, "old", "api"), "https://github.com/acme/api.git");
    for (const folder of [same, other]) {
      await writeFile(join(folder, ".gitignore"), ".env*\n");
      await writeFile(join(folder, ".env"), `FROM=${folder}\n`);
    }
    // The other repository's folder brings nothing, yet its record is deleted as well, so each
    // round sets it anew. The second folder matches although its origin is an ssh address and the
    // project's may be written differently.
    for (const folder of [other, same]) {
      rig.layout.store.change((layout) => {
        layout.adopted[shop.id] = folder;
      });
      await service.fillFromAdopted(shop, source);
      expect(rig.layout.store.get().adopted[shop.id]).toBeUndefined();
    }
    expect(await readFile(join(source, ".env"), "utf8")).toBe(`FROM=${same}\n`);
  });
});
