/*
 * Checks how a git folder is read into a state and how that state becomes a note, using real git
 * on repositories made for each test. Commits get fixed times around T0, because the reader
 * decides by commit time which ones the cut turn made. place gives the tools, clone adds a remote
 * and a pushed first commit, and a test then shapes the folder before it reads. The last block
 * skips git and builds states by hand to check the wording alone.
 */
import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { gitEnv, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { type FolderState, folderNote, readFolderState, runGit } from "./index.js";

const T0 = 1_772_445_600; // seconds: the cut turn's head
const at = (seconds: number) => `@${seconds} +0000`;

/** Repositories with their own home and config; `commit` dates each commit as given. */
async function place() {
  const root = await tempFolder();
  const env = gitEnv({ home: join(root, "home") });
  // Both dates are set because git keeps them apart, and the reader goes by the committer's. A git
  // command that fails throws here, so a broken setup stops the test at once.
  const run = (cwd: string, args: string[], date = T0) =>
    execFileSync("git", args, {
      cwd,
      env: { ...env, GIT_AUTHOR_DATE: at(date), GIT_COMMITTER_DATE: at(date) },
      encoding: "utf8",
      stdio: ["ignore", "pipe", "pipe"],
    }).trim();
  // Empty commits need no files, and the empty message is allowed for the case of a commit without
  // a subject.
  const commit = (cwd: string, subject: string, date: number) => {
    run(cwd, ["commit", "-q", "--allow-empty", "--allow-empty-message", "-m", subject], date);
    return run(cwd, ["rev-parse", "HEAD"]);
  };
  const runs: string[][] = [];
  const read = (cwd: string, head?: unknown) =>
    readFolderState(cwd, head, {
      git: (folder, args) => {
        runs.push([...args]);
        return runGit(folder, args, env);
      },
    });
  return { root, run, commit, read, runs };
}

/** A clone of a bare remote, its head at T0 and pushed. */
async function clone() {
  const p = await place();
  const remote = join(p.root, "remote.git");
  const folder = join(p.root, "work");
  p.run(p.root, ["init", "-q", "--bare", remote]);
  p.run(p.root, ["clone", "-q", remote, folder]);
  const head = p.commit(folder, "start", T0);
  p.run(folder, ["push", "-q", "origin", "HEAD:main"]);
  // Without an upstream, git status gives no ahead count. The push above has to come first, as it
  // creates origin/main for this to point at.
  p.run(folder, ["branch", "-q", "--set-upstream-to=origin/main"]);
  // The head's time is in milliseconds and carries half a second that git can't store; the reader
  // rounds it down to T0 and takes off one more second, so commits from T0 - 1 on count.
  return { ...p, folder, head: { commit: head, at: T0 * 1000 + 500 } };
}

const state = (extra: Partial<FolderState> = {}): FolderState => ({
  gitDir: "/w/.git",
  ahead: 0,
  dirty: false,
  merging: false,
  rebasing: false,
  locked: false,
  made: [],
  more: 0,
  pushed: false,
  ...extra,
});

describe("the folder state of a cut turn", () => {
  it("finds pushed and unpushed commits the turn made, the branch ahead and a change", async () => {
    const r = await clone();
    const pushed = r.commit(r.folder, "Add the pricing page", T0 + 10);
    r.run(r.folder, ["push", "-q", "origin", "HEAD:main"]);
    // The tab is also what separates the fields of the log the reader asks for, so this subject
    // arrives in two pieces and has to be joined again before its spaces are evened out.
    r.commit(r.folder, "Fix\tthe   totals", T0 + 20);
    r.commit(r.folder, "", T0 + 30);
    await writeFile(join(r.folder, "notes.txt"), "untracked\n");

    const found = await r.read(r.folder, r.head);
    expect(found).toMatchObject({ ahead: 2, dirty: true, merging: false, locked: false });
    expect(found?.made.map(({ subject, pushed }) => [subject, pushed])).toEqual([
      ["(no subject)", false],
      ["Fix the totals", false],
      ["Add the pricing page", true],
    ]);
    expect(found?.made[2]?.commit).toBe(pushed);
    expect(folderNote(found).split("\n")).toEqual([
      "Your folder as Vorel found it:",
      "- Your branch has 2 commits its upstream doesn't: a push may not have finished.",
      "- There are changes not committed.",
      "- Your cut turn made these commits, newest first: don't make them again.",
      `  - ${found?.made[0]?.short} (no subject) (not pushed)`,
      `  - ${found?.made[1]?.short} Fix the totals (not pushed)`,
      `  - ${pushed.slice(0, found?.made[2]?.short.length)} Add the pricing page (pushed)`,
      "- Check for a pull request from this branch before you open one: the cut turn may have opened it.",
    ]);
  });

  it("names five commits, counts the rest, and skips those older than the head", async () => {
    const r = await clone();
    r.commit(r.folder, "old, brought in", T0 - 2);
    r.commit(r.folder, "a second before", T0 - 1);
    for (let n = 1; n <= 7; n += 1) r.commit(r.folder, `step ${n}`, T0 + n);
    const found = await r.read(r.folder, r.head);
    expect(found?.made.map((made) => made.subject)).toEqual([
      "step 7",
      "step 6",
      "step 5",
      "step 4",
      "step 3",
    ]);
    // Two old commits and seven steps make ahead 9. By time, the commit at T0 - 2 drops out, which
    // leaves eight made: five named and three counted.
    expect(found).toMatchObject({ more: 3, pushed: false, ahead: 9 });
    expect(folderNote(found)).toContain("  - and 3 more");
    expect(folderNote(found)).not.toContain("Check for a pull request");
  });

  it("sees a merge, a rebase and a lock left in the git folder", async () => {
    const r = await clone();
    const gitDir = join(r.folder, ".git");
    await writeFile(join(gitDir, "MERGE_HEAD"), `${r.head.commit}\n`);
    await mkdir(join(gitDir, "rebase-merge"));
    await writeFile(join(gitDir, "index.lock"), "");
    // Without a head there's nothing to measure commits against, so made is empty; the marks in
    // the git folder are read all the same.
    expect(await r.read(r.folder)).toMatchObject({
      gitDir,
      merging: true,
      rebasing: true,
      locked: true,
      made: [],
    });
  });

  it("reads a repository without commits, and no commits made against a head it lacks", async () => {
    const p = await place();
    const folder = join(p.root, "empty");
    p.run(p.root, ["init", "-q", folder]);
    const found = await p.read(folder, { commit: "abcdef1234567", at: T0 * 1000 });
    expect(found).toMatchObject({ ahead: 0, dirty: false, made: [], more: 0 });
    expect(folderNote(found)).toBe("");
  });

  it("reads no commits made against a head that isn't a commit id", async () => {
    const r = await clone();
    r.commit(r.folder, "made", T0 + 5);
    r.runs.length = 0;
    const found = await r.read(r.folder, { commit: "--output=/tmp/x", at: T0 * 1000 });
    expect(found?.made).toEqual([]);
    // No log or rev-list was run: a head that fails the check is dropped before it can reach git,
    // where its leading dashes would be read as an option.
    expect(r.runs.map((args) => args[0])).toEqual(["rev-parse", "status"]);
  });

  it.each([
    ["a folder that isn't a repository", async () => tempFolder()],
    ["a folder that doesn't exist", async () => join(await tempFolder(), "gone")],
  ])("has no state for %s", async (_, folder) => {
    const p = await place();
    expect(await p.read(await folder())).toBeNull();
  });
});

describe("the folder note", () => {
  it("says each thing in its order", () => {
    expect(
      folderNote(state({ merging: true, rebasing: true, locked: true, ahead: 1, dirty: true })),
    ).toBe(
      [
        "Your folder as Vorel found it:",
        "- A merge is in progress (MERGE_HEAD is set): finish it or abort it, knowingly.",
        "- A rebase is in progress: continue it or abort it, knowingly.",
        "- Git's index.lock is there, left by a git command that was cut, unless another git command runs now: check before you remove it.",
        "- Your branch has 1 commit its upstream doesn't: a push may not have finished.",
        "- There are changes not committed.",
      ].join("\n"),
    );
  });

  // The heading appears only when a line follows it, so a quiet state gives an empty string, like
  // no state at all.
  it("says nothing without a state or anything in it", () => {
    expect([folderNote(null), folderNote(undefined), folderNote(state())]).toEqual(["", "", ""]);
  });
});
