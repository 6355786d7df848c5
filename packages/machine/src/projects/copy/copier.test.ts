/*
 * Runs the copier, its publishing step and the tree remover on real temporary folders and looks at
 * what is left on disk. Commands go through a runner that a test can record, make fail, or use to
 * change the disk while a copy is under way. The platform is passed in, so the Windows way can be
 * taken on another system. One source tree and one comparison serve several copy tests, which
 * holds the system's cp and the file system's copy to the same result.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { putFile, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { type CommandRunner, systemRunner } from "../../process/quietRunner.js";
import { copyTempOf, cowCopier, publish } from "./copier.js";
import { COPY_LEFTOVER } from "./names.js";
import { CLONE_MS, treeRemover } from "./remover.js";

const posix = process.platform !== "win32";
const real = systemRunner();

interface Call {
  program: string;
  args: readonly string[];
  timeoutMs: number;
}

/** A runner that records each call and answers through `answer` (the real runner by default). */
function recording(answer: CommandRunner = real) {
  const calls: Call[] = [];
  // The call is noted before it is passed on, so one that fails is still on the list.
  const run: CommandRunner = (program, args, options) => {
    calls.push({ program, args, timeoutMs: options.timeoutMs });
    return answer(program, args, options);
  };
  return { run, calls };
}

/**
 * Touches nothing on disk, so a tree found at the target afterwards came from the file system's
 * copy.
 */
const failing: CommandRunner = async () => ({ code: 1, stdout: "", stderr: "cp: failed" });

/** A folder with a nested file, an executable, an old time stamp and two links. */
async function tree(): Promise<string> {
  const from = join(await tempFolder(), "build");
  putFile(join(from, "a.txt"), "a\n");
  putFile(join(from, "deep", "b.txt"), "b\n");
  putFile(join(from, "run.sh"), "#!/bin/sh\n");
  if (posix) {
    execFileSync("chmod", ["755", join(from, "run.sh")]);
    // One link resolves inside the tree and the other points at nothing; a copy that followed
    // links would turn the first into a plain file and find nothing to copy for the second.
    symlinkSync("deep/b.txt", join(from, "inside-link"));
    symlinkSync("/nowhere/at/all", join(from, "dangling"));
  }
  // Set and read back in local time, so the year is 2020 in any time zone.
  utimesSync(join(from, "a.txt"), new Date(2020, 0, 1), new Date(2020, 0, 1));
  return from;
}

function expectSameTree(to: string) {
  expect(readFileSync(join(to, "a.txt"), "utf8")).toBe("a\n");
  expect(readFileSync(join(to, "deep", "b.txt"), "utf8")).toBe("b\n");
  expect(statSync(join(to, "a.txt")).mtime.getFullYear()).toBe(2020);
  if (!posix) return;
  expect(statSync(join(to, "run.sh")).mode & 0o777).toBe(0o755);
  expect(readlinkSync(join(to, "inside-link"))).toBe("deep/b.txt");
  expect(readlinkSync(join(to, "dangling"))).toBe("/nowhere/at/all");
}

const leftovers = (folder: string) =>
  readdirSync(folder).filter((name) => COPY_LEFTOVER.test(name));

