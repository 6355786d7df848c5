/*
 * Checks the exact commands a `Git` issues and how it reads their results, with a scripted runner
 * in place of real processes. Each test supplies a function that answers calls, and the runner
 * records every call and fills in whatever the answer leaves out. Tests then compare the recorded
 * arguments and options, the parsed answers or the thrown errors. Queries for the folder's ssh
 * command are answered "not set" by default and are filtered from the git calls, since they
 * accompany network commands. Where answers are kept for a time, a manual clock moves that time
 * forward.
 */
import { manualClock } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import {
  type CommandOptions,
  type CommandRunner,
  QUICK_MS,
  type RunResult,
  SILENT_MS,
} from "../../process/quietRunner.js";
import { GitFailed, GitMissing } from "../errors.js";
import { GIT_TRANSPORTS } from "../remotes.js";
import { NOT_SIGNED_IN } from "./classify.js";
import { APPLE_GIT, createGit, ENGLISH, type Git, type GitDeps, NO_GIT } from "./git.js";
import { KEYS_FRESH_MS, SSH_CONFIG_MS } from "./identity.js";

/**
 * One run exactly as the runner received it, with the fixed options still in the arguments.
 */
interface Call {
  program: string;
  args: readonly string[];
  options: CommandOptions;
}

/**
 * Returning undefined means success without output, except for the ssh-command query, which then
 * exits 1. A partial result replaces only the fields it names.
 */
type Answer = (call: Call) => Partial<RunResult> | undefined;

/**
 * These paths are never executed. They let tests tell git's calls from ssh's by the recorded
 * program.
 */
const GIT = "/usr/bin/git";
const SSH = "/usr/bin/ssh";
/**
 * The options expected before the subcommand, in this exact order. The last pair comes from the
 * `config` dependency and must stay last here, because the Windows test cuts it off with `slice(0,
 * -2)`.
 */
const FIXED = [
  ...GIT_TRANSPORTS,
  "-c",
  "core.fsmonitor=false",
  "-c",
  "core.hooksPath=/data/git-hooks-none",
  "-c",
  "credential.interactive=never",
  "-c",
  "extra=1",
];
const NO_SSH_COMMAND = ["config", "--get", "core.sshCommand"];

/** Answers `git config --get core.sshCommand` with "not set" unless `answer` says otherwise. */
function recording(answer: Answer = () => undefined, deps: Partial<GitDeps> = {}) {
  // Holds every call in order, of git and ssh alike, including the queries that `gitCalls` leaves
  // out.
  const calls: Call[] = [];
  const run: CommandRunner = async (program, args, options) => {
    const call = { program, args, options };
    calls.push(call);
    const given = answer(call);
    // Only the last three arguments are compared, because the query may start with a folder and
    // extra config: `-C /w -c extra=1 config --get core.sshCommand` still matches.
    const sshQuery = args.slice(-3).join(" ") === NO_SSH_COMMAND.join(" ");
    // Exit code 1 is how `git config --get` reports a key that isn't set. Spreading the given
    // result last lets a test override the empty output as well.
    return { code: given?.code ?? (sshQuery ? 1 : 0), stdout: "", stderr: "", ...given };
  };
  const git = createGit({
    run,
    program: () => GIT,
    hooksDir: "/data/git-hooks-none",
    config: ["-c", "extra=1"],
    ssh: () => SSH,
    platform: "linux",
    ...deps,
  });
  /** The calls of git itself, without the fixed options or the ssh-command queries. */
  const gitCalls = () =>
    calls
      .filter((call) => call.program === GIT && !call.args.includes("core.sshCommand"))
      .map((call) => ({ args: withoutFixed(call.args), options: call.options }));
  return { git, calls, gitCalls };
}

/**
 * Expects an optional `-C` and folder first, then the fixed options, and returns the rest: `-C
 * /w`, the fixed options and `fetch` become `-C /w fetch`. Because it asserts the fixed options,
 * `gitCalls` fails on a command that runs without them, such as the query for address rules. Tests
 * of those read `calls` instead.
 */
function withoutFixed(args: readonly string[]): string[] {
  const folder = args[0] === "-C" ? args.slice(0, 2) : [];
  const rest = args.slice(folder.length);
  expect(rest.slice(0, FIXED.length)).toEqual(FIXED);
  return [...folder, ...rest.slice(FIXED.length)];
}

