import { mkdir, symlink, writeFile } from "node:fs/promises";
import { dirname, join, relative, sep } from "node:path";
import { tempFolder, useGitHarness } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { envRig, SHOP_PROJECT, SHOP_SSH } from "./envFiles.fixture.js";

const harness = useGitHarness();
const projectId = SHOP_PROJECT.id;

describe("an agent asking for its project's folder", () => {
  it("gets a folder of the work's own kept, and every other folder refused with why", async () => {
    const { rig, service, checkout } = await envRig(harness);
    await mkdir(join(rig.home, "work", "site"), { recursive: true });
    await mkdir(join(rig.layout.root, "mine"), { recursive: true });
    await checkout("work/tool", "https://kim:ghp_secret0123456789@github.com/acme/tool.git");
    const told: string[] = [];
    service.onFolderSet((id) => told.push(id));
    const asks: [string, string][] = [
      ["site", "Name site by its full path, or ~/…"],
      ["~/work/missing", "~/work/missing isn't a folder on this computer."],
      ["~", "~ can't be a project's folder: pick a folder of the work's own."],
      [
        "~/Vorel/mine",
        "~/Vorel/mine can't be a project's folder: pick a folder of the work's own.",
      ],
      [
        "~/work/tool",
        "~/work/tool is a checkout of https://github.com/acme/tool.git: make its project with repository instead, then choose it as this computer's checkout.",
      ],
    ];
    for (const [folder, refusal] of asks) {
      await expect(
        service.carryOut({ op: "folder", projectId: "pr_site0001", folder }),
      ).rejects.toMatchObject({
        name: "Refused",
        message: refusal,
      });
    }
    expect(told).toEqual([]);
    expect(
      await service.carryOut({ op: "folder", projectId: "pr_site0001", folder: " ~/work/site " }),
    ).toBe("Its folder on this computer is ~/work/site.");
    expect(told).toEqual(["pr_site0001"]);
    expect(service.folder("pr_site0001")).toEqual({
      path: join(rig.home, "work", "site"),
      exists: true,
    });
  });

  it("is refused a link that leads to the home folder or into the projects folder", async () => {
    const { rig, service } = await envRig(harness);
    await mkdir(join(rig.layout.root, "mine"), { recursive: true });
    await symlink(rig.home, join(rig.home, "all"));
    await symlink(join(rig.layout.root, "mine"), join(rig.home, "mine"));
    for (const where of ["~/all", "~/mine"]) {
      await expect(
        service.carryOut({ op: "folder", projectId: "pr_site0001", folder: where }),
      ).rejects.toMatchObject({
        name: "Refused",
        message: `${where} can't be a project's folder: pick a folder of the work's own.`,
      });
    }
    expect(service.folder("pr_site0001")).toBeNull();
  });

  it("is refused the computer's own folders and those above the home folder, also through a link, but not a temporary folder", async () => {
    const { rig, service } = await envRig(harness);
    await symlink("/", join(rig.home, "top"));
    await symlink("/etc", join(rig.home, "etc"));
    const above = relative("/", rig.home)
      .split(sep)
      .map(() => "..")
      .join("/");
    const asks: [string, string][] = [
      ["/", "/"],
      ["~/..", dirname(rig.home)],
      ["~/../..", dirname(dirname(rig.home))],
      [`~/work/site/../../${above}`, "/"],
      ["/etc", "/etc"],
      ["/proc", "/proc"],
      ["/proc/self", "/proc/self"],
      ["/dev", "/dev"],
      ["/tmp", "/tmp"],
      ["/usr/share", "/usr/share"],
      ["~/top", "~/top"],
      ["~/etc", "~/etc"],
    ];
    for (const [folder, where] of asks) {
      await expect(
        service.carryOut({ op: "folder", projectId: "pr_site0001", folder }),
      ).rejects.toMatchObject({
        name: "Refused",
        message: `${where} can't be a project's folder: pick a folder of the work's own.`,
      });
    }
    expect(service.folder("pr_site0001")).toBeNull();
    const scratch = await tempFolder();
    expect(
      await service.carryOut({ op: "folder", projectId: "pr_site0001", folder: scratch }),
    ).toBe(`Its folder on this computer is ${scratch}.`);
  });
});

describe("an agent asking about env files", () => {
  it("adds, removes and brings them, answered with the checkout's env files", async () => {
    const { rig, service, checkout } = await envRig(harness);
    await writeFile(join(rig.home, "keys.env"), "K=1\n");
    expect(
      await service.carryOut({ op: "env_add", projectId, path: "api/.env", from: "~/keys.env" }),
    ).toBe("This computer's checkout, ~/code/shop, has these env files: .env, api/.env.");
    await checkout("code/shop-old", SHOP_SSH, { ".env.local": "L=1\n" });
    expect(await service.carryOut({ op: "env_from", projectId, checkout: "~/code/shop-old" })).toBe(
      "This computer's checkout, ~/code/shop, has these env files: .env, .env.local, api/.env.",
    );
    for (const path of [".env", ".env.local", "api/.env"]) {
      await service.carryOut({ op: "env_remove", projectId, path });
    }
    expect(await service.carryOut({ op: "env_remove", projectId, path: ".env" })).toBe(
      "This computer's checkout, ~/code/shop, has no env files.",
    );
  });

  it("is refused for the source itself, another repository, a checkout without env files, and a project not here", async () => {
    const { rig, service, source, checkout } = await envRig(harness);
    await symlink(source, join(rig.home, "shop-link"));
    await checkout("code/api", "https://github.com/acme/api.git", { ".env": "API=1\n" });
    await checkout("code/shop-bare", SHOP_SSH);
    const refusals: [string, string][] = [
      ["~/code/shop", "~/code/shop isn't another checkout of this project's repository."],
      ["~/shop-link", "~/shop-link isn't another checkout of this project's repository."],
      ["~/code/api", "~/code/api isn't another checkout of this project's repository."],
      ["~/code/none", "~/code/none isn't another checkout of this project's repository."],
      ["~/code/shop-bare", "~/code/shop-bare has no env files to bring."],
      ["code/shop-bare", "Name code/shop-bare by its full path, or ~/…"],
    ];
    for (const [from, refusal] of refusals) {
      await expect(
        service.carryOut({ op: "env_from", projectId, checkout: from }),
      ).rejects.toMatchObject({
        name: "Refused",
        message: refusal,
      });
    }
    await expect(
      service.carryOut({
        op: "env_add",
        projectId: "pr_none0001",
        path: ".env",
        from: "~/keys.env",
      }),
    ).rejects.toMatchObject({
      name: "NotHere",
      message: "This project isn't on this computer yet.",
    });
  });
});
