import { existsSync, statSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { eventually, harnessGit, tempFolder, useGitHarness } from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import { LAYOUT_FILE } from "../layout/index.js";
import { repoView } from "../service/service.fixture.js";
import { standInManagers } from "../setup/managers.fixture.js";
import { HOOKS_FOLDER, searchPath, startProjects } from "./start.js";

const harness = useGitHarness();

/**
 * The required image and dialog options, each answering null, so a test names only the options it
 * is about.
 */
const tools = {
  images: { preview: async () => null, raster: async () => null },
  dialogs: { folder: async () => null, file: async () => null, image: async () => null },
};

describe("startProjects, the machine start", () => {
  it("builds a service whose git, layout and setups work over this computer's programs", async () => {
    await harness.repository("acme/widgets");
    await harness.commit("acme/widgets", { "package-lock.json": "{}\n" });
    const bin = await tempFolder("vorel-bin-");
    const managers = standInManagers(bin, { npm: 0 });
    const env = harness.env({ path: [bin], loginProfile: true });
    const home = env.HOME ?? "";
    const userData = join(await tempFolder("vorel-data-"), "Vorel Local");
    const lines: string[] = [];

    const service = startProjects({
      home,
      userData,
      ...tools,
      computerName: () => "Kim's laptop",
      log: (line) => lines.push(line),
      env,
    });
    // Made at once, with its parents; nothing else runs yet.
    expect(statSync(join(userData, HOOKS_FOLDER)).isDirectory()).toBe(true);
    // Building the service leaves the layout unwritten; the file is read further down, once
    // folderFor has prepared a worktree.
    expect(existsSync(join(userData, LAYOUT_FILE))).toBe(false);

    const prepared = await service.folderFor(repoView({ firstSession: true }));
    expect(prepared).toMatchObject({ place: "worktree", branch: "vl/brave-otter" });
    expect(prepared.path.startsWith(join(home, "Vorel"))).toBe(true);
    const branch = await harnessGit(env, ["-C", prepared.path, "branch", "--show-current"]);
    expect(branch.trim()).toBe("vl/brave-otter");
    const layout = JSON.parse(await readFile(join(userData, LAYOUT_FILE), "utf8")) as object;
    expect(JSON.stringify(layout)).toContain("brave-otter");

    // The setup found npm on the agents' search path.
    expect(prepared.setup?.commands).toEqual(["npm ci"]);
    // folderFor hands back the setup's note while its steps may still be running, so the done file
    // has to be waited for. It is renamed into place after the last step, which means npm's run
    // has ended by the time it is read below. A missing setup gives "", which never exists and so
    // can't pass as done.
    await eventually(() => existsSync(prepared.setup?.done ?? ""), "the setup's done file");
    expect((await managers.runs())[0]).toMatchObject({ name: "npm", args: ["ci"] });
    expect(lines.some((line) => line.includes("worktree"))).toBe(true);
  });

  it("fails when the hooks folder can't be made", async () => {
    const data = await tempFolder("vorel-data-");
    const userData = join(data, "not-a-folder");
    // A plain file stands where the data folder should be, so mkdirSync can't make a folder
    // beneath it, even with `recursive`.
    await writeFile(userData, "");
    const home = await tempFolder("vorel-home-");
    expect(() => startProjects({ home, userData, ...tools, env: { PATH: "" } })).toThrow();
  });

  it("keeps a hooks folder that is there", async () => {
    const userData = await tempFolder("vorel-data-");
    await mkdir(join(userData, HOOKS_FOLDER));
    const home = await tempFolder("vorel-home-");
    // `recursive` is what lets mkdirSync accept a folder that already exists; without it every
    // start after the first would throw.
    expect(() => startProjects({ home, userData, ...tools, env: { PATH: "" } })).not.toThrow();
  });
});

describe("searchPath", () => {
  it("answers PATH until the one lookup ends, then the path found", async () => {
    let answer: (path: string) => void = () => {};
    // Keeps the promise's resolve function, so the lookup stays pending until the test calls
    // `answer`.
    const lookUp = vi.fn(() => new Promise<string>((resolve) => (answer = resolve)));
    const path = searchPath(lookUp, "/usr/bin");
    expect(path.now()).toBe("/usr/bin");
    const first = path.found();
    const second = path.found();
    expect(lookUp).toHaveBeenCalledTimes(1);
    // Asking for the path isn't enough to change `now()`: it holds to the fallback until the
    // lookup settles.
    expect(path.now()).toBe("/usr/bin");
    answer("/opt/agents/bin:/usr/bin");
    await expect(first).resolves.toBe("/opt/agents/bin:/usr/bin");
    await expect(second).resolves.toBe("/opt/agents/bin:/usr/bin");
    expect(path.now()).toBe("/opt/agents/bin:/usr/bin");
    // The settled promise is kept, so a later call reuses it and the lookup count stays at one.
    await path.found();
    expect(lookUp).toHaveBeenCalledTimes(1);
  });

  it("stays on PATH when the lookup fails", async () => {
    // A failed lookup resolves to the fallback instead of rejecting, so callers of `found()` need
    // no error path for it.
    const path = searchPath(() => Promise.reject(new Error("no login shell")), "/usr/bin");
    await expect(path.found()).resolves.toBe("/usr/bin");
    expect(path.now()).toBe("/usr/bin");
  });
});