/**
 * Each word must equal a whole argument, but position and order don't count. An answer function
 * can thus recognise a command without spelling out its options.
 */
const argsIs = (call: Call, ...words: string[]) => words.every((word) => call.args.includes(word));

const QUICK = { timeoutMs: QUICK_MS, env: ENGLISH };
/**
 * Network commands add a limit on silence and ssh batch mode. The batch flag is expected only
 * where no ssh command of the user's own is set.
 */
const NETWORK = { timeoutMs: QUICK_MS, env: ENGLISH, idleMs: SILENT_MS, sshBatch: true };

describe("git command lines", () => {
  // Each row gives a name, the call, the arguments expected after the folder and fixed options,
  // and the run options. The empty successful answer is enough for each of these methods to settle
  // without throwing.
  it.each<[string, (git: Git) => Promise<unknown>, string[], CommandOptions]>([
    [
      "has",
      (g) => g.has("/w", "refs/heads/main"),
      ["show-ref", "--verify", "--quiet", "refs/heads/main"],
      QUICK,
    ],
    [
      "fetch",
      (g) => g.fetch("/w"),
      ["fetch", "--progress", "--prune", "--no-recurse-submodules", "origin"],
      NETWORK,
    ],
    [
      "fetchBranch",
      (g) => g.fetchBranch("/w", "feature/x"),
      [
        "fetch",
        "--progress",
        "--no-recurse-submodules",
        "origin",
        "+refs/heads/feature/x:refs/remotes/origin/feature/x",
      ],
      NETWORK,
    ],
    [
      "refreshDefault",
      (g) => g.refreshDefault("/w"),
      ["remote", "set-head", "origin", "--auto"],
      NETWORK,
    ],
    ["branchOf", (g) => g.branchOf("/w"), ["symbolic-ref", "--quiet", "--short", "HEAD"], QUICK],
    [
      "setOrigin",
      (g) => g.setOrigin("/w", "git@github.com:acme/w.git"),
      ["remote", "set-url", "origin", "git@github.com:acme/w.git"],
      QUICK,
    ],
    ["isWorkTree", (g) => g.isWorkTree("/w"), ["rev-parse", "--is-inside-work-tree"], QUICK],
    [
      "ignored",
      (g) => g.ignored("/w"),
      ["ls-files", "-z", "--others", "--ignored", "--exclude-standard", "--directory"],
      QUICK,
    ],
    [
      "files",
      (g) => g.files("/w"),
      ["ls-files", "-z", "--cached", "--others", "--exclude-standard"],
      QUICK,
    ],
  ])("%s runs git in the folder with the fixed options", async (_name, call, args, options) => {
    const { git, gitCalls } = recording();
    await call(git);
    // Comparing with a list of one also proves that the method issues no second git command, apart
    // from the ssh-command query that is filtered out.
    expect(gitCalls()).toEqual([{ args: ["-C", "/w", ...args], options }]);
  });

  it("lists a remote's branches without a folder", async () => {
    // The `ref:` line names the default branch, and the HEAD line with a hash must not be taken
    // for a branch. The expected branches follow the order of the output, trunk before feature/x,
    // so the answer isn't sorted.
    const { git, calls, gitCalls } = recording((call) =>
      argsIs(call, "ls-remote")
        ? {
            stdout:
              "ref: refs/heads/trunk\tHEAD\nabc123\tHEAD\nabc123\trefs/heads/trunk\ndef456\trefs/heads/feature/x\n",
          }
        : undefined,
    );
    expect(await git.remoteBranches("https://github.com/acme/w.git")).toEqual({
      defaultBranch: "trunk",
      branches: ["trunk", "feature/x"],
    });
    // The `--` ends git's options, so an address that starts with a dash can't be read as one.
    expect(gitCalls()).toEqual([
      {
        args: [
          "ls-remote",
          "--symref",
          "--",
          "https://github.com/acme/w.git",
          "HEAD",
          "refs/heads/*",
        ],
        options: NETWORK,
      },
    ]);
    // Batch mode is judged by the settings that apply outside any folder.
    expect(calls[0]?.args).toEqual(["-c", "extra=1", ...NO_SSH_COMMAND]);
  });

  it("leaves ssh alone where the folder sets its own ssh command, and sets no batch mode for long work", async () => {
    // Exit code 0 with a value means the user has chosen an ssh command, so the fetch's options
    // must come without the batch flag.
    const { git, calls, gitCalls } = recording((call) =>
      argsIs(call, "core.sshCommand") ? { code: 0, stdout: "ssh -i key\n" } : undefined,
    );
    await git.fetch("/w");
    // Long work gets the silence limit that network work gets, but it never asks for the ssh
    // setting.
    await git.raw("/w", ["checkout", "--progress", "main"], { long: true });
    // The query carries the folder and the extra config but not the other fixed options, so
    // `gitCalls` couldn't strip it.
    expect(calls[0]).toEqual({
      program: GIT,
      args: ["-C", "/w", "-c", "extra=1", ...NO_SSH_COMMAND],
      options: { timeoutMs: QUICK_MS },
    });
    expect(gitCalls().map((call) => call.options)).toEqual([
      { timeoutMs: QUICK_MS, env: ENGLISH, idleMs: SILENT_MS },
      { timeoutMs: QUICK_MS, env: ENGLISH, idleMs: SILENT_MS },
    ]);
    // One ssh query, the fetch and the checkout. A fourth call would mean that the long command
    // had asked too.
    expect(calls).toHaveLength(3);
  });

  it("reads the ssh setting once for network runs of one folder at the same time, and again later", async () => {
    const { git, calls, gitCalls } = recording();
    // The two runs in /w overlap and share one query, while /v needs its own because the setting
    // can differ by folder. The later fetch asks again, so a setting changed in between is
    // noticed: three queries for four runs.
    await Promise.all([git.fetch("/w"), git.refreshDefault("/w"), git.fetch("/v")]);
    await git.fetch("/w");
    const asked = calls.filter((call) => argsIs(call, "core.sshCommand"));
    // The second argument is the folder, since each of these queries begins with `-C`.
    expect(asked.map((call) => call.args[1])).toEqual(["/w", "/v", "/w"]);
    expect(gitCalls().map((call) => call.options)).toEqual(Array(4).fill(NETWORK));
  });

  it("passes input and the error-output listener, and adds long paths on Windows", async () => {
    const { git, calls } = recording(() => undefined, { platform: "win32" });
    const onStderr = () => {};
    await git.raw(undefined, ["status"], { input: "x", onStderr });
    // The Windows option goes between the built-in options and the extra config. The status
    // command is the very first call, which shows that a local command makes no ssh query.
    expect(calls[0]?.args).toEqual([
      ...FIXED.slice(0, -2),
      "-c",
      "core.longpaths=true",
      "-c",
      "extra=1",
      "status",
    ]);
    expect(calls[0]?.options).toEqual({ ...QUICK, input: "x", onStderr });
  });
});

