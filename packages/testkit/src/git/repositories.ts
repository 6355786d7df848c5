import { spawn } from "node:child_process";
import { appendFile, cp, mkdir, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { TEST_USER } from "./env.js";

/** Runs git for the harness itself (never through the code under test); fails on a non-zero exit. */
export function harnessGit(
  env: Readonly<Record<string, string>>,
  args: readonly string[],
  input?: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn("git", args, { env, stdio: ["pipe", "pipe", "pipe"] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (chunk: Buffer) => out.push(chunk));
    child.stderr.on("data", (chunk: Buffer) => err.push(chunk));
    child.on("error", reject);
    child.on("close", (code) => {
      const stdout = Buffer.concat(out).toString("utf8");
      if (code === 0) resolve(stdout);
      else {
        const stderr = Buffer.concat(err).toString("utf8").trim();
        reject(new Error(`git ${args.join(" ")} exited ${code}: ${stderr}`));
      }
    });
    child.stdin.on("error", () => {});
    child.stdin.end(input);
  });
}

/** What a commit writes: a file's text, or `null` to delete it. */
export type CommitFiles = Readonly<Record<string, string | null>>;

export interface CommitOptions {
  /** The branch the commit goes on; default "main". */
  branch?: string;
  /** Where a branch that does not exist yet starts; default an empty history. */
  from?: string;
  message?: string;
}

/** The folder of a repository path: "acme/widgets" and "acme/widgets.git" are both "acme/widgets.git". */
export function repositoryFolder(root: string, path: string): string {
  const clean = path.replace(/^\/+|\/+$/g, "");
  if (clean === "" || clean.split("/").some((name) => name === "" || name === "." || name === ".."))
    throw new Error(`Not a repository path: ${path}`);
  return join(root, clean.endsWith(".git") ? clean : `${clean}.git`);
}

/** Commits files straight into a bare repository with one `git fast-import`; answers the commit id. */
export async function commitTo(
  env: Readonly<Record<string, string>>,
  bare: string,
  files: CommitFiles,
  options: CommitOptions = {},
): Promise<string> {
  const branch = options.branch ?? "main";
  const ref = `refs/heads/${branch}`;
  const parent =
    (await tipOf(env, bare, ref)) ??
    (options.from === undefined ? undefined : await tipOf(env, bare, `refs/heads/${options.from}`));
  const message = options.message ?? `Change ${Object.keys(files).join(", ")}`;
  const data = (text: string) => `data ${Buffer.byteLength(text)}\n${text}\n`;
  const stream = [
    `commit ${ref}\n`,
    `committer ${TEST_USER.name} <${TEST_USER.email}> now\n`,
    data(message),
    parent === undefined ? "" : `from ${parent}\n`,
    ...Object.entries(files).map(([path, text]) =>
      text === null ? `D ${path}\n` : `M 100644 inline ${path}\n${data(text)}`,
    ),
    "done\n",
  ].join("");
  await harnessGit(
    env,
    ["--git-dir", bare, "fast-import", "--quiet", "--date-format=now", "--done"],
    stream,
  );
  const tip = await tipOf(env, bare, ref);
  if (tip === undefined) throw new Error(`No commit on ${branch} in ${bare}`);
  return tip;
}

async function tipOf(
  env: Readonly<Record<string, string>>,
  bare: string,
  ref: string,
): Promise<string | undefined> {
  try {
    return (
      await harnessGit(env, ["--git-dir", bare, "rev-parse", "--verify", "--quiet", ref])
    ).trim();
  } catch {
    return undefined;
  }
}

/** A bare repository with one commit on main, made once and copied for every repository asked for. */
export async function makeTemplate(
  env: Readonly<Record<string, string>>,
  folder: string,
): Promise<string> {
  await harnessGit(env, ["init", "--quiet", "--bare", "--initial-branch=main", folder]);
  await commitTo(
    env,
    folder,
    { "README.md": "# A test repository\n" },
    { message: "First commit" },
  );
  return folder;
}

export interface RepositoryOptions {
  /** Accept pushes over https (`http.receivepack`). */
  push?: boolean;
  /** No commits at all in place of the template's one. */
  empty?: boolean;
}

/** A fresh bare repository at `target` (any earlier one there is replaced). */
export async function freshRepository(
  env: Readonly<Record<string, string>>,
  template: string,
  target: string,
  options: RepositoryOptions = {},
): Promise<string> {
  await rm(target, { recursive: true, force: true });
  await mkdir(dirname(target), { recursive: true });
  if (options.empty === true) {
    await harnessGit(env, ["init", "--quiet", "--bare", "--initial-branch=main", target]);
  } else {
    await cp(template, target, { recursive: true });
  }
  if (options.push === true)
    await appendFile(join(target, "config"), "[http]\n\treceivepack = true\n");
  return target;
}
