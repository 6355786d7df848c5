import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { useGitHarness } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { repoView, serviceRig } from "./service.fixture.js";
import { ProjectsService } from "./service.js";

const harness = useGitHarness();

describe("the projects service", () => {
  it("makes canvas folders and readies sources over the facilities it was given", async () => {
    await harness.repository("acme/widgets");
    const r = await serviceRig(harness, { gh: null, setups: false });
    const service = new ProjectsService(r.given);
    expect(service.hasCheckout("pr_widgets01")).toBe(false);
    const prepared = await service.folderFor(repoView());
    expect(prepared).toMatchObject({ place: "worktree", branch: "vl/brave-otter" });
    expect(service.hasCheckout("pr_widgets01")).toBe(true);
    const source = join(r.projectFolder(), "source");
    expect(
      await service.readySource({
        id: "pr_widgets01",
        name: "Widgets",
        remoteUrl: "https://github.com/acme/widgets.git",
        workspace: { id: "ws_acme0001", name: "Acme" },
      }),
    ).toEqual({ source, branch: "main" });
  });

  it("reads a project's own folder from the layout file", async () => {
    const r = await serviceRig(harness, { gh: null });
    const service = new ProjectsService(r.given);
    expect(service.folder("pr_site0001")).toBeNull();
    const own = join(r.home, "code", "site");
    r.layout.store.change((layout) => {
      layout.folders.pr_site0001 = own;
    });
    expect(service.folder("pr_site0001")).toEqual({ path: own, exists: false });
    await mkdir(own, { recursive: true });
    expect(service.folder("pr_site0001")).toEqual({ path: own, exists: true });
  });

  it("passes the GitHub hooks and the quit to its GitHub", async () => {
    const r = await serviceRig(harness, {});
    const cancelled: string[] = [];
    const github = { ...r.given.github, cancelSignIn: () => cancelled.push("cancel") };
    const service = new ProjectsService({ ...r.given, github });
    expect(service.github).toBe(github);
    expect(await service.githubInstalled()).toBe(true);
    service.stop();
    expect(cancelled).toEqual(["cancel"]);

    const none = await serviceRig(harness, { gh: null });
    expect(await new ProjectsService(none.given).githubInstalled()).toBe(false);
  });

  it("runs the disk migrations' clean-ups over its layout", async () => {
    const r = await serviceRig(harness, { gh: null });
    const service = new ProjectsService(r.given);
    expect(await service.removeCopiedCheckouts()).toEqual([]);
    expect(await service.removeCopyLeftovers()).toEqual([]);
  });
});
