import { existsSync } from "node:fs";
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { eventually, useGitHarness } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { FolderFailed, FolderMissing, MISSING_FOLDER } from "../errors.js";
import { LAYOUT_FILE, VOREL_FOLDER } from "../layout/index.js";
import { NOT_A_REPOSITORY } from "./failures.js";
import { folderFor, hasCheckout, UNKNOWN_KIND } from "./folders.js";
import { failureOf, repoView, serviceRig } from "./service.fixture.js";

const harness = useGitHarness();

/** Waits for a setup's done file, so nothing still writes when the test's folders go. */
const ended = (done: string | undefined) =>
  eventually(() => done !== undefined && existsSync(done), "the setup's done file");

describe("folders of canvases without a repository", () => {
  it("gives a canvas without a project an empty scratch folder, the same one each time", async () => {
    const r = await serviceRig(harness, { gh: null });
    const view = repoView({ project: null });
    const first = await folderFor(r.ctx, view);
    expect(first).toEqual({
      path: join(r.home, VOREL_FOLDER, "scratch", "brave-otter-0001"),
      place: "empty",
      branch: null,
    });
    expect(await folderFor(r.ctx, view)).toEqual(first);
    expect(r.gitRuns).toEqual([]);
  });

  it("gives a blank project's canvas an empty folder in the project's folder", async () => {
    const r = await serviceRig(harness, { gh: null });
    const view = repoView({ project: { kind: "blank", id: "pr_blank0001", name: "Notes" } });
    const prepared = await folderFor(r.ctx, view);
    expect(prepared.place).toBe("empty");
    expect(dirname(prepared.path)).toBe(r.projectFolder("pr_blank0001"));
    expect(basename(dirname(prepared.path))).toBe("notes");
  });

  it("gives a folder project its own folder here, a scratch folder elsewhere, and FolderMissing once it's gone", async () => {
    const r = await serviceRig(harness, { gh: null });
    const own = join(r.home, "code", "site");
    await mkdir(own, { recursive: true });
    r.layout.store.change((layout) => {
      layout.folders.pr_site0001 = own;
    });
    const project = { kind: "folder", id: "pr_site0001", name: "Site", thisMachine: true };
    expect(await folderFor(r.ctx, repoView({ project }))).toEqual({
      path: own,
      place: "folder",
      branch: null,
    });
    const elsewhere = await folderFor(
      r.ctx,
      repoView({ canvas: "cv_other0002", project: { ...project, thisMachine: false } }),
    );
    expect(elsewhere.place).toBe("empty");
    expect(dirname(elsewhere.path)).toBe(join(r.home, VOREL_FOLDER, "scratch"));

    await rm(own, { recursive: true });
    const missing = await failureOf(folderFor(r.ctx, repoView({ project })));
    expect(missing).toBeInstanceOf(FolderMissing);
    expect(missing?.message).toBe(MISSING_FOLDER);
    expect(r.lines).toContain(
      "canvas cv_brave0001's folder: This computer doesn't have Site's folder. Choose it in Settings › Projects.",
    );
  });

  it("keeps a canvas folder of the earlier layout, directly in the projects folder", async () => {
    const r = await serviceRig(harness, { gh: null });
    const before = join(r.home, VOREL_FOLDER, "brave-otter-brave0001");
    await mkdir(before, { recursive: true });
    expect(await folderFor(r.ctx, repoView())).toEqual({ path: before, place: null, branch: null });
    expect(r.gitRuns).toEqual([]);
  });

  it("gives a project of a kind it doesn't know no folder", async () => {
    const r = await serviceRig(harness, { gh: null });
    const failed = await failureOf(folderFor(r.ctx, repoView({ project: { kind: "board" } })));
    expect(failed).toBeInstanceOf(FolderFailed);
    expect(failed?.message).toBe(UNKNOWN_KIND);
  });
});

