/*
 * Checks that env file requests are refused once the path of a project's source no longer leads to
 * the folder it was. Each case builds a rig, replaces the source by a link, another repository or
 * a new folder, and then expects the NotHere error. Where env files could have been touched, the
 * folders are read back to show that they kept their contents. The table of requests covers the
 * service's own methods as well as the operations passed to carryOut, so both ways in meet the
 * same refusal.
 */
import { mkdir, readdir, readFile, rename, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { useGitHarness } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import type { Git } from "../git/index.js";
import { type EnvRig, envRig, SHOP_PROJECT, SHOP_SSH } from "./envFiles.fixture.js";
import { holdSource } from "./heldSource.js";
import { ProjectsService } from "./service.js";

const harness = useGitHarness();
const id = SHOP_PROJECT.id;
/**
 * Matched with toMatchObject or objectContaining, so only the name and message must agree.
 */
const NOT_HERE = { name: "NotHere", message: "This project isn't on this computer yet." };

/** Another checkout of the shop, whose env files must stay as they are, and one offered to bring. */
async function others(rig: EnvRig) {
  const other = await rig.checkout("code/shop-other", SHOP_SSH, { ".env": "OTHER=1\n" });
  const older = await rig.checkout("code/shop-old", SHOP_SSH, { ".env.local": "OLD=1\n" });
  // The file the env_add request copies from as "~/keys.env"; it has to exist, or that request
  // could fail for another reason than the swap.
  await writeFile(join(rig.rig.home, "keys.env"), "K=1\n");
  // Shows that the older checkout is really on offer before the swap, so a refusal of useEnv or
  // env_from isn't due to an unknown checkout.
  expect(await rig.service.envCandidates(SHOP_PROJECT)).toContain(older);
  return { other, older };
}

/** The source moved aside, and a link to `to` put in its place. */
async function swap(source: string, to: string): Promise<void> {
  // The rename frees the path for the link and keeps the real source readable under "-moved".
  await rename(source, `${source}-moved`);
  await symlink(to, source);
}

type Request = [string, (service: ProjectsService, older: string) => Promise<unknown>];

/**
 * The first entry of each pair is also the message of its assertions, so a failure in a loop names
 * its request.
 */
const requests: Request[] = [
  ["listEnv", (service) => service.listEnv(id)],
  ["addEnv", (service) => service.addEnv(id, { path: ".env.new", contents: "NEW=1\n" })],
  ["removeEnv", (service) => service.removeEnv(id, ".env")],
  ["useEnv", (service, older) => service.useEnv(id, older)],
  [
    "env_add",
    (service) =>
      service.carryOut({ op: "env_add", projectId: id, path: ".env.local", from: "~/keys.env" }),
  ],
  ["env_remove", (service) => service.carryOut({ op: "env_remove", projectId: id, path: ".env" })],
  [
    "env_from",
    (service, older) => service.carryOut({ op: "env_from", projectId: id, checkout: older }),
  ],
];

const filesOf = async (folder: string) =>
  Object.fromEntries(
    await Promise.all(
      (await readdir(folder))
        .filter((name) => name.startsWith(".env"))
        .map(async (name) => [name, await readFile(join(folder, name), "utf8")]),
    ),
  );

describe("env requests on a source that is no longer its folder", () => {
  it("are refused when the source was swapped for a link to another checkout, which stays as it was", async () => {
    for (const [what, request] of requests) {
      // A new rig for each request, as the swap can't be used twice on one source.
      const rig = await envRig(harness);
      const { other, older } = await others(rig);
      await swap(rig.source, other);
      await expect(request(rig.service, older), what).rejects.toMatchObject(NOT_HERE);
      expect(await filesOf(other), what).toEqual({ ".env": "OTHER=1\n", ".env.tracked": "T=1\n" });
    }
  });

  it("are refused when the source's folder now holds a checkout of another repository", async () => {
    const rig = await envRig(harness);
    // The source is accepted first, so the refusals below come from the change of repository at
    // its path.
    expect(await rig.service.envTransferRoot(SHOP_PROJECT)).toBe(rig.source);
    await rename(rig.source, `${rig.source}-moved`);
    const api = await rig.checkout("code/shop", "https://github.com/acme/api.git", {
      ".env": "API=1\n",
    });
    await expect(rig.service.listEnv(id)).rejects.toMatchObject(NOT_HERE);
    await expect(
      rig.service.addEnv(id, { path: ".env.new", contents: "NEW=1\n" }),
    ).rejects.toMatchObject(NOT_HERE);
    expect(await filesOf(api)).toEqual({ ".env": "API=1\n", ".env.tracked": "T=1\n" });
  });

  it("write nothing when the source is swapped while git checks that it ignores the file", async () => {
    // The four requests that write an env file; listing and removing have nothing to write.
    const writes = requests.filter(([what]) =>
      ["addEnv", "env_add", "useEnv", "env_from"].includes(what),
    );
    for (const [what, request] of writes) {
      const rig = await envRig(harness);
      const { other, older } = await others(rig);
      const git = rig.rig.given.git;
      let armed = false;
      let swapped = false;
      const swapping: Git = {
        ...git,
        async ignores(folder, path) {
          // Git answers about the real source before the swap happens, so the file passes the
          // check and the folder changes between that check and the write.
          const answer = await git.ignores(folder, path);
          if (armed && !swapped) {
            swapped = true;
            await swap(rig.source, other);
          }
          return answer;
        },
      };
      const service = new ProjectsService({ ...rig.rig.given, git: swapping });
      await service.envCandidates(SHOP_PROJECT);
      // Armed only now, so a check made while finding the candidates leaves the source in place.
      armed = true;
      await expect(request(service, older), what).rejects.toMatchObject(NOT_HERE);
      // Proves that the request got as far as the ignore check; without this, an earlier refusal
      // would pass as well.
      expect(swapped, what).toBe(true);
      expect(await filesOf(other), what).toEqual({ ".env": "OTHER=1\n", ".env.tracked": "T=1\n" });
      // The real source is read too: the write must not land there either.
      expect(await filesOf(`${rig.source}-moved`), what).toEqual({
        ".env": "A=1\n",
        ".env.tracked": "T=1\n",
      });
    }
  });

  it("tell a folder put in the held one's place by its identity, also under the same path", async () => {
    const { rig, source } = await envRig(harness);
    const held = await holdSource(rig.ctx, id);
    expect(held.path).toBe(source);
    // Passes while the folder is untouched, which makes the later throw the effect of the
    // replacement.
    held.still();
    await rename(source, `${source}-moved`);
    // An empty folder under the very same path: comparing paths would see no difference, so only
    // the folder's identity can tell.
    await mkdir(source);
    expect(() => held.still()).toThrow(expect.objectContaining(NOT_HERE));
  });
});
