import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { useGitHarness } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { SHOP, SHOP_PROJECT } from "./facts.fixture.js";
import { serviceRig } from "./service.fixture.js";
import { ProjectsService } from "./service.js";
import type { RepoProject } from "./types.js";

const harness = useGitHarness();
const shop: RepoProject = SHOP_PROJECT;

async function rigged() {
  const rig = await serviceRig(harness, { gh: null, setups: false });
  return { rig, service: new ProjectsService(rig.given) };
}

const listings = () =>
  harness.requests.filter((request) => request.path.endsWith("/info/refs")).length;

describe("a remote's branches", () => {
  it("are asked once a minute per clean address, shared while coming, and asked again after a failure", async () => {
    await harness.repository("acme/shop");
    await harness.commit("acme/shop", { "a.txt": "a" }, { branch: "zeta", from: "main" });
    await harness.commit("acme/shop", { "b.txt": "b" }, { branch: "Alpha", from: "main" });
    await harness.commit("acme/shop", { "c.txt": "c" }, { branch: "feat+x", from: "main" });
    const { rig, service } = await rigged();
    const [one, two] = await Promise.all([
      service.remoteBranches(SHOP),
      service.remoteBranches("https://kim:token@github.com/acme/shop.git"),
    ]);
    expect(one).toEqual({ defaultBranch: "main", branches: ["Alpha", "main", "zeta"] });
    expect(two).toBe(one);
    expect(listings()).toBe(1);
    await rig.clock.advance(59_999);
    await service.remoteBranches(SHOP);
    expect(listings()).toBe(1);
    await rig.clock.advance(1);
    harness.mode("acme/shop.git", 404);
    await expect(service.remoteBranches(SHOP)).rejects.toMatchObject({ name: "GitFailed" });
    harness.mode("acme/shop.git", undefined);
    await expect(service.remoteBranches(SHOP)).resolves.toEqual(one);
    expect(listings()).toBe(3);
    await expect(service.remoteBranches("file:///srv/shop.git")).rejects.toThrow(
      "Vorel clones over https or ssh only.",
    );
  });
});

describe("the checkout against origin", () => {
  async function cloned() {
    await harness.repository("acme/shop");
    const { rig, service } = await rigged();
    const source = join(rig.home, "code", "shop");
    await mkdir(join(rig.home, "code"));
    await rig.sh(rig.home, "clone", "--quiet", SHOP, source);
    rig.layout.setSource(shop.id, source, "chosen");
    return { rig, service, source };
  }

  it("is told as nothing, or as not here for a pull, while the project has no checkout", async () => {
    const { service } = await rigged();
    expect(await service.checkout(shop)).toBeNull();
    await expect(service.pull(shop)).rejects.toMatchObject({
      name: "NotHere",
      message: "This computer doesn't have a checkout of Shop yet.",
    });
  });

  it("stands behind origin until pulled, with its home-shortened path and branch", async () => {
    const { service } = await cloned();
    expect(await service.checkout(shop)).toEqual({
      path: "~/code/shop",
      branch: "main",
      origin: { state: "current" },
    });
    await harness.commit("acme/shop", { "new.txt": "new" });
    await harness.commit("acme/shop", { "newer.txt": "newer" });
    expect((await service.checkout(shop))?.origin).toEqual({ state: "behind", commits: 2 });
    expect(await service.pull(shop)).toEqual({
      path: "~/code/shop",
      branch: "main",
      origin: { state: "current" },
    });
  });

  it("refuses a pull that would overwrite changes not committed", async () => {
    const { source, service } = await cloned();
    await harness.commit("acme/shop", { "README.md": "changed on origin\n" });
    await writeFile(join(source, "README.md"), "changed here\n");
    await expect(service.pull(shop)).rejects.toThrow(
      "Changes in ~/code/shop that aren't committed would be overwritten: commit them, then Pull.",
    );
  });

  it("uses a typed checkout of the repository as the source, chosen, and refuses any other folder", async () => {
    const { rig, service, source } = await cloned();
    rig.layout.forgetSource(shop.id);
    await expect(service.useCheckout(shop, "~/code")).rejects.toThrow(
      "That folder isn't a checkout of this project's repository.",
    );
    const answer = await service.useCheckout(shop, "~/code/shop");
    expect(answer).toEqual({ state: "fetching", path: source });
    expect(rig.layout.store.get().how[shop.id]).toBe("chosen");
  });
});