describe("a repository canvas's worktree", () => {
  it("clones the source, makes the worktree on the canvas's branch and starts its setup", async () => {
    await harness.repository("acme/widgets");
    await harness.commit("acme/widgets", { "package-lock.json": "{}\n" });
    const r = await serviceRig(harness, { gh: null, managers: { npm: 0 } });
    const said: string[] = [];
    const prepared = await folderFor(r.ctx, repoView({ firstSession: true }), {
      cloning: (line) => said.push(line),
    });
    const folder = join(r.projectFolder(), "brave-otter-0001");
    expect(prepared).toMatchObject({ path: folder, place: "worktree", branch: "vl/brave-otter" });
    expect(prepared.setup?.commands).toEqual(["npm ci"]);
    expect(said).toEqual(["Cloning acme/widgets"]);
    expect((await r.sh(folder, "branch", "--show-current")).trim()).toBe("vl/brave-otter");
    expect(hasCheckout(r.ctx, "pr_widgets01")).toBe(true);
    expect(r.lines).toContainEqual(
      expect.stringMatching(
        /^canvas cv_brave0001's worktree: queued \d+\.\d s, source \d+\.\d s, worktree \d+\.\d s, installing beside the agent: npm ci$/,
      ),
    );
    await ended(prepared.setup?.done);
    expect((await r.managerRuns())[0]).toMatchObject({ name: "npm", args: ["ci"], cwd: folder });

    // The next canvas finds the source there: nothing is said of a clone.
    const next = await folderFor(
      r.ctx,
      repoView({ canvas: "cv_calm0002", name: "Calm", branch: "vl/calm" }),
      {
        cloning: (line) => said.push(line),
      },
    );
    expect(next.branch).toBe("vl/calm");
    expect(said).toHaveLength(1);
    await ended(next.setup?.done);
  });

  it("shares one fetch of the source between canvases asked for at once, which then know their branches", async () => {
    await harness.repository("acme/widgets");
    await harness.commit("acme/widgets", { "old.txt": "x\n" }, { branch: "vl/calm", from: "main" });
    const r = await serviceRig(harness, { gh: null, setups: false });
    await folderFor(r.ctx, repoView());
    await r.clock.advance(60_000);
    const fetchesFrom = r.gitRuns.length;
    const fetches = () => r.gitRuns.slice(fetchesFrom).filter((run) => run[0] === "fetch");
    const [brave, calm] = await Promise.all([
      folderFor(r.ctx, repoView({ canvas: "cv_swift0002", name: "Swift", branch: "vl/swift" })),
      folderFor(r.ctx, repoView({ canvas: "cv_calm0003", name: "Calm", branch: "vl/calm" })),
    ]);
    // One fetch of all of origin, and no branch asked of origin on its own.
    expect(fetches()).toEqual([
      ["fetch", "--progress", "--prune", "--no-recurse-submodules", "origin"],
    ]);
    expect(brave.branch).toBe("vl/swift");
    expect(calm.branch).toBe("vl/calm");
    expect((await r.sh(calm.path, "rev-parse", "--abbrev-ref", "vl/calm@{upstream}")).trim()).toBe(
      "origin/vl/calm",
    );

    // A canvas asked for after that fetch asks origin for its branch: the fetch is older than it.
    await folderFor(r.ctx, repoView({ canvas: "cv_late0004", name: "Late", branch: "vl/late" }));
    expect(
      fetches()
        .slice(1)
        .map((run) => run.at(-1)),
    ).toEqual(["+refs/heads/vl/late:refs/remotes/origin/vl/late"]);
  });

  it("names the branch the server gave when the canvas's branch is taken on origin", async () => {
    await harness.repository("acme/widgets");
    await harness.commit(
      "acme/widgets",
      { "taken.txt": "x\n" },
      { branch: "vl/brave-otter", from: "main" },
    );
    const r = await serviceRig(harness, { gh: null, setups: false });
    const asked: string[] = [];
    const prepared = await folderFor(r.ctx, repoView({ firstSession: true }), {
      branchTaken: async (taken) => {
        asked.push(taken);
        return "vl/brave-otter-2";
      },
    });
    expect(asked).toEqual(["vl/brave-otter"]);
    expect(prepared).toMatchObject({ place: "worktree", branch: "vl/brave-otter-2" });
    expect(prepared.setup).toBeUndefined();
  });

  it("answers a worktree that is there at once, even while the project's queue is busy, queueing one readying", async () => {
    await harness.repository("acme/widgets");
    const r = await serviceRig(harness, { gh: null, setups: false });
    const view = repoView();
    const made = await folderFor(r.ctx, view);
    let release!: () => void;
    const held = r.ctx.serial.run(
      "pr_widgets01",
      () => new Promise<void>((done) => (release = done)),
    );
    await r.clock.advance(61_000);
    const runs = r.gitRuns.length;

    const listed = repoView({ branch: "vl/listed-name" });
    expect(await folderFor(r.ctx, listed)).toEqual({ ...made, branch: "vl/listed-name" });
    expect(await folderFor(r.ctx, listed)).toEqual({ ...made, branch: "vl/listed-name" });
    expect(r.gitRuns.length).toBe(runs);
    expect([...r.ctx.refreshing]).toEqual(["pr_widgets01"]);

    release();
    await held;
    await eventually(() => r.ctx.serial.size === 0, "the queued readying");
    expect(r.ctx.refreshing.size).toBe(0);
    const fetches = r.gitRuns.slice(runs).filter((args) => args[0] === "fetch");
    expect(fetches).toHaveLength(1);
  });

  it("logs a background readying that fails and goes no further", async () => {
    await harness.repository("acme/widgets");
    const r = await serviceRig(harness, { gh: null, setups: false });
    await folderFor(r.ctx, repoView());
    await r.clock.advance(61_000);
    r.env.HTTPS_PROXY = "http://127.0.0.1:1";
    await folderFor(r.ctx, repoView());
    await eventually(() => r.ctx.serial.size === 0, "the readying");
    expect(r.lines).toContain(
      "refreshing pr_widgets01's source: Vorel couldn't fetch the repository",
    );
  });

  it("lets a canvas work in the source itself, answered at once on later starts", async () => {
    await harness.repository("acme/widgets");
    const r = await serviceRig(harness, { gh: null });
    const view = repoView({ newWorktree: false, branch: "not..checked" });
    const prepared = await folderFor(r.ctx, view);
    const source = join(r.projectFolder(), "source");
    expect(prepared).toEqual({ path: source, place: "checkout", branch: "main" });
    expect(r.layout.store.get().canvases.cv_brave0001).toBe(source);

    await r.sh(source, "checkout", "--quiet", "--detach");
    expect(await folderFor(r.ctx, view)).toEqual({ path: source, place: "checkout", branch: null });
    expect(r.ctx.serial.size).toBe(1);
    await eventually(() => r.ctx.serial.size === 0, "the queued readying");
  });
});