describe("the copier", () => {
  it("names its temporary copy beside the target as a leftover the clean-ups know", () => {
    const temp = copyTempOf("/p/canvas/build");
    expect(temp).toMatch(/^\/p\/canvas\/\.build\.vorel-[0-9a-f]{8}$/);
    // Only the last part of the path is matched, ".build.vorel-" and eight hex digits, because the
    // clean-ups test bare folder names.
    expect(COPY_LEFTOVER.test(temp.slice("/p/canvas/".length))).toBe(true);
  });

  // An undefined answer falls to the real runner by the default of `recording`. The last row names
  // win32 whatever the host is, and there no command may be run.
  it.each([
    ["the system's cp", undefined, process.platform],
    ["the file system when cp fails", failing, process.platform],
    ["the file system on Windows", undefined, "win32" as const],
  ])("copies a tree whole through %s", async (_, answer, platform) => {
    const from = await tree();
    // The folders "canvas" and "nested" do not exist yet, so the copier has to make the parents.
    const to = join(await tempFolder(), "canvas", "nested", "build");
    const { run, calls } = recording(answer);
    expect(await cowCopier(run, platform).copy(from, to)).toBe(true);
    expectSameTree(to);
    expect(leftovers(join(to, ".."))).toEqual([]);
    if (platform === "win32") expect(calls).toEqual([]);
    else expect(calls[0]?.timeoutMs).toBe(CLONE_MS);
  });

  // Linux only, since the first copy really runs cp with --reflink=auto. The macOS command gets a
  // failing runner, so only its arguments are checked and the tree comes from the fallback.
  it.runIf(process.platform === "linux")(
    "runs cp -a --reflink=auto with --, and /bin/cp -c -R -p on macOS",
    async () => {
      const from = await tree();
      const canvas = await tempFolder();
      const linux = recording();
      await cowCopier(linux.run, "linux").copy(from, join(canvas, "one"));
      expect(linux.calls[0]?.program).toBe("cp");
      expect(linux.calls[0]?.args.slice(0, 4)).toEqual(["-a", "--reflink=auto", "--", from]);
      // The command writes to the temporary name, not to "one", so an unfinished copy does not
      // stand under the target's name.
      expect(linux.calls[0]?.args[4]).toMatch(/\/\.one\.vorel-[0-9a-f]{8}$/);
      const mac = recording(failing);
      await cowCopier(mac.run, "darwin").copy(from, join(canvas, "two"));
      expect(mac.calls[0]?.program).toBe("/bin/cp");
      expect(mac.calls[0]?.args.slice(0, 5)).toEqual(["-c", "-R", "-p", "--", from]);
      expectSameTree(join(canvas, "two"));
    },
  );

  it("copies a single file", async () => {
    const dir = await tempFolder();
    putFile(join(dir, "from", ".env"), "A=1\n");
    const copier = cowCopier(real);
    expect(await copier.copy(join(dir, "from", ".env"), join(dir, "to", ".env"))).toBe(true);
    expect(readFileSync(join(dir, "to", ".env"), "utf8")).toBe("A=1\n");
    expect(readdirSync(join(dir, "to"))).toEqual([".env"]);
  });

  it("answers false for a target that exists and leaves it untouched", async () => {
    const from = await tree();
    const dir = await tempFolder();
    putFile(join(dir, "build", "mine.txt"), "mine\n");
    // A check that follows links would call this one missing; the name is taken all the same.
    symlinkSync(join(dir, "nowhere"), join(dir, "dangling"));
    const { run, calls } = recording();
    const copier = cowCopier(run);
    expect(await copier.copy(from, join(dir, "build"))).toBe(false);
    expect(await copier.copy(from, join(dir, "dangling"))).toBe(false);
    expect(readdirSync(join(dir, "build"))).toEqual(["mine.txt"]);
    expect(readdirSync(dir).sort()).toEqual(["build", "dangling"]);
    // Both refusals come before any command is started.
    expect(calls).toEqual([]);
  });

  it.each([
    ["a folder", (to: string) => mkdirSync(to)],
    ["a file", (to: string) => writeFileSync(to, "theirs\n")],
  ])("never replaces %s made meanwhile by someone else", async (_, makeIt) => {
    const dir = await tempFolder();
    putFile(join(dir, "from", "x"), "ours\n");
    for (const from of [join(dir, "from"), join(dir, "from", "x")]) {
      // The path of the single file is two characters longer than its folder's, which gives the
      // two rounds different targets.
      const to = join(dir, `to-${from.length}`);
      // Makes the target after the real copy has finished and before its result is returned, so a
      // check made before the copy can't see it and the refusal has to come from publishing.
      const meanwhile: CommandRunner = async (program, args, options) => {
        const result = await real(program, args, options);
        if (!existsSync(to)) makeIt(to);
        return result;
      };
      expect(await cowCopier(meanwhile).copy(from, to)).toBe(false);
      // An empty folder is the hard case, since a POSIX rename of a folder replaces an empty one
      // without an error; here it has to stay empty.
      if (lstatSync(to).isFile()) expect(readFileSync(to, "utf8")).toBe("theirs\n");
      else expect(readdirSync(to)).toEqual([]);
    }
    expect(leftovers(dir)).toEqual([]);
  });

  it("publishes by a link for a file and a rename for a folder, never over what is there", async () => {
    const dir = await tempFolder();
    putFile(join(dir, ".f.vorel-00000001"), "ours\n");
    putFile(join(dir, ".d.vorel-00000002", "x"), "ours\n");
    putFile(join(dir, "taken-file"), "theirs\n");
    putFile(join(dir, "taken-folder", "y"), "theirs\n");
    expect(await publish(join(dir, ".f.vorel-00000001"), join(dir, "taken-file"))).toBe(false);
    expect(await publish(join(dir, ".d.vorel-00000002"), join(dir, "taken-folder"))).toBe(false);
    expect(await publish(join(dir, ".d.vorel-00000002"), join(dir, "taken-file"))).toBe(false);
    expect(readFileSync(join(dir, "taken-file"), "utf8")).toBe("theirs\n");
    expect(readdirSync(join(dir, "taken-folder"))).toEqual(["y"]);
    // The same temporary copies are used again, so a refused publish has to leave its source in
    // place.
    expect(await publish(join(dir, ".f.vorel-00000001"), join(dir, "file"))).toBe(true);
    expect(await publish(join(dir, ".d.vorel-00000002"), join(dir, "folder"))).toBe(true);
    expect(readFileSync(join(dir, "file"), "utf8")).toBe("ours\n");
    // A link gives the file a second name; a count of 1 shows that the temporary name was taken
    // away.
    expect(statSync(join(dir, "file")).nlink).toBe(1);
    expect(readdirSync(dir).sort()).toEqual(["file", "folder", "taken-file", "taken-folder"]);
  });

  it("lets two copies to one target meet: one copies, the other answers false", async () => {
    const from = await tree();
    const to = join(await tempFolder(), "build");
    const copier = cowCopier(real);
    const answers = await Promise.all([copier.copy(from, to), cowCopier(real).copy(from, to)]);
    // Sorted because either copy may win.
    expect(answers.sort()).toEqual([false, true]);
    expectSameTree(to);
    expect(leftovers(join(to, ".."))).toEqual([]);
  });

  it.runIf(posix)(
    "leaves neither target nor temporary copy when the clone fails half-way",
    async () => {
      const from = await tree();
      execFileSync("mkfifo", [join(from, "pipe")]);
      const to = join(await tempFolder(), "build");
      // cp gets part of the way, then fails; the file system's copy refuses the pipe.
      const halfWay: CommandRunner = async (_program, args) => {
        // The last argument is the destination, here the temporary copy, so there is a partial
        // tree to clear away before the error reaches the caller.
        putFile(join(String(args.at(-1)), "a.txt"), "part");
        return { code: 1, stdout: "", stderr: "cp: interrupted" };
      };
      await expect(cowCopier(halfWay, "linux").copy(from, to)).rejects.toThrow();
      expect(readdirSync(join(to, ".."))).toEqual([]);
    },
  );
});

describe("the tree remover", () => {
  it.each([
    ["the system's rm", undefined, process.platform],
    ["the file system when rm fails", failing, process.platform],
    ["the file system on Windows", undefined, "win32" as const],
  ])("removes a tree through %s, and a missing path is no failure", async (_, answer, platform) => {
    const dir = await tempFolder();
    putFile(join(dir, "tree", "deep", "f"), "x");
    const { run, calls } = recording(answer);
    const remove = treeRemover(run, platform);
    await remove(join(dir, "tree"));
    await remove(join(dir, "tree"));
    expect(existsSync(join(dir, "tree"))).toBe(false);
    if (platform === "win32") expect(calls).toEqual([]);
    else {
      // The first call is the removal of the tree while it existed; "--" keeps a path that starts
      // with a dash from being read as an option.
      expect(calls[0]).toEqual({
        program: "/bin/rm",
        args: ["-rf", "--", join(dir, "tree")],
        timeoutMs: CLONE_MS,
      });
    }
  });
});
