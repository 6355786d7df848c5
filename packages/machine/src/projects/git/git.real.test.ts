/*
 * Drives a `Git` through real git processes against repositories set up by the harness, and checks
 * both the answers and the shape of the failures. A test typically creates the remote repository,
 * builds a `Git`, clones, and then asks about the checkout. The harness is shared by the whole
 * file: it supplies the environment, decides how a remote responds, and keeps the requests and ssh
 * runs that tests read back. Changes to a remote's behaviour therefore have to come after any
 * clone that needs it to work.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  eventually,
  type HarnessEnvOptions,
  manualClock,
  tempFolder,
  useGitHarness,
} from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { SILENT_MS, systemRunner } from "../../process/quietRunner.js";
import { NOT_SIGNED_IN } from "./classify.js";
import { createGit, type Git } from "./git.js";
import type { GitProgress } from "./progress.js";
import { progressReader } from "./progress.js";

const harness = useGitHarness();
const WIDGETS = "https://github.com/acme/widgets.git";

/** A `Git` over the real runner, in an environment the harness built from nothing. */
async function realGit(env: HarnessEnvOptions = {}, deps: Parameters<typeof systemRunner>[1] = {}) {
  // Built once per `Git`, so every command of that object runs in the same environment.
  const base = harness.env(env);
  // A new, empty folder handed over as the hooks path, so no hook can run during a test.
  const hooksDir = join(await tempFolder(), "git-hooks-none");
  await mkdir(hooksDir);
  return createGit({
    run: systemRunner(() => base, deps),
    program: () => "git",
    hooksDir,
    ssh: () => harness.ssh.program,
  });
}

/**
 * Clones into a path that doesn't exist yet, inside a fresh temporary folder. The command gets no
 * folder to run in because there is no checkout before it finishes.
 */
async function cloned(git: Git, url = WIDGETS): Promise<string> {
  const folder = join(await tempFolder(), "widgets");
  await git.ok(
    undefined,
    ["clone", "--quiet", url, folder],
    "Vorel couldn't clone the repository",
    {
      network: true,
    },
  );
  return folder;
}

