import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { useGitHarness } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { envRig, SHOP_PROJECT, SHOP_SSH } from "./envFiles.fixture.js";

const harness = useGitHarness();
const id = SHOP_PROJECT.id;

describe("a source's env files from the studio", () => {
  it("are listed, written from text or a picked file, and removed", async () => {
    const { rig, service, source, files } = await envRig(harness);
    expect(await service.listEnv(id)).toEqual([{ path: ".env", size: 4 }]);
    expect(await service.addEnv(id, { path: "api/.env.local", contents: "B=2\n" })).toEqual([
      { path: ".env", size: 4 },
      { path: "api/.env.local", size: 4 },
    ]);
    const picked = join(rig.home, "Downloads", "keys.env");
    await mkdir(join(rig.home, "Downloads"));
    await writeFile(picked, "C=3\n");
    await expect(service.addEnv(id, { path: ".env.keys", copyFrom: picked })).rejects.toThrow(
      "Choose the file on this computer.",
    );
    files.push(picked);
    expect(await service.chooseEnvFile()).toEqual({ path: picked, name: "keys.env" });
    await service.addEnv(id, { path: ".env.keys", copyFrom: picked });
    expect(await readFile(join(source, ".env.keys"), "utf8")).toBe("C=3\n");
    await expect(service.addEnv(id, { path: ".env.tracked", contents: "X=1\n" })).rejects.toThrow(
      "git doesn't ignore that file in this repository, so it could be committed.",
    );
    await expect(service.addEnv(id, { path: "notes.txt", contents: "X=1\n" })).rejects.toThrow(
      "Choose a .env or .dev.vars file.",
    );
    expect((await service.removeEnv(id, ".env.keys")).map((file) => file.path)).toEqual([
      ".env",
      "api/.env.local",
    ]);
    await expect(service.removeEnv(id, "README.md")).rejects.toThrow("That isn't an env file.");
    expect(await service.chooseEnvFile()).toBeNull();
  });

  it("wait for a source that is on this computer", async () => {
    const { service } = await envRig(harness);
    for (const work of [
      service.listEnv("pr_none0001"),
      service.addEnv("pr_none0001", { path: ".env", contents: "" }),
      service.removeEnv("pr_none0001", ".env"),
      service.useEnv("pr_none0001", "/tmp"),
    ]) {
      await expect(work).rejects.toMatchObject({
        name: "NotHere",
        message: "This project isn't on this computer yet.",
      });
    }
  });
});

describe("env files from another checkout", () => {
  it("are offered from the repository's other checkouts that have some, by path, and brought in only from those", async () => {
    const { rig, service, source, checkout } = await envRig(harness);
    const older = await checkout("code/shop-old", SHOP_SSH, {
      ".env": "OLD=1\n",
      "web/.env": "W=1\n",
    });
    const alpha = await checkout("code/Alpha-shop", SHOP_SSH, { ".dev.vars": "D=1\n" });
    await checkout("code/shop-bare", SHOP_SSH);
    const api = await checkout("code/api", "https://github.com/acme/api.git", {
      ".env": "API=1\n",
    });
    await checkout("Vorel/other/source", SHOP_SSH, { ".env": "P=1\n" });

    await expect(service.useEnv(id, older)).rejects.toThrow(
      "That folder isn't a checkout of this project's repository.",
    );
    expect(await service.envCandidates(SHOP_PROJECT)).toEqual([alpha, older]);
    expect(await service.envCandidates({ id, remoteUrl: "file:///srv/shop.git" })).toEqual([]);
    await expect(service.useEnv(id, api)).rejects.toThrow(
      "That folder isn't a checkout of this project's repository.",
    );
    expect((await service.useEnv(id, older)).map((file) => file.path)).toEqual([
      ".env",
      "web/.env",
    ]);
    expect(await readFile(join(source, ".env"), "utf8")).toBe("OLD=1\n");
    expect(rig.lines).toEqual([]);
  });
});
