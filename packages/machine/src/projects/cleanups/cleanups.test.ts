/*
 * Runs two clean-ups of the projects folder against real git repositories in temporary folders:
 * one removes copied worktrees and the leftovers directly in canvas folders, the other searches
 * deeper for leftovers and hands each to a removal function. The tests lay out projects and
 * canvases through the shared set-up, run a clean-up, then compare the paths it answers, in order,
 * with what is still on disk. Age matters for leftovers, so tests that expect them gone pass a
 * clock set ahead.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gitEnv, harnessGit, localCheckout, putFile, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { CLONE_MS } from "../copy/remover.js";
import { Layout } from "../layout/layout.js";
import { LayoutStore } from "../layout/store.js";
import {
  copiedWorktree,
  leftoversIn,
  removeCopiedCheckouts,
  removeCopyLeftovers,
} from "./index.js";

/**
 * The helpers run `cp` and `rm` as programs, so both suites are skipped on Windows.
 */
const posix = process.platform !== "win32";
/**
 * A name of the shape the clean-ups look for: a leading dot, a name, then ".vorel-" and eight
 * lowercase hex digits.
 */
const LEFTOVER = ".build.vorel-0a1b2c3d";
// Leftovers made by the test are old enough to remove when the clock stands past `CLONE_MS`.
const later = { now: () => Date.now() + CLONE_MS + 60_000 };

/**
 * Each call gets its own temporary folder and layout store, so projects of one test are never
 * visited by another.
 */
async function setUp() {
  const base = await tempFolder();
  const home = join(base, "home");
  const env = gitEnv({ home: join(base, "git-home") });
  const layout = new Layout(home, new LayoutStore());
  const git = (...args: string[]) => harnessGit(env, args);
  /** A project cloned into the projects folder, its source a checkout with one commit. */
  const project = async (id: string, name = id) => {
    // Asking the layout for the folder is also what makes the project known to it: the clean-ups
    // go through the layout's projects and don't scan the disk for them.
    const folder = layout.project({ id, name });
    const source = await localCheckout(join(folder, "source"), { env });
    return { folder, source };
  };
  /** A canvas worktree of the source, made by git. */
  const canvas = async (source: string, folder: string, branch: string) => {
    await git("-C", source, "worktree", "add", "--quiet", "-b", branch, "--", folder);
    return folder;
  };
  return { base, home, env, layout, git, project, canvas };
}

/** A copy of a folder, as an agent's tools make one: cp -a. */
const copied = (from: string, to: string) => {
  // `cp` doesn't create missing parents. `to` itself must not exist yet, or the copy would land
  // inside it.
  mkdirSync(join(to, ".."), { recursive: true });
  // The worktree's ".git" file is copied unchanged, so the copy points to the same git entry as
  // the original, while that entry still records the original's folder.
  execFileSync("cp", ["-a", "--", from, to]);
  return to;
};

