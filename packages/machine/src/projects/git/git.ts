import { type Clock, joinInFlightBy, type NormalizedRemote, normalizeRemote } from "@vorel/core";
import { systemClock } from "@vorel/protocol";
import {
  type CommandOptions,
  type CommandRunner,
  KILLED,
  QUICK_MS,
  type RunResult,
  SILENT_MS,
} from "../../process/quietRunner.js";
import { GitFailed, GitMissing } from "../errors.js";
import { GIT_TRANSPORTS } from "../remotes.js";
import { APPLE_STUB, NOT_SIGNED_IN, TALKS_TO_REMOTE, transportFailure } from "./classify.js";
import {
  hostnameIn,
  type InsteadOfRule,
  recently,
  rewritten,
  rulesIn,
  SSH_CONFIG_MS,
  sshParts,
} from "./identity.js";

/** Laid over the environment of git runs, so git speaks English and its words can be recognised. */
export const ENGLISH: Readonly<Record<string, string>> = Object.freeze({
  LC_ALL: "C",
  LANGUAGE: "",
});

export const NO_GIT = "git isn't installed on this computer.";
export const APPLE_GIT =
  "git isn't set up on this computer: install Apple's command line tools (xcode-select --install in Terminal).";
export const NO_DEFAULT_BRANCH = "Vorel couldn't find the repository's default branch.";
export const FETCH_FAILED = "Vorel couldn't fetch the repository";
export const READ_FAILED = "Vorel couldn't read the repository";

/** Most characters of git's error output kept in a failure's detail. */
export const DETAIL_MAX = 2000;
const STUB_DETAIL_MAX = 500;

/** A path to a program, or `undefined` when it is not on this computer. */
export type ProgramFinder = () => string | undefined | Promise<string | undefined>;

export interface GitDeps {
  run: CommandRunner;
  /** git's path; `undefined` when git is not found. */
  program: ProgramFinder;
  /** An empty folder used as git's hooks folder, so no repository's hooks run. */
  hooksDir: string;
  /** More arguments after the fixed options of every git command line. */
  config?: readonly string[];
  /** ssh's path, for `ssh -G`; none by default. */
  ssh?: ProgramFinder;
  clock?: Pick<Clock, "now">;
  platform?: NodeJS.Platform;
}

export interface GitRunOptions {
  /** Talks to the remote: an idle limit in place of the overall one, and ssh in batch mode. */
  network?: boolean;
  /** May run long (checkouts, merges): an idle limit in place of the overall one. */
  long?: boolean;
  input?: string;
  onStderr?: (text: string) => void;
}

export interface RemoteBranches {
  /** The remote's default branch, when it said. */
  defaultBranch: string | undefined;
  /** Its branches, in the order git listed them. */
  branches: string[];
}

export interface Git {
  /** The person's `insteadOf` rules; none when git is missing or none are set. */
  insteadOf(): Promise<InsteadOfRule[]>;
  /** The real host name behind an ssh host alias. */
  sshHost(alias: string): Promise<string | undefined>;
  /** The repository an address really names, after rewriting and alias resolution. */
  remoteAs(url: string): Promise<NormalizedRemote | undefined>;
  remoteKey(url: string): Promise<string | undefined>;
  /** Whether two addresses over different transports reach the same repository. */
  reachesOther(first: string, other: string): Promise<boolean>;
  /** One git run, whatever its outcome; throws only `GitMissing`. */
  raw(
    folder: string | undefined,
    args: readonly string[],
    options?: GitRunOptions,
  ): Promise<RunResult>;
  /** Whether no ssh command is configured for the folder (or, without one, at all). */
  noSshCommand(git: string, folder: string | undefined): Promise<boolean>;
  /** A command that must succeed: its standard output, or `GitFailed` with `failing`. */
  ok(
    folder: string | undefined,
    args: readonly string[],
    failing: string,
    options?: GitRunOptions,
  ): Promise<string>;
  has(folder: string, ref: string): Promise<boolean>;
  /** Those of the full ref names that exist, asked in one run; none when git fails. */
  refsThere(folder: string, refs: readonly string[]): Promise<Set<string>>;
  fetch(folder: string, failing?: string, onStderr?: (text: string) => void): Promise<void>;
  fetchBranch(folder: string, branch: string): Promise<"present" | "absent">;
  defaultBranch(folder: string): Promise<string>;
  refreshDefault(folder: string): Promise<void>;
  branchOf(folder: string): Promise<string | undefined>;
  remoteBranches(url: string): Promise<RemoteBranches>;
  setOrigin(folder: string, url: string): Promise<void>;
  /** The fetch address of origin, else of the first remote. */
  remoteOf(folder: string): Promise<string | undefined>;
  isWorkTree(folder: string): Promise<boolean>;
  /** Ignored paths; a wholly ignored folder once, with a trailing "/". */
  ignored(folder: string): Promise<string[]>;
  /** Tracked files and untracked files that are not ignored. */
  files(folder: string): Promise<string[]>;
  /** Those of the paths that the folder's rules ignore. */
  stillIgnored(folder: string, rels: readonly string[]): Promise<Set<string>>;
  /** Whether a path is ignored and not tracked. */
  ignores(folder: string, rel: string): Promise<boolean>;
}