describe("Git against real git", () => {
  it("clones with progress, lists branches, pushes and reads the checkout", async () => {
    await harness.repository("acme/widgets", { push: true });
    // The slash in the branch name matters below: it makes `refs/remotes/origin/feature` a prefix
    // of a real ref without being a ref itself.
    await harness.commit("acme/widgets", { "b.txt": "b\n" }, { branch: "feature/x", from: "main" });
    const git = await realGit();
    const heard: GitProgress[] = [];
    const folder = join(await tempFolder(), "widgets");
    await git.ok(undefined, ["clone", "--progress", WIDGETS, folder], "Vorel couldn't clone", {
      network: true,
      onStderr: progressReader((progress) => heard.push(progress)),
    });
    expect(heard.map((progress) => progress.stage)).toContain("receiving");
    // Progress arrives in many steps, so the test asks only that one "receiving" report reached
    // 100 percent.
    expect(
      heard.find((progress) => progress.stage === "receiving" && progress.percent === 100),
    ).toBeDefined();

    expect(await git.remoteBranches(WIDGETS)).toEqual({
      defaultBranch: "main",
      branches: ["feature/x", "main"],
    });
    expect(await git.defaultBranch(folder)).toBe("main");
    expect(await git.branchOf(folder)).toBe("main");
    expect(await git.remoteOf(folder)).toBe(WIDGETS);
    expect(await git.isWorkTree(folder)).toBe(true);
    expect(await git.isWorkTree(await tempFolder())).toBe(false);
    expect(await git.has(folder, "refs/remotes/origin/feature/x")).toBe(true);
    expect(await git.has(folder, "refs/remotes/origin/nope")).toBe(false);
    // The middle name is only the leading part of `feature/x`. It must be missing from the answer,
    // which shows that names are matched whole and not by prefix.
    const asked = [
      "refs/heads/main",
      "refs/remotes/origin/feature",
      "refs/remotes/origin/feature/x",
    ];
    expect(await git.refsThere(folder, asked)).toEqual(
      new Set(["refs/heads/main", "refs/remotes/origin/feature/x"]),
    );

    await writeFile(join(folder, "c.txt"), "c\n");
    await git.ok(folder, ["add", "c.txt"], "add");
    await git.ok(folder, ["commit", "--quiet", "-m", "C"], "commit");
    // Pushes the local commit under a new branch name, which leaves the remote's main where it
    // was.
    await git.ok(folder, ["push", "--quiet", "origin", "HEAD:refs/heads/pushed"], "push", {
      network: true,
    });
    expect((await git.remoteBranches(WIDGETS)).branches).toContain("pushed");
    expect(await git.fetchBranch(folder, "pushed")).toBe("present");
    // A branch the remote doesn't have is an ordinary answer, not a thrown failure.
    expect(await git.fetchBranch(folder, "never")).toBe("absent");
  });

  it("finds the default branch from the remote when origin/HEAD is missing", async () => {
    await harness.repository("acme/widgets");
    const git = await realGit();
    const folder = await cloned(git);
    // Removes the origin/HEAD that the clone recorded, so the default branch can no longer be read
    // locally and has to be asked of the remote.
    await git.ok(folder, ["remote", "set-head", "origin", "--delete"], "unset");
    expect(await git.defaultBranch(folder)).toBe("main");
    // The new address is only read back. Nothing contacts the remote after this.
    await git.setOrigin(folder, "git@github.com:acme/widgets.git");
    expect(await git.remoteOf(folder)).toBe("git@github.com:acme/widgets.git");
  });

  it("reads ignored, listed and still-ignored files", async () => {
    await harness.repository("acme/widgets");
    // `tracked.log` is committed while no rule matches it. The `*.log` rule is added to the
    // checkout further down, which gives a file that is both tracked and matched by a rule.
    await harness.commit("acme/widgets", { ".gitignore": ".env\nbuild/\n", "tracked.log": "t\n" });
    const git = await realGit();
    const folder = await cloned(git);
    await writeFile(join(folder, ".env"), "A=1\n");
    await mkdir(join(folder, "build"));
    await writeFile(join(folder, "build", "out.js"), "x\n");
    await writeFile(join(folder, "new.txt"), "n\n");
    await writeFile(join(folder, ".gitignore"), ".env\nbuild/\n*.log\n");

    // A wholly ignored folder is reported once, as `build/`, and `build/out.js` is not listed.
    // Both sides are sorted, so the order of the answer isn't tested.
    expect((await git.ignored(folder)).sort()).toEqual([".env", "build/"]);
    // Tracked files and untracked ones that no rule ignores appear together: `new.txt` was never
    // added, and `tracked.log` stays despite its rule.
    expect((await git.files(folder)).sort()).toEqual([
      ".gitignore",
      "README.md",
      "new.txt",
      "tracked.log",
    ]);
    expect(await git.stillIgnored(folder, [".env", "build/", "new.txt"])).toEqual(
      new Set([".env", "build/"]),
    );
    expect(await git.ignores(folder, ".env")).toBe(true);
    // Ignored by the rules but tracked: not ignored.
    expect(await git.ignores(folder, "tracked.log")).toBe(false);
    expect(await git.ignores(folder, "new.txt")).toBe(false);
  });

  // A sign-in failure replaces the operation's message with the shared one. The 429 row keeps the
  // operation's own message and differs only in its transport.
  it.each([
    ["a missing repository (404)", 404, NOT_SIGNED_IN, "auth"],
    ["a sign-in challenge (401)", 401, NOT_SIGNED_IN, "auth"],
    ["a refusal (403)", 403, NOT_SIGNED_IN, "auth"],
    ["a rate limit (429)", 429, "Vorel couldn't list the repository's branches", "network"],
  ] as const)("classifies %s", async (_why, status, message, transport) => {
    await harness.repository("acme/widgets");
    harness.mode("acme/widgets", status);
    const git = await realGit();
    await expect(git.remoteBranches(WIDGETS)).rejects.toMatchObject({
      name: "GitFailed",
      message,
      transport,
    });
  });

  it("classifies a refused port as a network failure", async () => {
    const git = await realGit();
    // Port 1 on the local computer is expected to have no listener, so the connection is refused
    // without leaving the machine. Catching the error as a value lets its message and detail be
    // checked separately.
    const error = await git
      .remoteBranches("https://127.0.0.1:1/acme/widgets.git")
      .catch((caught: unknown) => caught);
    expect(error).toMatchObject({
      message: "Vorel couldn't list the repository's branches",
      transport: "network",
    });
    expect((error as { detail: string }).detail).toMatch(
      /^git ls-remote exited 128: fatal: unable to access/,
    );
  });

  it("gives up on a fetch that stops answering", async () => {
    await harness.repository("acme/widgets");
    const clock = manualClock();
    // The clone uses a `Git` on the ordinary clock. Only the fetch under test gets the manual
    // clock, so no other step depends on time being advanced by hand.
    const setup = await realGit();
    const folder = await cloned(setup);
    // Set after the clone, which would otherwise hang too.
    harness.mode("acme/widgets", "hang");
    const git = await realGit({}, { clock });
    // The handler is attached at once, so a rejection that comes while the test is waiting
    // elsewhere is never unhandled.
    const fetched = git.fetch(folder).catch((caught: unknown) => caught);
    // Waits until the harness has recorded the held request, marked by status 0. Advancing the
    // clock earlier could time the silence before the fetch was really waiting.
    await eventually(
      () => harness.requests.some((request) => request.status === 0),
      "the held request",
    );
    await clock.advance(SILENT_MS);
    expect(await fetched).toMatchObject({
      message: "Vorel couldn't fetch the repository: it stopped answering.",
      transport: "network",
    });
  });
});