describe.runIf(posix)("copied agent worktrees", () => {
  it("removes only the copy beside a worktree git made for its folder, and keeps worktrees", async () => {
    const { layout, project, canvas } = await setUp();
    const { folder, source } = await project("prj_1", "shop");
    const work = await canvas(source, join(folder, "fix-login"), "fix-login");
    const worktrees = join(work, ".claude", "worktrees");
    const agent = await canvas(source, join(worktrees, "agent-1"), "agent-1");
    const copy = copied(agent, join(worktrees, "agent-1-copy"));
    expect(copiedWorktree(source, agent)).toBe(false);
    expect(copiedWorktree(source, copy)).toBe(true);
    expect(await removeCopiedCheckouts(layout)).toEqual([copy]);
    expect(readdirSync(worktrees)).toEqual(["agent-1"]);
  });

  it("removes copies that were all a folder held, and then the empty worktrees folder", async () => {
    const { layout, project, canvas, base } = await setUp();
    const { folder, source } = await project("prj_1");
    const work = await canvas(source, join(folder, "fix-login"), "fix-login");
    const worktrees = join(work, ".claude", "worktrees");
    // The copy is first made outside the canvas, because `cp` can't copy a folder into itself and
    // both final places lie inside `work`.
    const snapshot = copied(work, join(base, "snapshot"));
    const one = copied(snapshot, join(worktrees, "one"));
    const two = copied(snapshot, join(worktrees, "two"));
    // The emptied worktrees folder is answered too, after the copies it held. Its parent ".claude"
    // stays even though it is now empty.
    expect(await removeCopiedCheckouts(layout)).toEqual([one, two, worktrees]);
    expect(readdirSync(join(work, ".claude"))).toEqual([]);
    expect(existsSync(join(work, ".git"))).toBe(true);
  });

  it("keeps a worktree of another repository and a copy whose worktree is gone", async () => {
    const { layout, project, canvas, base } = await setUp();
    const { folder, source } = await project("prj_1");
    const other = await project("prj_2");
    const work = await canvas(source, join(folder, "fix-login"), "fix-login");
    const worktrees = join(work, ".claude", "worktrees");
    const foreign = await canvas(other.source, join(base, "foreign"), "foreign");
    copied(foreign, join(worktrees, "foreign"));
    // A worktree moved by hand still names its old place: it may hold an agent's work.
    const moved = await canvas(source, join(base, "agent-2"), "agent-2");
    // Git's entry now records a folder where nothing stands. The path mismatch alone would look
    // like a copy, but with no original left this may be the only one.
    renameSync(moved, join(worktrees, "agent-2"));
    const lines: string[] = [];
    expect(await removeCopiedCheckouts(layout, { log: (line) => lines.push(line) })).toEqual([]);
    expect(readdirSync(worktrees)).toEqual(["agent-2", "foreign"]);
    // Only the moved worktree is logged; the other repository's copy is kept without a line.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^kept .*agent-2: /);
  });

  it("removes old copier leftovers directly in canvas folders and their .claude folders", async () => {
    const { layout, project, canvas } = await setUp();
    const { folder, source } = await project("prj_1");
    const work = await canvas(source, join(folder, "fix-login"), "fix-login");
    const plain = join(folder, "notes");
    // The first three places are a canvas, its ".claude" folder and a plain folder that counts as
    // a canvas by its name alone. "src" is one level too deep for this clean-up.
    for (const place of [work, join(work, ".claude"), plain, join(work, "src")]) {
      mkdirSync(join(place, LEFTOVER), { recursive: true });
    }
    writeFileSync(join(work, ".env.vorel-0a1b2c3d"), "a file, not a copy\n");
    // By the real clock the leftovers were made a moment ago and could belong to a copy still
    // running, so nothing is removed.
    expect(await removeCopiedCheckouts(layout, { clock: { now: () => Date.now() } })).toEqual([]);
    expect(await removeCopiedCheckouts(layout, { clock: later })).toEqual([
      join(work, LEFTOVER),
      join(work, ".claude", LEFTOVER),
      join(plain, LEFTOVER),
    ]);
    expect(existsSync(join(work, "src", LEFTOVER))).toBe(true);
    expect(existsSync(join(work, ".env.vorel-0a1b2c3d"))).toBe(true);
  });
});