/** The detail of a failed command for the logs: its word, its code and git's own words. */
export function detailOf(what: string, result: RunResult): string {
  return `git ${what} exited ${result.code}: ${result.stderr.trim().slice(0, DETAIL_MAX)}`;
}

/** The failure of a command that had to succeed. */
export function failureOf(args: readonly string[], result: RunResult, failing: string): GitFailed {
  const command = args[0] ?? "";
  const detail = detailOf(command, result);
  const remote = TALKS_TO_REMOTE.includes(command);
  if (result.code === KILLED) {
    return new GitFailed(
      `${failing}: it stopped answering.`,
      detail,
      remote ? "network" : undefined,
      undefined,
      command,
    );
  }
  const transport = remote ? transportFailure(result.stderr) : undefined;
  const message = transport === "auth" ? NOT_SIGNED_IN : failing;
  return new GitFailed(message, detail, transport, undefined, command);
}

/** The default branch and branch names in `ls-remote --symref` output. */
function branchesIn(output: string): RemoteBranches {
  const found: RemoteBranches = { defaultBranch: undefined, branches: [] };
  for (const line of output.split("\n")) {
    const head = /^ref: refs\/heads\/(\S+)\s+HEAD$/.exec(line.trim());
    if (head) {
      found.defaultBranch = head[1]!;
      continue;
    }
    const branch = /^[0-9a-fA-F]+\s+refs\/heads\/(\S+)$/.exec(line.trim());
    if (branch) found.branches.push(branch[1]!);
  }
  return found;
}

const zeroSeparated = (output: string) => output.split("\0").filter((entry) => entry !== "");
const REMOTE_NAME = /^[A-Za-z0-9_.-]+$/;
const ORIGIN_REFS = "refs/remotes/origin/";

/** The options that come first on every git command line. */
function fixedOptions(hooksDir: string, platform: NodeJS.Platform): string[] {
  return [
    ...GIT_TRANSPORTS,
    "-c",
    "core.fsmonitor=false",
    "-c",
    `core.hooksPath=${hooksDir}`,
    "-c",
    "credential.interactive=never",
    ...(platform === "win32" ? ["-c", "core.longpaths=true"] : []),
  ];
}

const inFolder = (folder: string | undefined): string[] =>
  folder === undefined ? [] : ["-C", folder];

/** The run options of one git run, short of ssh's batch mode, which needs a question to git. */
function runOptionsOf(options: GitRunOptions): CommandOptions {
  const runOptions: CommandOptions = { timeoutMs: QUICK_MS, env: ENGLISH };
  if (options.network === true || options.long === true) runOptions.idleMs = SILENT_MS;
  if (options.input !== undefined) runOptions.input = options.input;
  if (options.onStderr !== undefined) runOptions.onStderr = options.onStderr;
  return runOptions;
}

/** `GitMissing` when a failed run was Apple's stub standing in for git. */
function stubFailure(path: string, result: RunResult): GitMissing | undefined {
  if (result.code === 0 || !APPLE_STUB.test(result.stderr)) return undefined;
  const said = result.stderr.trim().slice(0, STUB_DETAIL_MAX);
  return new GitMissing(APPLE_GIT, `${path} is Apple's stub: ${said}`);
}

/** The failure of fetching one branch that the remote did not report missing. */
function fetchBranchFailure(branch: string, result: RunResult): GitFailed {
  const transport = result.code === KILLED ? "network" : transportFailure(result.stderr);
  const message = transport === "auth" ? NOT_SIGNED_IN : FETCH_FAILED;
  return new GitFailed(message, detailOf(`fetch ${branch}`, result), transport, undefined, "fetch");
}

/** The branch `refs/remotes/origin/HEAD` points at; "" when it points at none. */
function originHeadIn(result: RunResult): string {
  const ref = result.code === 0 ? result.stdout.trim() : "";
  return ref.startsWith(ORIGIN_REFS) ? ref.slice(ORIGIN_REFS.length) : "";
}

/** A trimmed, non-empty output of a run that succeeded. */
function outputOf(result: RunResult): string | undefined {
  const text = result.stdout.trim();
  return result.code === 0 && text !== "" ? text : undefined;
}