describe("git answers", () => {
  it("reads the default branch, asking the remote once when origin/HEAD is missing or stale", async () => {
    // Stands for the state of origin/HEAD. It names a branch that no longer exists until
    // `set-head` runs, and trunk afterwards.
    let refreshed = false;
    const { git, gitCalls } = recording((call) => {
      if (argsIs(call, "symbolic-ref")) {
        return refreshed
          ? { stdout: "refs/remotes/origin/trunk\n" }
          : { stdout: "refs/remotes/origin/gone\n" };
      }
      // Only trunk has a ref, so the first name read is found to be stale.
      if (argsIs(call, "show-ref"))
        return { code: argsIs(call, "refs/remotes/origin/trunk") ? 0 : 1 };
      if (argsIs(call, "set-head")) refreshed = true;
      return undefined;
    });
    expect(await git.defaultBranch("/w")).toBe("trunk");
    // Skips `-C /w` and keeps the next two words of each command. The name is read and verified,
    // refreshed once, then read and verified again; a fresh name isn't accepted unchecked.
    expect(gitCalls().map((call) => call.args.slice(2, 4))).toEqual([
      ["symbolic-ref", "--quiet"],
      ["show-ref", "--verify"],
      ["remote", "set-head"],
      ["symbolic-ref", "--quiet"],
      ["show-ref", "--verify"],
    ]);
  });

  it("fails without a default branch, and with the refresh's own failure", async () => {
    // The refresh succeeds here, but origin/HEAD still can't be read afterwards. That has its own
    // error, since no git command's failure explains it.
    const none = recording((call) => (argsIs(call, "symbolic-ref") ? { code: 1 } : undefined));
    await expect(none.git.defaultBranch("/w")).rejects.toMatchObject({
      name: "GitFailed",
      message: "Vorel couldn't find the repository's default branch.",
      detail: "no origin/HEAD",
    });
    // Here the refresh itself fails, so the error carries that command's exit code and words, with
    // the trailing newline trimmed.
    const refusing = recording((call) =>
      argsIs(call, "symbolic-ref")
        ? { code: 1 }
        : argsIs(call, "set-head")
          ? { code: 1, stderr: "error: x\n" }
          : undefined,
    );
    await expect(refusing.git.defaultBranch("/w")).rejects.toMatchObject({
      message: "Vorel couldn't find the repository's default branch",
      detail: "git remote exited 1: error: x",
    });
  });

  it("finds the fetch address of origin, else of the first remote", async () => {
    // Origin exists but its address is blank, which must count as having none.
    const urls: Record<string, RunResult> = {
      "remote.origin.url": { code: 0, stdout: "\n", stderr: "" },
      "remote.upstream.url": { code: 0, stdout: "https://github.com/acme/w.git\n", stderr: "" },
    };
    // A last argument of `remote` is the command that lists remotes. Other calls end with a config
    // key, and a key missing from the table exits 1 as an unset one.
    const remotes = (list: string) =>
      recording((call) =>
        call.args.at(-1) === "remote"
          ? { stdout: list }
          : (urls[call.args.at(-1) ?? ""] ?? { code: 1 }),
      );
    // Origin's blank address is passed over and upstream, the first name listed, is used.
    expect(await remotes("upstream\nother\n").git.remoteOf("/w")).toBe(
      "https://github.com/acme/w.git",
    );
    expect(await remotes("-c\n").git.remoteOf("/w")).toBeUndefined();
    expect(await remotes("").git.remoteOf("/w")).toBeUndefined();
    // The address is returned without the spaces and newline around it.
    const origin = recording((call) =>
      call.args.at(-1) === "remote.origin.url"
        ? { stdout: " git@github.com:acme/w.git \n" }
        : { code: 1 },
    );
    expect(await origin.git.remoteOf("/w")).toBe("git@github.com:acme/w.git");
  });

  it("reads NUL-separated lists, and answers queries false or absent on failure", async () => {
    // The list ends with a NUL, which must not produce an empty third entry. Other commands fail
    // but still print text, to show that output is ignored when the exit code is bad.
    const { git } = recording((call) =>
      argsIs(call, "ls-files") ? { stdout: "a.env\0build/\0" } : { code: 128, stdout: "junk" },
    );
    expect(await git.ignored("/w")).toEqual(["a.env", "build/"]);
    expect(await git.files("/w")).toEqual(["a.env", "build/"]);
    expect(await git.has("/w", "refs/heads/x")).toBe(false);
    expect(await git.branchOf("/w")).toBeUndefined();
    expect(await git.isWorkTree("/w")).toBe(false);
  });

  it("asks which paths are still ignored at once, and one by one when the list fails", async () => {
    // Exit code 1 doesn't discard the list: the path that was printed still counts as ignored. The
    // paths go in through standard input, each ended by a NUL to match `-z`.
    const together = recording((call) =>
      argsIs(call, "--stdin") ? { code: 1, stdout: "a.env\0" } : undefined,
    );
    expect(await together.git.stillIgnored("/w", ["a.env", "b.env"])).toEqual(new Set(["a.env"]));
    expect(together.gitCalls()).toEqual([
      {
        args: ["-C", "/w", "check-ignore", "-z", "--stdin"],
        options: { ...QUICK, input: "a.env\0b.env\0" },
      },
    ]);

    // Exit code 128 makes the joint query useless, so each path is asked about alone and its exit
    // code is the answer: 0 for `b.env`, 1 for `a.env`.
    const alone = recording((call) =>
      argsIs(call, "--stdin") ? { code: 128 } : { code: argsIs(call, "b.env") ? 0 : 1 },
    );
    expect(await alone.git.stillIgnored("/w", ["a.env", "b.env"])).toEqual(new Set(["b.env"]));
    // The first git call is the failed joint query, so it is dropped before the single ones are
    // compared.
    expect(
      alone
        .gitCalls()
        .slice(1)
        .map((call) => call.args),
    ).toEqual([
      ["-C", "/w", "check-ignore", "--quiet", "--", "a.env"],
      ["-C", "/w", "check-ignore", "--quiet", "--", "b.env"],
    ]);

    // With no paths the answer is known, and git isn't run at all.
    const empty = recording();
    expect(await empty.git.stillIgnored("/w", [])).toEqual(new Set());
    expect(empty.calls).toEqual([]);
  });

  // The numbers are the exit codes of `check-ignore` and `ls-files`. A path counts as ignored only
  // for 0 and then 1: the rules match and git doesn't track it. Code 128 leaves the tracking
  // unknown, and the answer is then false.
  it.each([
    ["ignored and untracked", 0, 1, true],
    ["ignored but tracked", 0, 0, false],
    ["not ignored", 1, 1, false],
    ["tracking unknown", 0, 128, false],
  ])("ignores: %s", async (_why, checkIgnore, lsFiles, answer) => {
    const { git, gitCalls } = recording((call) => ({
      code: argsIs(call, "check-ignore") ? checkIgnore : lsFiles,
    }));
    expect(await git.ignores("/w", ".env")).toBe(answer);
    expect(gitCalls()[0]?.args).toEqual(["-C", "/w", "check-ignore", "--quiet", "--", ".env"]);
    // Tracking is looked up only when the rules match. Otherwise the first command has already
    // settled the answer.
    if (checkIgnore === 0) {
      expect(gitCalls()[1]?.args).toEqual([
        "-C",
        "/w",
        "ls-files",
        "--error-unmatch",
        "--",
        ".env",
      ]);
    } else {
      expect(gitCalls()).toHaveLength(1);
    }
  });
});

