/*
 * Exercises the worktrees made from a project's source: a canvas's own, an agent's branched off a
 * lead's folder, and the ignored files copied into them, as well as finding a branch and pulling
 * it from origin. Most tests start from a freshly cloned source, change origin through the harness
 * or the disk through plain git, then make a call and look at what git reports. Because the source
 * is cloned first, a branch added to origin afterwards is unknown locally until something fetches
 * it, and many cases rest on that order.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { harnessGit, repositoryFolder, tempFolder, useGitHarness } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { type Rig, rig, there, tipOf, WIDGETS } from "./checkouts.fixture.js";
import {
  BRANCH_TAKEN,
  CHECKOUT_TAKEN,
  FOLDER_TAKEN,
  MAX_RENAMES,
  SAME_AS_BASE,
  wouldOverwrite,
} from "./constants.js";
import type { WorktreeOptions } from "./worktree.js";

const harness = useGitHarness();

/** A rig with the project's source cloned at "{project}/source". */
async function sourced(files: Record<string, string> = {}): Promise<Rig & { source: string }> {
  await harness.repository("acme/widgets", { push: true });
  // Extra files are committed before the clone, so a `.gitignore` given here already holds in the
  // source's working copy.
  if (Object.keys(files).length > 0) await harness.commit("acme/widgets", files);
  const r = await rig(harness);
  const source = join(r.project, "source");
  await r.checkouts.source(WIDGETS, source);
  return { ...r, source };
}

/**
 * The options are spread last, so a test overrides just the fields it is about.
 */
const canvas = (r: Rig & { source: string }, options: Partial<WorktreeOptions> = {}) =>
  r.checkouts.worktree({
    source: r.source,
    folder: join(r.project, "canvas"),
    branch: "vl/canvas",
    defaultBranch: "main",
    ...options,
  });

/**
 * Git exits with an error when a branch has no upstream, and that becomes undefined. Any other
 * failure does too, so the tests also check the folder by its head or branch.
 */
const upstreamOf = (r: Rig, folder: string) =>
  r.sh(folder, "rev-parse", "--abbrev-ref", "@{upstream}").then(
    (text) => text.trim(),
    () => undefined,
  );

/** Branches made straight on the bare repository, each at main. */
async function branchesOnOrigin(names: readonly string[]) {
  const bare = repositoryFolder(harness.root, "acme/widgets");
  const main = await tipOf(harness);
  // One `create` line per name lets a single git process make them all, and `create` fails if a
  // ref is already there.
  const lines = names.map((name) => `create refs/heads/${name} ${main}\n`).join("");
  await harnessGit(harness.env(), ["--git-dir", bare, "update-ref", "--stdin"], lines);
}

