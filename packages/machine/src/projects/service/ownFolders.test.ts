import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { useGitHarness } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { NotHere } from "../errors.js";
import { serviceRig } from "./service.fixture.js";
import { ProjectsService } from "./service.js";

const harness = useGitHarness();

/** A service whose folder picker answers what the test puts in `picks`, in turn. */
async function pickingService() {
  const picks: (string | null)[] = [];
  const rig = await serviceRig(harness, {
    service: {
      dialogs: {
        folder: async () => picks.shift() ?? null,
        file: async () => null,
        image: async () => null,
      },
    },
  });
  return { rig, picks, service: new ProjectsService(rig.given) };
}

describe("a project's own folder", () => {
  it("is set only to a folder picked in this process, and every listener is told", async () => {
    const { rig, picks, service } = await pickingService();
    const site = join(rig.home, "work", "site");
    const file = join(rig.home, "notes.txt");
    await mkdir(site, { recursive: true });
    await writeFile(file, "");
    const told: string[] = [];
    const stop = service.onFolderSet((id) => told.push(id));
    service.onFolderSet(() => {
      throw new Error("a broken listener");
    });

    expect(() => service.setFolder("pr_site0001", site)).toThrow(
      "That isn't a folder on this computer.",
    );
    picks.push(site, file, null);
    expect(await service.chooseFolder()).toEqual({
      path: site,
      name: "site",
      git: false,
      remote: null,
    });
    expect(service.setFolder("pr_site0001", site)).toEqual({ path: site, exists: true });
    await service.chooseFolder().catch(() => {});
    expect(() => service.setFolder("pr_site0001", file)).toThrow(
      "That isn't a folder on this computer.",
    );
    expect(await service.chooseFolder()).toBeNull();

    expect(told).toEqual(["pr_site0001"]);
    expect(rig.lines.some((line) => line.includes("a broken listener"))).toBe(true);
    expect(service.folder("pr_site0001")).toEqual({ path: site, exists: true });
    expect(service.usedFolders()).toEqual([site]);
    stop();
    service.folderSet("pr_site0001");
    expect(told).toEqual(["pr_site0001"]);
  });

  it("is told missing once its folder is gone, and none is null", async () => {
    const { rig, service } = await pickingService();
    rig.layout.store.change((layout) => {
      layout.folders.pr_gone0001 = join(rig.home, "gone");
    });
    expect(service.folder("pr_gone0001")).toEqual({ path: join(rig.home, "gone"), exists: false });
    expect(service.folder("pr_none0001")).toBeNull();
  });
});

describe("the ready source", () => {
  it("is the source holding .git, else the project isn't on this computer yet", async () => {
    const { rig, service } = await pickingService();
    expect(() => service.readySourceOf("pr_shop0001")).toThrow(NotHere);
    const source = join(rig.layout.project({ id: "pr_shop0001", name: "Shop" }), "source");
    await mkdir(source);
    expect(() => service.readySourceOf("pr_shop0001")).toThrow(
      "This project isn't on this computer yet.",
    );
    await rig.sh(source, "init", "--quiet");
    expect(service.readySourceOf("pr_shop0001")).toBe(source);
  });
});