describe("git failures", () => {
  // Gives the same result to every call except the ssh-command query, which keeps its "not set"
  // default. The failure under test thus comes from the command itself and not from the query
  // before it.
  const failing = (result: Partial<RunResult>) =>
    recording((call) => (argsIs(call, "core.sshCommand") ? undefined : result));

  // Exit code 124 means that the command stopped answering, and it outweighs the words: the last
  // row prints a key refusal but is still "network". Words are judged only for commands that talk
  // to a remote, so `setOrigin` gets no transport although its text mentions a username. A sign-in
  // failure replaces even a message passed by the caller, as the first row shows.
  it.each<[string, Partial<RunResult>, (git: Git) => Promise<unknown>, Partial<GitFailed>]>([
    [
      "a fetch refused for sign-in",
      {
        code: 128,
        stderr:
          "fatal: could not read Username for 'https://github.com': terminal prompts disabled\n",
      },
      (g) => g.fetch("/w", "Vorel couldn't clone the repository"),
      {
        message: NOT_SIGNED_IN,
        transport: "auth",
        detail:
          "git fetch exited 128: fatal: could not read Username for 'https://github.com': terminal prompts disabled",
      },
    ],
    [
      "a fetch that stopped answering",
      { code: 124, stderr: "remote: Counting objects: 5%\n" },
      (g) => g.fetch("/w"),
      {
        message: "Vorel couldn't fetch the repository: it stopped answering.",
        transport: "network",
      },
    ],
    [
      "a local command that stopped answering",
      { code: 124 },
      (g) => g.ignored("/w"),
      {
        message: "Vorel couldn't read the repository: it stopped answering.",
        transport: undefined,
      },
    ],
    [
      "a network failure",
      { code: 128, stderr: "ssh: connect to host github.com port 22: Connection refused\n" },
      (g) => g.remoteBranches("git@github.com:acme/w.git"),
      { message: "Vorel couldn't list the repository's branches", transport: "network" },
    ],
    [
      "a local failure, whatever it says",
      { code: 1, stderr: "error: could not read Username\n" },
      (g) => g.setOrigin("/w", "x"),
      { message: "Vorel couldn't set the repository's address", transport: undefined },
    ],
    [
      "a branch fetch refused for sign-in",
      { code: 128, stderr: "remote: Repository not found.\n" },
      (g) => g.fetchBranch("/w", "feature"),
      {
        message: NOT_SIGNED_IN,
        transport: "auth",
        detail: "git fetch feature exited 128: remote: Repository not found.",
      },
    ],
    [
      "a branch fetch that stopped answering",
      { code: 124, stderr: "Permission denied (publickey)" },
      (g) => g.fetchBranch("/w", "feature"),
      { message: "Vorel couldn't fetch the repository", transport: "network" },
    ],
  ])("%s", async (_why, result, call, failure) => {
    const { git } = failing(result);
    // If the call succeeded, the caught value would be its plain result, and the instance check
    // below would fail.
    const error = await call(git).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(GitFailed);
    expect(error).toMatchObject({ name: "GitFailed", code: "git_failed", ...failure });
  });

  it("keeps 2000 characters of git's words in the detail", async () => {
    // The text is trimmed before it is cut. Cutting first would let the two leading spaces use up
    // part of the limit and leave 1998 letters instead of 2000.
    const { git } = failing({ code: 1, stderr: `  ${"e".repeat(3000)}  ` });
    const error = (await git.files("/w").catch((caught: unknown) => caught)) as GitFailed;
    expect(error.detail).toBe(`git ls-files exited 1: ${"e".repeat(2000)}`);
  });

  it("answers a missing remote branch as absent", async () => {
    // The exit code is the same 128 as in the sign-in row above, so git's words are what tell a
    // missing branch from a failure.
    const { git } = failing({
      code: 128,
      stderr: "fatal: couldn't find remote ref refs/heads/gone\n",
    });
    expect(await git.fetchBranch("/w", "gone")).toBe("absent");
  });

  it("throws GitMissing from every operation that runs git when git isn't found", async () => {
    // The program may be looked up asynchronously, and undefined means that git wasn't found.
    const { git, calls } = recording(() => undefined, { program: async () => undefined });
    // Includes methods such as `has` and `isWorkTree`, which answer false when git fails. Without
    // git they must throw, or a missing program would look like a real "no".
    const runs: ((g: Git) => Promise<unknown>)[] = [
      (g) => g.raw("/w", ["status"]),
      (g) => g.ok("/w", ["status"], "x"),
      (g) => g.has("/w", "HEAD"),
      (g) => g.fetch("/w"),
      (g) => g.fetchBranch("/w", "b"),
      (g) => g.defaultBranch("/w"),
      (g) => g.refreshDefault("/w"),
      (g) => g.branchOf("/w"),
      (g) => g.remoteBranches("https://github.com/a/b.git"),
      (g) => g.setOrigin("/w", "x"),
      (g) => g.remoteOf("/w"),
      (g) => g.isWorkTree("/w"),
      (g) => g.ignored("/w"),
      (g) => g.files("/w"),
      (g) => g.stillIgnored("/w", ["a"]),
      (g) => g.ignores("/w", "a"),
    ];
    for (const run of runs) {
      const error = await run(git).catch((caught: unknown) => caught);
      expect(error).toBeInstanceOf(GitMissing);
      expect(error).toMatchObject({
        name: "GitMissing",
        code: "git_missing",
        message: NO_GIT,
        detail: "git not found on PATH",
        transport: undefined,
      });
    }
    // Identity still works without git: there are no rules to apply, and the key comes from the
    // address alone.
    expect(await git.insteadOf()).toEqual([]);
    expect(await git.remoteKey("https://github.com/acme/w.git")).toBe("github.com/acme/w");
    // The runner was never reached, not even for the ssh setting of the network commands.
    expect(calls).toEqual([]);
  });

  it("tells Apple's stub from git", async () => {
    const stderr =
      "xcrun: error: invalid active developer path (/Library/Developer/CommandLineTools)\n";
    // `branchOf` normally turns a failed command into undefined. The stub's words have to be
    // recognised first, or a computer without git would seem to have no branch checked out.
    const { git } = failing({ code: 1, stderr });
    await expect(git.branchOf("/w")).rejects.toMatchObject({
      name: "GitMissing",
      message: APPLE_GIT,
      detail: `${GIT} is Apple's stub: ${stderr.trim()}`,
    });
  });
});