describe("an agent's own worktree", () => {
  it("branches off its lead's folder into the project's folder, named by the lead and the branch", async () => {
    await harness.repository("acme/widgets");
    const r = await serviceRig(harness, { gh: null, managers: {} });
    const projectFolder = join(r.home, VOREL_FOLDER, "widgets");
    r.layout.store.change((layout) => {
      layout.projects.pr_widgets01 = { folder: "widgets" };
      layout.canvases.cv_brave0001 = join(projectFolder, "brave-otter");
    });
    const prepared = await folderFor(r.ctx, repoView({ checkout: { branch: "vl/fix-login" } }));
    expect(prepared).toEqual({
      path: join(projectFolder, "brave-otter-fix-login"),
      place: "worktree",
      branch: "vl/fix-login",
      checkout: "~/Vorel/widgets/brave-otter-fix-login",
    });
    expect((await r.sh(prepared.path, "branch", "--show-current")).trim()).toBe("vl/fix-login");

    // Kept as it was: a branch with more names nests the folder.
    const nested = await folderFor(r.ctx, repoView({ checkout: { branch: "vl/a/b" } }));
    expect(nested.path).toBe(join(projectFolder, "brave-otter-a", "b"));
    expect(nested.checkout).toBe("~/Vorel/widgets/brave-otter-a/b");
  });

  it("starts the setup of a repository's agent worktree, none for a folder project's", async () => {
    await harness.repository("acme/widgets");
    await harness.commit("acme/widgets", { "Cargo.lock": "\n" });
    const r = await serviceRig(harness, { gh: null, managers: { cargo: 0 } });
    const repo = await folderFor(
      r.ctx,
      repoView({ checkout: { branch: "vl/helper" }, project: { setupCommand: "  true  " } }),
    );
    expect(repo.setup).toMatchObject({
      commands: ["cargo fetch --locked", "true"],
      project: "true",
    });
    await ended(repo.setup?.done);

    const own = join(r.home, "code", "site");
    await mkdir(own, { recursive: true });
    await r.sh(own, "init", "--quiet");
    await writeFile(join(own, "Cargo.lock"), "\n");
    await r.sh(own, "add", ".");
    await r.sh(own, "commit", "--quiet", "-m", "one");
    r.layout.store.change((layout) => {
      layout.folders.pr_site0001 = own;
    });
    const project = {
      kind: "folder",
      id: "pr_site0001",
      name: "Site",
      thisMachine: true,
      setupCommand: "make",
    };
    const helper = await folderFor(r.ctx, repoView({ checkout: { branch: "vl/helper" }, project }));
    expect(helper.setup).toMatchObject({ commands: ["cargo fetch --locked"] });
    expect(helper.setup?.project).toBeUndefined();
    await ended(helper.setup?.done);
  });

  it.each([
    ["a blank project", { kind: "blank", id: "pr_blank0001", name: "Notes" }],
    ["a lead folder that is no repository", { kind: "folder", id: "pr_site0001", name: "Site" }],
  ])("fails for %s with the lead-folder text", async (_, project) => {
    const r = await serviceRig(harness, { gh: null });
    const failed = await failureOf(
      folderFor(r.ctx, repoView({ checkout: { branch: "vl/helper" }, project })),
    );
    expect(failed).toBeInstanceOf(FolderFailed);
    expect(failed?.message).toBe(NOT_A_REPOSITORY);
    expect(r.lines).toContainEqual(expect.stringMatching(/^canvas cv_brave0001's folder: /));
  });
});

describe("the layout file", () => {
  it("records each canvas's folder and the source, as JSON that parses", async () => {
    await harness.repository("acme/widgets");
    const r = await serviceRig(harness, { gh: null, setups: false });
    const prepared = await folderFor(r.ctx, repoView());
    const file = JSON.parse(await readFile(join(r.data, LAYOUT_FILE), "utf8"));
    expect(file.canvases.cv_brave0001).toBe(prepared.path);
    expect(file.sources.pr_widgets01).toBe(join(r.projectFolder(), "source"));
    expect(file.how.pr_widgets01).toBe("cloned");
  });
});
