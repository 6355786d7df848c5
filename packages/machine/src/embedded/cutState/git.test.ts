/*
 * Checks the git readers against real repositories built in temporary folders. Each test gets a
 * repository and a bound git helper from the same setup function, makes commits or blobs with it,
 * and compares what the readers answer with what git itself printed. Failures are expected as
 * null, not as a thrown error.
 */
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { gitEnv, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { GIT_OUTPUT_BYTES, readFolderState, readHead, runGit } from "./index.js";

/**
 * The helper trims what git prints so that ids compare directly. `runGit` keeps the output as it
 * came, which is why the tests expect "first\n" with its newline.
 */
async function repository() {
  const root = await tempFolder();
  const env = gitEnv({ home: join(root, "home") });
  const folder = join(root, "repo");
  const git = (...args: string[]) =>
    execFileSync("git", args, { cwd: folder, env, encoding: "utf8" }).trim();
  execFileSync("git", ["init", "-q", folder], { env });
  return { folder, git };
}

describe("reading a folder's git state", () => {
  it("answers git's output, and the head once there is a commit", async () => {
    const { folder, git } = await repository();
    // A new repository's HEAD names a branch without a commit, so `rev-parse --verify` fails and
    // the answer is null.
    expect(await readHead(folder)).toBeNull();
    writeFileSync(join(folder, "a.txt"), "hello\n");
    git("add", "a.txt");
    git("commit", "-qm", "first");
    const head = git("rev-parse", "HEAD");
    expect(await readHead(folder)).toBe(head);
    expect(await runGit(folder, ["log", "--format=%s"])).toBe("first\n");
  });

  it.each<[string, (folder: string) => Promise<string | null>]>([
    ["a failing command", (folder) => runGit(folder, ["rev-parse", "--verify", "-q", "nope"])],
    ["a folder that isn't a repository", async () => readHead(await tempFolder())],
    ["a folder that doesn't exist", async (folder) => readHead(join(folder, "missing"))],
  ])("answers nothing for %s", async (_, read) => {
    const { folder } = await repository();
    expect(await read(folder)).toBeNull();
  });

  it("answers nothing when git prints more than 4 MiB", async () => {
    const { folder, git } = await repository();
    writeFileSync(join(folder, "small"), "x".repeat(1000));
    // One byte over the cap: 4 * 1024 * 1024 + 1 = 4,194,305. The small blob is read by the same
    // command, which shows that the null for this one comes from its size.
    writeFileSync(join(folder, "big"), "x".repeat(GIT_OUTPUT_BYTES + 1));
    // `hash-object -w` stores the blob and prints its id, so no commit is needed before `cat-file`
    // can read it.
    const small = git("hash-object", "-w", "small");
    const big = git("hash-object", "-w", "big");
    expect(await runGit(folder, ["cat-file", "blob", small])).toHaveLength(1000);
    expect(await runGit(folder, ["cat-file", "blob", big])).toBeNull();
  });

  it("reads the folder it is given, whatever git's variables around us point at", async () => {
    const mine = await repository();
    const other = await repository();
    writeFileSync(join(other.folder, "o.txt"), "other\n");
    other.git("add", "o.txt");
    other.git("commit", "-qm", "elsewhere");
    writeFileSync(join(mine.folder, "m.txt"), "mine\n");
    mine.git("add", "m.txt");
    mine.git("commit", "-qm", "here");
    const head = mine.git("rev-parse", "HEAD");
    // Each of these variables would make git use the other repository whatever its working folder.
    // If they got through, the log would say "elsewhere".
    const env = {
      ...gitEnv({ home: join(await tempFolder(), "home") }),
      GIT_DIR: join(other.folder, ".git"),
      GIT_WORK_TREE: other.folder,
      GIT_INDEX_FILE: join(other.folder, ".git", "index"),
    };
    // Binds this environment into the shape that `readHead` and `readFolderState` accept as their
    // git reader.
    const read = (cwd: string, args: readonly string[]) => runGit(cwd, args, env);
    expect(await readHead(mine.folder, read)).toBe(head);
    expect(await read(mine.folder, ["log", "--format=%s"])).toBe("here\n");
    const state = await readFolderState(mine.folder, undefined, { git: read });
    expect(state).toMatchObject({ gitDir: join(mine.folder, ".git"), dirty: false });
  });

  it("answers nothing when no git is found", async () => {
    const { folder } = await repository();
    // The PATH holds one empty folder, so the lookup finds no git and `runGit` answers null before
    // starting a process.
    expect(await runGit(folder, ["status"], { PATH: await tempFolder() })).toBeNull();
  });
});
