/*
 * Runs the lock cleanup, the worktree lookup and the seeding checks against real temporary
 * folders, since their results depend on how files, folders and links are told apart on disk. Each
 * test builds its own tree, so none relies on another having run. The last group is pure: it
 * filters a table of ignored entries and touches no disk.
 */
import { mkdir, readdir, symlink, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { gitEnv, harnessGit, localCheckout, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { there } from "./checkouts.fixture.js";
import { STALE_LOCK_MS } from "./constants.js";
import { holdsCheckouts, SEEDABLE_FOLDERS, seedable, seedCandidates } from "./index.js";
import { clearLocks, clearStaleIndexLock, worktreeEntry } from "./locks.js";

async function files(root: string, paths: readonly string[]) {
  for (const path of paths) {
    // Joining ".." drops the last name, so "refs/heads/a/b.lock" creates "refs/heads/a"; a name
    // without a slash gives `root` itself, which a recursive mkdir accepts.
    await mkdir(join(root, path, ".."), { recursive: true });
    await writeFile(join(root, path), "");
  }
}

describe("clearLocks", () => {
  it("removes lock files directly in the git folder and anywhere below refs, and the extra names", async () => {
    const gitDir = await tempFolder();
    // "locked" lacks the ".lock" ending and goes only because it is passed as an extra name.
    const removed = [
      "index.lock",
      "HEAD.lock",
      "locked",
      "refs/heads/a/b.lock",
      "refs/remotes/origin/c.lock",
    ];
    // The search goes deep only below "refs", so lock names under "objects" and "logs" stay.
    const kept = ["config", "refs/heads/main", "objects/pack/tmp.lock", "logs/HEAD.lock"];
    await files(gitDir, [...removed, ...kept]);
    // A folder stays even when its name ends with ".lock"; only entries that are not folders are
    // unlinked.
    await mkdir(join(gitDir, "shallow.lock"));
    await clearLocks(gitDir, ["locked"]);
    for (const path of removed) expect(await there(join(gitDir, path)), path).toBe(false);
    for (const path of [...kept, "shallow.lock"])
      expect(await there(join(gitDir, path)), path).toBe(true);
    // A folder that can't be read counts as empty, so the call resolves.
    await expect(clearLocks(join(gitDir, "missing"))).resolves.toBeUndefined();
  });
});

describe("clearStaleIndexLock", () => {
  // The limit is inclusive: a lock exactly STALE_LOCK_MS old goes, one a millisecond younger
  // stays.
  it.each([
    [10_000, false],
    [STALE_LOCK_MS - 1, false],
    [STALE_LOCK_MS, true],
    [31_000, true],
  ])("an index lock %i ms old is removed: %s", async (age, removed) => {
    const gitDir = await tempFolder();
    const lock = join(gitDir, "index.lock");
    await writeFile(lock, "");
    // The same `now` sets the file's age and is passed to the call, so time spent in between
    // doesn't shift the boundary cases.
    const now = Date.now();
    // utimes takes seconds, hence the division.
    await utimes(lock, (now - age) / 1000, (now - age) / 1000);
    expect(await clearStaleIndexLock(gitDir, now)).toBe(removed);
    expect(await there(lock)).toBe(!removed);
  });

  it("answers false without a lock", async () => {
    expect(await clearStaleIndexLock(await tempFolder(), Date.now())).toBe(false);
  });
});

describe("worktreeEntry", () => {
  it("finds a worktree's entry by its path as written or through links", async () => {
    const root = await tempFolder();
    const env = gitEnv({ home: join(root, "home") });
    const source = await localCheckout(join(root, "source"), { env });
    const worktree = join(root, "wt");
    await harnessGit(env, ["-C", source, "worktree", "add", "--quiet", "-b", "x", worktree]);
    const entry = join(source, ".git", "worktrees", "wt");
    expect(await worktreeEntry(source, worktree)).toBe(entry);
    await symlink(root, join(root, "link"));
    // Git recorded the path without the link, so this matches only once both sides are resolved.
    // The answer is still built from the source as given, link included.
    expect(await worktreeEntry(join(root, "link", "source"), join(root, "link", "wt"))).toBe(
      join(root, "link", "source", ".git", "worktrees", "wt"),
    );
    expect(await worktreeEntry(source, join(root, "elsewhere"))).toBeUndefined();
    // A worktree's ".git" is a file, so there is no "worktrees" folder below it to list.
    expect(await worktreeEntry(worktree, worktree)).toBeUndefined();
  });
});

describe("holdsCheckouts and seedable", () => {
  it("tells a folder holding a checkout, itself or one level down", async () => {
    const root = await tempFolder();
    // "self/.git" is a file and the other two are folders; both kinds count. "deep" has its
    // checkout two levels down, one further than the search looks.
    await files(root, ["self/.git", "child/inner/.git/HEAD", "deep/a/b/.git/HEAD", "plain/x.txt"]);
    expect(await holdsCheckouts(join(root, "self"))).toBe(true);
    expect(await holdsCheckouts(join(root, "child"))).toBe(true);
    expect(await holdsCheckouts(join(root, "deep"))).toBe(false);
    expect(await holdsCheckouts(join(root, "plain"))).toBe(false);
    expect(await holdsCheckouts(join(root, "missing"))).toBe(false);
  });

  it(`copies a folder of ${SEEDABLE_FOLDERS} folders but not of one more`, async () => {
    const root = await tempFolder();
    const big = join(root, "big");
    // Each pass makes two folders, `f${n}` and its "g", so half the limit in passes gives exactly
    // the limit. This needs an even limit; `big` itself isn't counted.
    for (let n = 0; n < SEEDABLE_FOLDERS / 2; n++)
      await mkdir(join(big, `f${n}`, "g"), { recursive: true });
    expect((await readdir(big)).length).toBe(SEEDABLE_FOLDERS / 2);
    expect(await seedable(big)).toBe(true);
    // The count is now one over the limit, which is where the walk gives up.
    await mkdir(join(big, "one-more"));
    expect(await seedable(big)).toBe(false);
    // Links are not followed.
    await mkdir(join(root, "small"));
    // `big` is over the limit by now, so following the link would make "small" fail too.
    await symlink(big, join(root, "small", "link"));
    expect(await seedable(join(root, "small"))).toBe(true);
  });

  it.each([
    ["a dependency folder", "a/b/node_modules/x"],
    ["Pods", "ios/Pods/x"],
    ["a leftover copy", "a/.build.vorel-0123abcd/x"],
  ])("never copies a folder holding %s", async (_what, path) => {
    const root = await tempFolder();
    // The name sits below "top" because the folder passed in is not judged by its own name, only
    // what it holds.
    await mkdir(join(root, "top", path), { recursive: true });
    expect(await seedable(join(root, "top"))).toBe(false);
    expect(await seedable(join(root, "missing"))).toBe(false);
  });
});

describe("seedCandidates", () => {
  // An ignored entry, whether seeding may copy it, and whether it may from the person's own source.
  const ENTRIES: [string, boolean, boolean][] = [
    [".env", true, true],
    ["apps/web/.env.local", true, true],
    [".env.example", true, false],
    ["build/", true, false],
    ["notes.log", true, false],
    ["node_modules/", false, false],
    ["packages/a/node_modules/", false, false],
    ["ios/Pods/", false, false],
    [".venv/", false, false],
    ["tools/.venv/", false, false],
    [".venv-notes.txt", true, false],
    [".env.vorel-0123abcd", false, false],
    ["dist/.cache.vorel-89abcdef-old/", false, false],
    ["CLAUDE.local.md", true, true],
    ["docs/AGENTS.override.md", true, true],
    [".claude/settings.local.json", true, true],
    ["pkg/.claude/settings.local.json", true, true],
    [".claude/", true, false],
  ];
  // The trailing "/" marks a folder and decides some rows: ".venv/" is refused while the file
  // ".venv-notes.txt" passes, and ".claude/" is left out of the person's own source although the
  // settings file inside it may be copied.
  const entries = ENTRIES.map(([entry]) => entry);

  // `column` is the index into a row: 1 reads the first flag, 2 the second.
  it.each([
    ["a canvas's source", false, 1],
    ["the person's own source", true, 2],
  ] as const)("keeps the entries seeding may copy from %s", (_what, yours, column) => {
    // Keeps the table's order, so the comparison also requires that filtering doesn't reorder
    // entries.
    const kept = ENTRIES.filter((row) => row[column]).map(([entry]) => entry);
    expect(seedCandidates(entries, yours)).toEqual(kept);
  });
});