async function insteadOfRules(deps: GitDeps): Promise<InsteadOfRule[]> {
  const path = await deps.program();
  if (path === undefined) return [];
  const args = ["config", "--get-regexp", "^url\\..*\\.insteadof$"];
  const result = await deps.run(path, args, { timeoutMs: QUICK_MS, env: ENGLISH });
  return result.code === 0 ? rulesIn(result.stdout) : [];
}

async function hostBehind(deps: GitDeps, alias: string): Promise<string | undefined> {
  const ssh = await deps.ssh?.();
  if (ssh === undefined) return undefined;
  const result = await deps.run(ssh, ["-G", alias], { timeoutMs: SSH_CONFIG_MS });
  return result.code === 0 ? hostnameIn(result.stdout) : undefined;
}

/** What an address already rewritten names: its normal form, with an ssh alias's real host in the key. */
async function remoteBehind(git: Git, address: string): Promise<NormalizedRemote | undefined> {
  const normal = normalizeRemote(address);
  if (normal === null) return undefined;
  const parts = sshParts(address);
  if (parts === undefined || parts.host.startsWith("-")) return normal;
  const real = await git.sshHost(parts.host);
  if (real === undefined || real === parts.host.toLowerCase()) return normal;
  return { key: real + normal.key.slice(normal.key.indexOf("/")), url: normal.url };
}

async function reachesOtherWith(git: Git, first: string, other: string): Promise<boolean> {
  const rules = await git.insteadOf();
  const one = rewritten(first.trim(), rules);
  const two = rewritten(other.trim(), rules);
  if ((sshParts(one) !== undefined) === (sshParts(two) !== undefined)) return false;
  const [a, b] = await Promise.all([remoteBehind(git, one), remoteBehind(git, two)]);
  return a !== undefined && b !== undefined && a.key === b.key;
}

/** origin's default branch as this checkout knows it, when its ref is here too. */
async function knownDefault(git: Git, folder: string): Promise<string | undefined> {
  const result = await git.raw(folder, ["symbolic-ref", "--quiet", "refs/remotes/origin/HEAD"]);
  const branch = originHeadIn(result);
  if (branch === "" || !(await git.has(folder, `${ORIGIN_REFS}${branch}`))) return undefined;
  return branch;
}

async function defaultBranchOf(git: Git, folder: string): Promise<string> {
  const known = await knownDefault(git, folder);
  if (known !== undefined) return known;
  await git.refreshDefault(folder);
  const asked = await knownDefault(git, folder);
  if (asked !== undefined) return asked;
  throw new GitFailed(NO_DEFAULT_BRANCH, "no origin/HEAD");
}

async function remoteOfFolder(git: Git, folder: string): Promise<string | undefined> {
  const urlOf = async (name: string) =>
    outputOf(await git.raw(folder, ["config", "--get", `remote.${name}.url`]));
  const origin = await urlOf("origin");
  if (origin !== undefined) return origin;
  const listed = await git.raw(folder, ["remote"]);
  const first = listed.code === 0 ? (listed.stdout.split("\n")[0] ?? "").trim() : "";
  return REMOTE_NAME.test(first) ? urlOf(first) : undefined;
}

async function stillIgnoredIn(
  git: Git,
  folder: string,
  rels: readonly string[],
): Promise<Set<string>> {
  if (rels.length === 0) return new Set();
  const input = rels.map((rel) => `${rel}\0`).join("");
  const all = await git.raw(folder, ["check-ignore", "-z", "--stdin"], { input });
  if (all.code === 0 || all.code === 1) return new Set(zeroSeparated(all.stdout));
  // The whole list failed (one bad path spoils it): ask for each path alone.
  const kept = new Set<string>();
  for (const rel of rels) {
    const one = await git.raw(folder, ["check-ignore", "--quiet", "--", rel]);
    if (one.code === 0) kept.add(rel);
  }
  return kept;
}

