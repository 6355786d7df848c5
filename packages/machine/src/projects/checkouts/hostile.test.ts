/*
 * Passes malformed remotes and branch names to Checkouts and expects each call to reject with an
 * error named Refused before a command runs. Every case gets its own recorder, so the list of runs
 * starts empty and one check at the end covers all calls of that case. The tables are typed
 * unknown and cast at the call, which lets undefined and numbers reach the runtime checks.
 */
import { describe, expect, it } from "vitest";
import type { CommandRunner } from "../../process/quietRunner.js";
import { createGit } from "../git/index.js";
import { Checkouts } from "./checkouts.js";

/** Checkouts over a runner that records every run; nothing here may reach it. */
function recorded() {
  const runs: string[][] = [];
  // Answers success, so a value that got through shows up in `runs` instead of being hidden by a
  // failing runner.
  const run: CommandRunner = async (program, args) => {
    runs.push([program, ...args]);
    return { code: 0, stdout: "", stderr: "" };
  };
  const git = createGit({ run, program: () => "git", hooksDir: "/nowhere/hooks" });
  const copier = {
    copy: async () => {
      throw new Error("no copy may start");
    },
  };
  return { checkouts: new Checkouts({ git, copier }), runs };
}

/**
 * Two entries start with a well-formed https address and go on after a space or a newline, so
 * checking only the beginning would let them pass.
 */
const REMOTES: unknown[] = [
  "",
  "-uhttps://github.com/acme/widgets.git",
  "--upload-pack=touch /tmp/vorel-owned",
  "ext::sh -c touch% /tmp/vorel-owned",
  "file:///etc",
  "http://github.com/acme/widgets.git",
  "git://github.com/acme/widgets.git",
  "https://github.com/acme/widgets.git --upload-pack=x",
  "https://github.com/acme/widgets.git\n--upload-pack=x",
  "github.com:acme/widgets.git",
  "git@-oProxyCommand=x:acme/widgets.git",
  "ssh://-oProxyCommand=x@github.com/acme/widgets.git",
  undefined,
  42,
];

/**
 * In "x\nmain" the last line alone is a valid name, so the whole string has to be matched, not one
 * line of it.
 */
const BRANCHES: unknown[] = [
  "",
  "-b",
  "--orphan=x",
  "-",
  "main..x",
  "x.lock",
  "a b",
  "x\nmain",
  "@{-1}",
  "a@{u}",
  "/x",
  "x/",
  ".hidden",
  "x//y",
  "x~1",
  "x^",
  "x:y",
  "x\\y",
  7,
];

describe("hostile input from the server", () => {
  it.each(REMOTES)("source refuses the remote %j without running git", async (remote) => {
    const { checkouts, runs } = recorded();
    await expect(checkouts.source(remote as string, "/nowhere/source")).rejects.toMatchObject({
      name: "Refused",
    });
    await expect(
      checkouts.clone(remote as string, "/nowhere/source.partial"),
    ).rejects.toMatchObject({
      name: "Refused",
    });
    expect(runs).toEqual([]);
  });

  it.each(BRANCHES)(
    "worktree and branchOff refuse the branch %j without running git",
    async (branch) => {
      const { checkouts, runs } = recorded();
      const base = { source: "/nowhere/source", folder: "/nowhere/canvas", defaultBranch: "main" };
      await expect(checkouts.worktree({ ...base, branch: branch as string })).rejects.toMatchObject(
        {
          name: "Refused",
        },
      );
      // "vl/ok" is well formed, so the refusal must come from `base`.
      await expect(
        checkouts.worktree({ ...base, branch: "vl/ok", base: branch as string }),
      ).rejects.toMatchObject({ name: "Refused" });
      // The later key replaces the "main" spread from `base`.
      await expect(
        checkouts.worktree({ ...base, branch: "vl/ok", defaultBranch: branch as string }),
      ).rejects.toMatchObject({ name: "Refused" });
      await expect(
        checkouts.branchOff({
          from: "/nowhere/lead",
          folder: "/nowhere/agent",
          branch: branch as string,
        }),
      ).rejects.toMatchObject({ name: "Refused" });
      expect(runs).toEqual([]);
    },
  );
});