describe("Checkouts.worktree", () => {
  it("refuses a branch that is the default or base branch, unless its worktree is already there", async () => {
    const r = await sourced();
    await expect(canvas(r, { branch: "main" })).rejects.toMatchObject({
      name: "Refused",
      message: SAME_AS_BASE,
    });
    // Origin has no "develop" here, yet the answer is a refusal and not NoBaseBranch: the names
    // are compared before the base is looked up.
    await expect(canvas(r, { branch: "develop", base: "develop" })).rejects.toMatchObject({
      name: "Refused",
      message: SAME_AS_BASE,
    });
    await mkdir(join(r.project, "canvas"));
    // A linked worktree has a `.git` file instead of a folder. This one points nowhere, so its
    // presence alone must be enough for the folder to be taken as made.
    await writeFile(join(r.project, "canvas", ".git"), "gitdir: elsewhere\n");
    expect(await canvas(r, { branch: "main" })).toEqual({ made: false, branch: "main" });
  });

  it("cuts a new branch from origin's default branch, or from the base branch, never tracking it", async () => {
    const r = await sourced({ ".gitignore": ".env\n" });
    // Ignored and uncommitted, this file can reach the canvas only by being copied from the source
    // as the worktree is made.
    await writeFile(join(r.source, ".env"), "A=1\n");
    // Committed after the source was cloned, so making the second canvas has to bring it from
    // origin first.
    const develop = await harness.commit(
      "acme/widgets",
      { "d.txt": "d\n" },
      { branch: "develop", from: "main" },
    );

    expect(await canvas(r)).toEqual({ made: true, branch: "vl/canvas" });
    const folder = join(r.project, "canvas");
    expect(await r.head(folder)).toBe(await tipOf(harness));
    expect(await r.git.branchOf(folder)).toBe("vl/canvas");
    // Git by default makes a branch cut from `origin/main` track it, which would leave a canvas
    // pulling from the default branch. There must be no upstream at all.
    expect(await upstreamOf(r, folder)).toBeUndefined();
    expect(await readFile(join(folder, ".env"), "utf8")).toBe("A=1\n");
    expect(await r.sh(folder, "status", "--porcelain")).toBe("");
    expect(await there(`${folder}.partial`)).toBe(false);

    const second = join(r.project, "second");
    await canvas(r, { folder: second, branch: "vl/second", base: "develop" });
    expect(await r.head(second)).toBe(develop);
  });

  it("fails with NoBaseBranch for a base branch origin lacks", async () => {
    const r = await sourced();
    await expect(canvas(r, { base: "gone" })).rejects.toMatchObject({
      name: "NoBaseBranch",
      base: "gone",
      message: "gone isn't on origin: pick another branch in the composer.",
    });
    expect(await there(join(r.project, "canvas"))).toBe(false);
  });

  it("fails for a folder with something else in it, and replaces an empty one", async () => {
    const r = await sourced();
    const folder = join(r.project, "canvas");
    await mkdir(folder);
    await writeFile(join(folder, "notes.txt"), "mine\n");
    await expect(canvas(r)).rejects.toMatchObject({
      name: "GitFailed",
      message: FOLDER_TAKEN,
      detail: `${folder} exists and isn't a worktree`,
    });
    expect(await readFile(join(folder, "notes.txt"), "utf8")).toBe("mine\n");

    // An empty folder has nothing to lose, so it gives way. Git checks a branch out in one
    // worktree at a time, so reusing "vl/canvas" also shows that the failed attempt above left
    // none holding it.
    const empty = join(r.project, "empty");
    await mkdir(empty);
    expect(await canvas(r, { folder: empty })).toEqual({ made: true, branch: "vl/canvas" });
  });

  it("tracks a branch that origin has on a later session", async () => {
    const r = await sourced();
    // The head expected below is this commit and not main's, so the branch must be taken from
    // origin and not cut anew under the same name.
    const tip = await harness.commit(
      "acme/widgets",
      { "c.txt": "c\n" },
      { branch: "vl/canvas", from: "main" },
    );
    expect(await canvas(r)).toEqual({ made: true, branch: "vl/canvas" });
    expect(await r.head(join(r.project, "canvas"))).toBe(tip);
    expect(await upstreamOf(r, join(r.project, "canvas"))).toBe("origin/vl/canvas");
  });

  // Each row gives what `branchTaken` answers, then the branch and the upstream the worktree ends
  // with. A new name is cut fresh and has no upstream; answering none accepts the branch that
  // origin has.
  it.each([
    [
      "makes it on a free name that branchTaken answers",
      () => "vl/canvas-2",
      "vl/canvas-2",
      undefined,
    ],
    [
      "tracks the taken branch when branchTaken answers none",
      () => undefined,
      "vl/canvas",
      "origin/vl/canvas",
    ],
  ])("on a first session whose branch origin has, %s", async (_what, answer, branch, upstream) => {
    const r = await sourced();
    await branchesOnOrigin(["vl/canvas"]);
    const asked: string[] = [];
    const branchTaken = (taken: string) => {
      asked.push(taken);
      return answer();
    };
    expect(await canvas(r, { firstSession: true, branchTaken })).toEqual({ made: true, branch });
    // One question is enough: "vl/canvas-2" is free on origin, so it isn't asked about in turn.
    expect(asked).toEqual(["vl/canvas"]);
    expect(await r.git.branchOf(join(r.project, "canvas"))).toBe(branch);
    expect(await upstreamOf(r, join(r.project, "canvas"))).toBe(upstream);
  });

  it("gives up after the first branch and 25 new names are all taken on origin", async () => {
    const r = await sourced();
    // The names run from "vl/canvas" through "vl/canvas-1" up to "vl/canvas-25", 26 in all, so
    // that every name tried is taken.
    const names = [
      "vl/canvas",
      ...Array.from({ length: MAX_RENAMES }, (_, n) => `vl/canvas-${n + 1}`),
    ];
    await branchesOnOrigin(names);
    let asks = 0;
    // The first ask answers "vl/canvas-1", the 25th "vl/canvas-25". That last name is checked as
    // well and found taken, and then it gives up without a 26th ask, which is why the detail names
    // the last one.
    const error = await canvas(r, {
      firstSession: true,
      branchTaken: () => {
        asks += 1;
        return `vl/canvas-${asks}`;
      },
    }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({
      name: "GitFailed",
      message: BRANCH_TAKEN,
      detail: `origin/vl/canvas-${MAX_RENAMES} exists before the canvas's first session`,
    });
    expect(asks).toBe(MAX_RENAMES);
    // With no `branchTaken` there is nobody to ask, so the first taken name is already a failure.
    // That differs from a callback answering undefined, which means the branch should be tracked.
    await expect(canvas(r, { firstSession: true })).rejects.toMatchObject({
      message: BRANCH_TAKEN,
    });
  });

  // A name that comes from `branchTaken` has to pass checks as the first name does.
  it.each([
    ["origin's default branch", "main"],
    ["a name git can't hold", "-b"],
  ])("refuses a new name that is %s", async (_what, name) => {
    const r = await sourced();
    await branchesOnOrigin(["vl/canvas"]);
    await expect(canvas(r, { firstSession: true, branchTaken: () => name })).rejects.toMatchObject({
      name: "Refused",
    });
    expect(await r.git.branchOf(r.source)).toBe("main");
    expect(await there(join(r.project, "canvas"))).toBe(false);
  });

  it("removes an interrupted attempt's partial, locked or not, and keeps its branch", async () => {
    const r = await sourced();
    const folder = join(r.project, "canvas");
    const partial = `${folder}.partial`;
    // Rebuilds what an interrupted attempt leaves: a worktree registered under the partial's path,
    // its branch already made, and no files checked out.
    await r.sh(
      r.source,
      "worktree",
      "add",
      "--quiet",
      "--no-checkout",
      "-b",
      "vl/canvas",
      partial,
      "origin/main",
    );
    // Git won't remove or prune a locked worktree without extra force, so an ordinary cleanup
    // would stop here.
    await r.sh(r.source, "worktree", "lock", partial);
    // A linked worktree's index lives in the source's `.git/worktrees`, under the worktree
    // folder's name, so its lock does too.
    await writeFile(join(r.source, ".git", "worktrees", "canvas.partial", "index.lock"), "");
    await writeFile(join(partial, "half-written.txt"), "x\n");

    // The branch already exists and the partial had it checked out. This works only if the old
    // worktree is released first and the branch is then used as it stands, not created again.
    expect(await canvas(r)).toEqual({ made: true, branch: "vl/canvas" });
    expect(await there(partial)).toBe(false);
    expect(await there(join(folder, "README.md"))).toBe(true);
    // Git's record of the partial must go along with its folder.
    expect(await r.sh(r.source, "worktree", "list", "--porcelain")).not.toContain(".partial");

    // A partial that is no worktree at all goes too.
    const other = join(r.project, "other");
    await mkdir(`${other}.partial`);
    await writeFile(join(`${other}.partial`, "left.txt"), "x\n");
    await canvas(r, { folder: other, branch: "vl/other" });
    expect(await there(`${other}.partial`)).toBe(false);
  });
});

describe("Checkouts.where after a fetch of the source", () => {
  it.each([
    ["that brings every branch", undefined],
    ["that brings only main", "+refs/heads/main:refs/remotes/origin/main"],
  ])("finds a branch only origin has, after a fetch %s", async (_, refspec) => {
    const r = await sourced();
    // With this narrower setting a fetch of the source doesn't bring "vl/calm", and the source
    // isn't noted as having every branch. The answer must be right all the same.
    if (refspec !== undefined) await r.sh(r.source, "config", "remote.origin.fetch", refspec);
    await branchesOnOrigin(["vl/calm"]);
    // A minute makes the last fetch stale, so the next call really asks origin.
    await r.clock.advance(60_000);
    // Taken before the fetch, so that the fetch counts as made after the question was asked.
    const asked = r.checkouts.mark();
    await r.checkouts.source(WIDGETS, r.source, { asked, yours: true });
    expect(await r.checkouts.where(r.source, "vl/calm", asked)).toBe("remote");
    expect(await r.checkouts.where(r.source, "vl/none", asked)).toBe("none");
    // Main is both in the source and on origin; the local branch decides the answer.
    expect(await r.checkouts.where(r.source, "main", asked)).toBe("local");
  });
});

describe("Checkouts.seed", () => {
  const IGNORE = [
    "node_modules/",
    ".venv/",
    ".env",
    "build/",
    "cache/",
    "nested/",
    "vendor/",
    "CLAUDE.local.md",
    ".claude/settings.local.json",
    "only-main.txt",
    ".build.vorel-0123abcd/",
  ].join("\n");

  /** A source with every kind of ignored entry, and a worktree whose branch ignores all but one. */
  async function seedable() {
    const r = await sourced({ ".gitignore": `${IGNORE}\n` });
    const put = async (path: string, text = "x\n") => {
      await mkdir(join(r.source, path, ".."), { recursive: true });
      await writeFile(join(r.source, path), text);
    };
    await put("node_modules/left-pad/index.js");
    await put(".venv/bin/python");
    await put(".env", "A=1\n");
    await put("build/out.js");
    // A `.git` folder two levels down is enough for all of `nested/` to be passed over as holding
    // a checkout.
    await put("nested/inner/.git/HEAD", "ref: refs/heads/main\n");
    // The name `vendor` says nothing by itself; the `node_modules` inside it is what rules it out.
    await put("vendor/lib/node_modules/x.js");
    await put("CLAUDE.local.md");
    await put(".claude/settings.local.json", "{}\n");
    await put("only-main.txt");
    await put(".build.vorel-0123abcd/out.js");
    // Makes 2001 folders, f0 to f2000, without a single file in them, so folders must count
    // towards what is too big.
    for (let n = 0; n <= 2000; n++)
      await mkdir(join(r.source, "cache", `f${n}`), { recursive: true });
    // Drops one pattern, so only-main.txt is ignored in the source but would show up as untracked
    // on this branch. The text replaced includes the line break, so the entry mustn't become the
    // last in the list.
    const lean = await harness.commit(
      "acme/widgets",
      { ".gitignore": IGNORE.replace("only-main.txt\n", "") },
      { branch: "lean", from: "main" },
    );
    const worktree = join(r.project, "worktree");
    // The commit was made on origin after the clone, so the source needs a fetch before a worktree
    // can be added at it. Adding it with plain git also means nothing has been copied yet.
    await r.sh(r.source, "fetch", "--quiet", "origin");
    await r.sh(r.source, "worktree", "add", "--quiet", "--detach", worktree, lean);
    return { ...r, worktree };
  }

  it("copies what a working copy needs and passes over dependencies, checkouts and big folders", async () => {
    const r = await seedable();
    // The count is of entries, not files: `.env`, `build/`, `CLAUDE.local.md` and
    // `.claude/settings.local.json`.
    expect(await r.checkouts.seed(r.source, r.worktree)).toBe(4);
    for (const copied of [
      ".env",
      "build/out.js",
      "CLAUDE.local.md",
      ".claude/settings.local.json",
    ]) {
      expect(await there(join(r.worktree, copied))).toBe(true);
    }
    for (const left of ["node_modules", ".venv", "nested", "vendor", "cache", "only-main.txt"]) {
      expect(await there(join(r.worktree, left))).toBe(false);
    }
    expect(await there(join(r.worktree, ".build.vorel-0123abcd"))).toBe(false);
    // Only these lines have to be there; their order, and whatever else is logged, is left open.
    expect(r.lines).toEqual(
      expect.arrayContaining([
        "not copied into a worktree whose branch doesn't ignore it: only-main.txt",
        "not copied, it holds checkouts of its own: nested/",
        "not copied, it holds dependencies or a copy left over, or is too big: vendor/",
        "not copied, it holds dependencies or a copy left over, or is too big: cache/",
      ]),
    );
  });

  it("copies only env files and personal instructions from the person's own source", async () => {
    const r = await seedable();
    // One fewer than the four above, because `build/` is neither an env file nor a personal
    // instruction.
    expect(await r.checkouts.seed(r.source, r.worktree, true)).toBe(3);
    for (const copied of [".env", "CLAUDE.local.md", ".claude/settings.local.json"]) {
      expect(await there(join(r.worktree, copied))).toBe(true);
    }
    expect(await there(join(r.worktree, "build"))).toBe(false);
    // Copied already: nothing is replaced.
    await writeFile(join(r.worktree, ".env"), "MINE=1\n");
    expect(await r.checkouts.seed(r.source, r.worktree, true)).toBe(0);
    expect(await readFile(join(r.worktree, ".env"), "utf8")).toBe("MINE=1\n");
  });
});

describe("Checkouts.branchOff", () => {
  it("branches an agent's checkout off the lead's folder, seeded with everything ignored", async () => {
    const r = await sourced({ ".gitignore": ".env\nbuild/\n" });
    await canvas(r);
    const lead = join(r.project, "canvas");
    await mkdir(join(lead, "build", "deep"), { recursive: true });
    await writeFile(join(lead, "build", "deep", "out.js"), "x\n");
    await writeFile(join(lead, "work.txt"), "work\n");
    await r.sh(lead, "add", "work.txt");
    await r.sh(lead, "commit", "--quiet", "-m", "Work");
    const folder = join(r.project, "canvas-agent");

    // The lead is given by a folder inside it, so the top of its checkout has to be found first;
    // the copied file then sits at the same path from the top. The lead's extra commit puts it
    // ahead of main, so equal heads show that the branch starts from the lead and not from origin.
    expect(
      await r.checkouts.branchOff({ from: join(lead, "build"), folder, branch: "vl/agent" }),
    ).toBe(true);
    expect(await r.head(folder)).toBe(await r.head(lead));
    expect(await r.git.branchOf(folder)).toBe("vl/agent");
    expect(await there(join(folder, "build", "deep", "out.js"))).toBe(true);
    expect(await there(`${folder}.partial`)).toBe(false);
    // The folder is a worktree by now, so the call answers false and makes nothing.
    expect(await r.checkouts.branchOff({ from: lead, folder, branch: "vl/agent" })).toBe(false);

    // A branch that exists already is checked out as it is.
    await r.sh(lead, "branch", "vl/older", "HEAD~1");
    const older = join(r.project, "canvas-older");
    await r.checkouts.branchOff({ from: lead, folder: older, branch: "vl/older" });
    // The lead has one commit beyond main, so its HEAD~1 is the source's head. A branch cut anew
    // would have stood at the lead's head instead.
    expect(await r.head(older)).toBe(await r.head(r.source));
  });

  it("fails for a taken place and for a lead's folder outside any repository", async () => {
    const r = await sourced();
    const taken = join(r.project, "taken");
    // Even an empty folder is refused here, whereas a canvas's worktree replaces one.
    await mkdir(taken);
    await expect(
      r.checkouts.branchOff({ from: r.source, folder: taken, branch: "vl/a" }),
    ).rejects.toMatchObject({
      name: "GitFailed",
      message: CHECKOUT_TAKEN,
      detail: `${taken} exists and isn't a worktree`,
    });
    const plain = await tempFolder();
    await expect(
      r.checkouts.branchOff({ from: plain, folder: join(r.project, "b"), branch: "vl/b" }),
    ).rejects.toMatchObject({ name: "NotARepository" });
  });
});

describe("Checkouts.origin and pull", () => {
  /** A canvas worktree tracking origin's "vl/canvas". */
  async function tracking() {
    const r = await sourced();
    // The branch is on origin before the canvas is made, which is what makes the worktree track
    // it.
    await harness.commit("acme/widgets", { "a.txt": "a\n" }, { branch: "vl/canvas", from: "main" });
    await canvas(r);
    return { ...r, folder: join(r.project, "canvas") };
  }
  // Each round writes a different number, so every commit has a change to record. A second run of
  // three goes from 2 back to 0, which is a change as well.
  const onOrigin = async (count: number, file = "o.txt") => {
    for (let n = 0; n < count; n++) {
      await harness.commit("acme/widgets", { [file]: `${n}\n` }, { branch: "vl/canvas" });
    }
  };

  it("tells unknown, current, behind and diverged, and pulls a branch that is only behind", async () => {
    const r = await tracking();
    expect(await r.checkouts.origin(r.folder, undefined)).toEqual({ state: "unknown" });
    expect(await r.checkouts.origin(r.folder, "not-on-origin")).toEqual({ state: "unknown" });
    expect(await r.checkouts.origin(r.folder, "vl/canvas")).toEqual({ state: "current" });
    await onOrigin(3);
    // Git counts 0 commits on the checkout's side and 3 on origin's, which is behind by 3.
    expect(await r.checkouts.origin(r.folder, "vl/canvas")).toEqual({
      state: "behind",
      commits: 3,
    });
    // The standing is worked out again after the merge, and with nothing lacking any more it is
    // current.
    expect(await r.checkouts.pull(r.folder, "vl/canvas", "~/canvas")).toEqual({ state: "current" });
    expect(await r.head(r.folder)).toBe(await tipOf(harness, "vl/canvas"));

    // Two commits here against three on origin give counts of 2 and 3, so neither side contains
    // the other. The files differ, so it is the history and not a conflict that makes `pull`
    // answer without merging.
    for (const file of ["l1.txt", "l2.txt"]) {
      await writeFile(join(r.folder, file), "l\n");
      await r.sh(r.folder, "add", file);
      await r.sh(r.folder, "commit", "--quiet", "-m", file);
    }
    await onOrigin(3);
    expect(await r.checkouts.origin(r.folder, "vl/canvas")).toEqual({ state: "diverged" });
    expect(await r.checkouts.pull(r.folder, "vl/canvas", "~/canvas")).toEqual({
      state: "diverged",
    });
  });

  it("leaves a checkout whose uncommitted change a pull would overwrite", async () => {
    const r = await tracking();
    // Origin changes the very file that is edited below without a commit; a change to another file
    // wouldn't stop the fast-forward.
    await onOrigin(1, "a.txt");
    await writeFile(join(r.folder, "a.txt"), "mine\n");
    const before = await r.head(r.folder);
    // Git's words "Your local changes" choose the message about overwriting over the general one
    // for a failed pull.
    await expect(r.checkouts.pull(r.folder, "vl/canvas", "~/canvas")).rejects.toMatchObject({
      name: "GitFailed",
      message: wouldOverwrite("~/canvas"),
      detail: expect.stringMatching(/^git merge --ff-only exited 1: error: Your local changes/),
    });
    // A refused merge leaves both the commit and the edited file as they were.
    expect(await r.head(r.folder)).toBe(before);
    expect(await readFile(join(r.folder, "a.txt"), "utf8")).toBe("mine\n");
  });
});