describe("remote identity", () => {
  /** git answers the given rules; ssh -G answers the given aliases. */
  function identity(rules: string, aliases: Record<string, string> = {}, clock = manualClock()) {
    return recording(
      (call) => {
        // `ssh -G` prints the settings it would use for a host, and the `hostname` line holds the
        // real one. A name without an alias is answered with itself.
        if (call.program === SSH) {
          const alias = call.args[1] ?? "";
          return { stdout: `host ${alias}\nhostname ${aliases[alias] ?? alias}\n` };
        }
        // git exits 1 when no key matches the expression, which here means that there are no rules
        // and not that something failed.
        return argsIs(call, "--get-regexp")
          ? { stdout: rules, code: rules === "" ? 1 : 0 }
          : undefined;
      },
      { clock },
    );
  }

  it("reads the rules directly, and asks once a minute however often", async () => {
    const clock = manualClock(5000);
    const { git, calls } = identity("url.git@github.com:.insteadof https://gh/\n", {}, clock);
    const [first, second] = await Promise.all([git.insteadOf(), git.insteadOf()]);
    expect(first).toEqual([{ base: "git@github.com:", prefix: "https://gh/" }]);
    // Both callers receive the same array object, so overlapping calls share one query and its
    // result.
    expect(second).toBe(first);
    // Compared through `calls` because this command has neither a folder nor the fixed options.
    expect(calls).toEqual([
      {
        program: GIT,
        args: ["config", "--get-regexp", "^url\\..*\\.insteadof$"],
        options: { timeoutMs: QUICK_MS, env: ENGLISH },
      },
    ]);
    // Advancing by exactly the fresh period is already enough for the next call to ask again.
    await clock.advance(KEYS_FRESH_MS);
    await git.insteadOf();
    expect(calls).toHaveLength(2);
  });

  it("asks ssh -G for an alias once, and never for one that would read as an option", async () => {
    // The mixed case of the answer is deliberate input: the host must come back in lower case so
    // that keys built from it compare equal.
    const { git, calls } = identity("", { work: "GitHub.com" });
    expect(await Promise.all([git.sshHost("work"), git.sshHost("work")])).toEqual([
      "github.com",
      "github.com",
    ]);
    // ssh would take a name starting with a dash as an option, so it is answered without a run.
    // The check below finds only the single run for `work`.
    expect(await git.sshHost("-oProxyCommand=touch x")).toBeUndefined();
    expect(calls.filter((call) => call.program === SSH)).toEqual([
      { program: SSH, args: ["-G", "work"], options: { timeoutMs: SSH_CONFIG_MS } },
    ]);
  });

  it("answers no real host without ssh or when ssh fails", async () => {
    // When no ssh program is found there is nothing to ask, so the runner stays unused.
    const none = recording(() => undefined, { ssh: () => undefined });
    expect(await none.git.sshHost("work")).toBeUndefined();
    expect(none.calls).toEqual([]);
    const failing = recording((call) => (call.program === SSH ? { code: 255 } : undefined));
    expect(await failing.git.sshHost("work")).toBeUndefined();
  });

  it("keys an alias by its real host, directly or through a rule, and keeps the alias in the url", async () => {
    const { git } = identity("url.work:.insteadof https://work.example/\n", { work: "github.com" });
    expect(await git.remoteAs("work:acme/widgets.git")).toEqual({
      key: "github.com/acme/widgets",
      url: "work:acme/widgets.git",
    });
    // The spaces around the address are removed before the rule's prefix is compared. The url
    // keeps the alias, as ssh may hold settings under that name.
    expect(await git.remoteAs(" https://work.example/acme/widgets.git ")).toEqual({
      key: "github.com/acme/widgets",
      url: "work:acme/widgets.git",
    });
    // The https and ssh forms give one key, with or without the `.git` ending.
    expect(await git.remoteKey("https://github.com/acme/widgets")).toBe("github.com/acme/widgets");
    expect(await git.remoteKey("git@github.com:acme/widgets.git")).toBe("github.com/acme/widgets");
    expect(await git.remoteAs("not a remote")).toBeUndefined();
  });

  it("tells whether addresses over the two transports reach one repository", async () => {
    const { git } = identity("", { work: "github.com" });
    // True needs both the same repository and different transports.
    expect(
      await git.reachesOther("git@github.com:acme/w.git", "https://github.com/acme/w.git"),
    ).toBe(true);
    expect(await git.reachesOther("https://github.com/acme/w.git", "work:acme/w.git")).toBe(true);
    // These two name one repository, but both use https, so the answer is false. The next pair is
    // the same case over ssh.
    expect(
      await git.reachesOther("https://github.com/acme/w.git", "https://github.com/acme/w"),
    ).toBe(false);
    expect(await git.reachesOther("git@github.com:acme/w.git", "work:acme/w.git")).toBe(false);
    // The transports differ here, but so do the repositories, w and x.
    expect(
      await git.reachesOther("git@github.com:acme/w.git", "https://github.com/acme/x.git"),
    ).toBe(false);
  });
});