describe.runIf(posix)("copy leftovers", () => {
  it("finds leftovers below a folder, never inside dependencies, .git, checkouts or leftovers", async () => {
    const top = await tempFolder();
    // Two of these eight should be found. The inner one lies within a leftover that is already
    // answered whole, ".y" has seven digits instead of eight, and ".z" has uppercase ones. A
    // suffix such as "-old" still matches.
    for (const path of [
      `a/${LEFTOVER}/.inner.vorel-11111111`,
      `a/b/.x.vorel-22222222-old`,
      `node_modules/${LEFTOVER}`,
      `Pods/${LEFTOVER}`,
      `.git/${LEFTOVER}`,
      `nested/${LEFTOVER}`,
      `.y.vorel-3333333`,
      `.z.vorel-ABCDEF12`,
    ]) {
      mkdirSync(join(top, path), { recursive: true });
    }
    // A ".git" file is enough to make "nested" a checkout of its own, which the search doesn't
    // enter.
    writeFileSync(join(top, "nested", ".git"), "gitdir: elsewhere\n");
    putFile(join(top, "c", ".f.vorel-44444444"), "a file\n");
    expect(await leftoversIn(top)).toEqual([
      join(top, "a", LEFTOVER),
      join(top, "a", "b", ".x.vorel-22222222-old"),
    ]);
  });

  it("searches a source in the projects folder and canvas folders, not the person's own", async () => {
    const { layout, project, canvas, base, env } = await setUp();
    const { folder, source } = await project("prj_1");
    const work = await canvas(source, join(folder, "fix-login"), "fix-login");
    const own = await localCheckout(join(base, "code", "mine"), { env });
    const theirs = await project("prj_2");
    // From here the second project's source is a folder outside the projects folder. That source
    // must not be searched, but the project's canvas folders still are.
    layout.setSource("prj_2", own, "chosen");
    // "source.old" and "half.partial" sit beside the canvases but are not canvas names: one starts
    // with "source.", the other is still being built.
    for (const place of [
      source,
      work,
      own,
      join(folder, "source.old"),
      join(folder, "half.partial"),
      join(theirs.folder, "canvas"),
    ]) {
      mkdirSync(join(place, "dist", LEFTOVER), { recursive: true });
    }
    const removed: string[] = [];
    const remove = async (path: string) => {
      removed.push(path);
      execFileSync("rm", ["-rf", "--", path]);
    };
    const answer = await removeCopyLeftovers(layout, remove, { clock: later });
    const expected = [
      join(source, "dist", LEFTOVER),
      join(work, "dist", LEFTOVER),
      join(theirs.folder, "canvas", "dist", LEFTOVER),
    ];
    expect(answer).toEqual(expected);
    expect(removed).toEqual(expected);
    expect(existsSync(join(own, "dist", LEFTOVER))).toBe(true);
    expect(existsSync(join(folder, "source.old", "dist", LEFTOVER))).toBe(true);
    // A second run finds nothing, since the first one really deleted its finds.
    expect(await removeCopyLeftovers(layout, remove, { clock: later })).toEqual([]);
  });

  it("passes over a project whose source is missing or is a worktree", async () => {
    const { layout, project, canvas } = await setUp();
    const first = await project("prj_1");
    const worktree = await canvas(first.source, join(first.folder, "wt"), "wt");
    // A worktree's ".git" is a file, not a folder, so this source doesn't count as a clone and the
    // whole project is skipped, its canvas folder included.
    layout.setSource("prj_1", worktree, "cloned");
    const second = layout.project({ id: "prj_2", name: "gone" });
    for (const place of [join(first.folder, "canvas"), join(second, "canvas")]) {
      mkdirSync(join(place, LEFTOVER), { recursive: true });
    }
    // Throws if called, so a single attempted removal fails the test.
    const noRemove = async () => {
      throw new Error("nothing to remove");
    };
    expect(await removeCopyLeftovers(layout, noRemove, { clock: later })).toEqual([]);
    expect(await removeCopiedCheckouts(layout, { clock: later })).toEqual([]);
  });

  it("throws a removal's failure, keeping what was removed before", async () => {
    const { layout, project } = await setUp();
    const { folder } = await project("prj_1");
    mkdirSync(join(folder, "a", LEFTOVER), { recursive: true });
    mkdirSync(join(folder, "b", LEFTOVER), { recursive: true });
    let calls = 0;
    const remove = async (path: string) => {
      calls += 1;
      // Folders are visited in sorted order, so call 1 deletes the leftover in "a" and call 2, for
      // "b", throws before deleting anything.
      if (calls === 2) throw new Error("EACCES");
      execFileSync("rm", ["-rf", "--", path]);
    };
    await expect(removeCopyLeftovers(layout, remove, { clock: later })).rejects.toThrow("EACCES");
    expect(existsSync(join(folder, "a", LEFTOVER))).toBe(false);
    expect(existsSync(join(folder, "b", LEFTOVER))).toBe(true);
  });
});