describe("Git over ssh and remote identity", () => {
  it("fetches over the ssh stand-in in batch mode, unless the folder sets its own ssh command", async () => {
    await harness.repository("acme/widgets");
    const git = await realGit();
    const folder = await cloned(git, "git@github.com:acme/widgets.git");
    // The first two arguments show who built the command line: here the batch-mode option leads.
    expect(harness.ssh.runs().at(-1)?.slice(0, 2)).toEqual(["-o", "BatchMode=yes"]);

    // Points the folder at the same program, so runs are still recorded. Only the way git is told
    // about ssh changes, and the next run then starts with git's own option.
    await git.ok(folder, ["config", "core.sshCommand", harness.ssh.program], "config");
    await git.fetch(folder);
    expect(harness.ssh.runs().at(-1)?.slice(0, 2)).toEqual(["-o", "SendEnv=GIT_PROTOCOL"]);
  });

  it("classifies an ssh key refusal as sign-in", async () => {
    await harness.repository("acme/widgets");
    harness.ssh.refuse("github.com", "publickey");
    const git = await realGit({ ssh: true });
    await expect(git.remoteBranches("git@github.com:acme/widgets.git")).rejects.toMatchObject({
      message: NOT_SIGNED_IN,
      transport: "auth",
    });
  });

  it("keys an ssh alias by its real host, written directly or made by an insteadOf rule", async () => {
    await harness.repository("acme/widgets");
    harness.ssh.alias("work", "github.com");
    const git = await realGit({
      ssh: true,
      config: { "url.work:.insteadOf": "https://work.example/" },
    });
    expect(await git.insteadOf()).toEqual([{ base: "work:", prefix: "https://work.example/" }]);
    expect(await git.remoteAs("work:acme/widgets.git")).toEqual({
      key: "github.com/acme/widgets",
      url: "work:acme/widgets.git",
    });
    expect(await git.remoteKey("https://work.example/acme/widgets.git")).toBe(
      "github.com/acme/widgets",
    );
    // Both addresses look like https, but the rule turns the second into an ssh one. Same
    // repository and different transports give true, while the next pair shares https and gives
    // false.
    expect(await git.reachesOther(WIDGETS, "https://work.example/acme/widgets.git")).toBe(true);
    expect(await git.reachesOther(WIDGETS, "https://github.com/acme/widgets")).toBe(false);

    // git follows the same rule and alias: the https-looking address is fetched over ssh.
    const listed = await git.remoteBranches("https://work.example/acme/widgets.git");
    expect(listed.branches).toEqual(["main"]);
    // ssh is still called with the alias, since ssh is what resolves it. The real host is used
    // only for the key.
    expect(harness.ssh.runs().at(-1)).toContain("work");
  });
});