/** The projects code's only way to run git: fixed safety options, quiet, limits by kind of work. */
export function createGit(deps: GitDeps): Git {
  const config = deps.config ?? [];
  const clock = deps.clock ?? systemClock;
  const rulesCache = recently<InsteadOfRule[]>(() => clock.now(), []);
  const hostCache = recently<string | undefined>(() => clock.now(), undefined);
  const fixed = fixedOptions(deps.hooksDir, deps.platform ?? process.platform);
  // Network runs in one folder at the same time (a fetch and the default-branch ask) read its ssh
  // setting once between them.
  const sshSetting = joinInFlightBy((key: string) => {
    const [path, folder] = JSON.parse(key) as [string, string | null];
    return git.noSshCommand(path, folder ?? undefined);
  });

  const git: Git = {
    insteadOf: () => rulesCache("insteadOf", () => insteadOfRules(deps)),

    sshHost(alias) {
      // ssh would read an alias beginning with "-" as one of its options.
      if (alias === "" || alias.startsWith("-")) return Promise.resolve(undefined);
      return hostCache(`ssh ${alias}`, () => hostBehind(deps, alias));
    },

    async remoteAs(url) {
      if (typeof url !== "string") return undefined;
      return remoteBehind(git, rewritten(url.trim(), await git.insteadOf()));
    },

    async remoteKey(url) {
      return (await git.remoteAs(url))?.key;
    },

    reachesOther: (first, other) => reachesOtherWith(git, first, other),

    async raw(folder, args, options = {}) {
      const path = await deps.program();
      if (path === undefined) throw new GitMissing(NO_GIT, "git not found on PATH");
      const line = [...inFolder(folder), ...fixed, ...config, ...args];
      const runOptions = runOptionsOf(options);
      if (options.network === true && (await sshSetting(JSON.stringify([path, folder ?? null])))) {
        runOptions.sshBatch = true;
      }
      const result = await deps.run(path, line, runOptions);
      const stub = stubFailure(path, result);
      if (stub !== undefined) throw stub;
      return result;
    },

    async noSshCommand(path, folder) {
      const args = [...inFolder(folder), ...config, "config", "--get", "core.sshCommand"];
      return (await deps.run(path, args, { timeoutMs: QUICK_MS })).code === 1;
    },

    async ok(folder, args, failing, options) {
      const result = await git.raw(folder, args, options);
      if (result.code === 0) return result.stdout;
      throw failureOf(args, result, failing);
    },

    async has(folder, ref) {
      return (await git.raw(folder, ["show-ref", "--verify", "--quiet", ref])).code === 0;
    },

    async refsThere(folder, refs) {
      if (refs.length === 0) return new Set();
      const listed = await git.raw(folder, ["for-each-ref", "--format=%(refname)", "--", ...refs]);
      if (listed.code !== 0) return new Set();
      // A name also matches the refs below it as a folder: only the names themselves count.
      const names = new Set(listed.stdout.split("\n"));
      return new Set(refs.filter((ref) => names.has(ref)));
    },

    async fetch(folder, failing = FETCH_FAILED, onStderr) {
      const args = ["fetch", "--progress", "--prune", "--no-recurse-submodules", "origin"];
      await git.ok(folder, args, failing, { network: true, ...(onStderr ? { onStderr } : {}) });
    },

    async fetchBranch(folder, branch) {
      const refspec = `+refs/heads/${branch}:refs/remotes/origin/${branch}`;
      const args = ["fetch", "--progress", "--no-recurse-submodules", "origin", refspec];
      const result = await git.raw(folder, args, { network: true });
      if (result.code === 0) return "present";
      if (/couldn't find remote ref/i.test(result.stderr)) return "absent";
      throw fetchBranchFailure(branch, result);
    },

    defaultBranch: (folder) => defaultBranchOf(git, folder),

    async refreshDefault(folder) {
      const args = ["remote", "set-head", "origin", "--auto"];
      const failing = "Vorel couldn't find the repository's default branch";
      await git.ok(folder, args, failing, { network: true });
    },

    async branchOf(folder) {
      return outputOf(await git.raw(folder, ["symbolic-ref", "--quiet", "--short", "HEAD"]));
    },

    async remoteBranches(url) {
      const args = ["ls-remote", "--symref", "--", url, "HEAD", "refs/heads/*"];
      const failing = "Vorel couldn't list the repository's branches";
      return branchesIn(await git.ok(undefined, args, failing, { network: true }));
    },

    async setOrigin(folder, url) {
      const failing = "Vorel couldn't set the repository's address";
      await git.ok(folder, ["remote", "set-url", "origin", url], failing);
    },

    remoteOf: (folder) => remoteOfFolder(git, folder),

    async isWorkTree(folder) {
      const result = await git.raw(folder, ["rev-parse", "--is-inside-work-tree"]);
      return result.code === 0 && result.stdout.trim() === "true";
    },

    async ignored(folder) {
      const args = ["ls-files", "-z", "--others", "--ignored", "--exclude-standard", "--directory"];
      return zeroSeparated(await git.ok(folder, args, READ_FAILED));
    },

    async files(folder) {
      const args = ["ls-files", "-z", "--cached", "--others", "--exclude-standard"];
      return zeroSeparated(await git.ok(folder, args, READ_FAILED));
    },

    stillIgnored: (folder, rels) => stillIgnoredIn(git, folder, rels),

    async ignores(folder, rel) {
      if ((await git.raw(folder, ["check-ignore", "--quiet", "--", rel])).code !== 0) return false;
      // git exits 1 for a path it does not track.
      return (await git.raw(folder, ["ls-files", "--error-unmatch", "--", rel])).code === 1;
    },
  };

  return git;
}
