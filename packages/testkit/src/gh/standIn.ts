import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { shellQuoted } from "../git/env.js";
import { writeScript } from "../programs.js";
import { tempFolder } from "../temp.js";

const PROGRAM = fileURLToPath(new URL("./gh-stand-in.mjs", import.meta.url));

/** What the stand-in answers one run. */
export interface GhAnswer {
  /** `api`: the HTTP status (default 200). */
  status?: number;
  /** `api`: headers laid over the usual ones (rate-limit ones included); null drops one. */
  headers?: Readonly<Record<string, string | null>>;
  /** `api`: the body, written as JSON. */
  body?: unknown;
  /** `api`: the body as it stands, in place of `body`. */
  text?: string;
  /** `api --paginate`: the body of each page, in place of `body`. */
  pages?: readonly unknown[];
  /** Printed as they stand, for any command; `api` then prints nothing else. */
  stdout?: string;
  stderr?: string;
  exit?: number;
}

/** One entry of the reply table; the first that matches a run answers it. */
export interface GhRule {
  /** The arguments begin with these. */
  args?: readonly string[];
  /** `api`'s endpoint, such as "graphql" or "repos/acme/app/pulls/7". */
  path?: string;
  /** Texts all found in the GraphQL query, or else in the arguments joined by blanks. */
  has?: readonly string[];
  /** Texts none of which may be there. */
  lacks?: readonly string[];
  /** Answers this many runs, then is passed over. */
  times?: number;
  reply: GhAnswer;
}

export interface GhTable {
  /** false: every `api` call exits 4 with gh's sign-in hint and prints nothing. */
  signedIn?: boolean;
  /** Flags this gh doesn't know, such as an older gh's. */
  refuse?: readonly string[];
  rules?: readonly GhRule[];
  /** The account `auth status` reports, or null when signed out; set only by `ghStandIn` and `set`. */
  login?: string | null;
  /** "as": `auth status` prints an older gh's lines ("Logged in to … as …") on standard error. */
  statusForm?: "account" | "as";
  /** How `auth login --web` goes. */
  signIn?: GhSignInScript;
}

/** One sign-in of the stand-in: it prints, waits for Enter, then ends as told. */
export interface GhSignInScript {
  /** The one-time code; null prints none and ends at once. Default "ABCD-1234". */
  code?: string | null;
  /** The stream of the code's lines; default standard error, as gh does. */
  to?: "stdout" | "stderr";
  /** Printed in place of gh's own lines. */
  text?: string;
  /** Writes the text in two pieces cut inside its first character of more than one byte. */
  split?: boolean;
  /** After Enter: exit 0 signed in as `login` (default "octocat"), exit with another code, or wait until killed. */
  end?: number | "never";
  login?: string;
}

/** One `auth login` run: its process id, the variables that decide how gh signs in, what it read. */
export interface GhSignInRun {
  pid: number;
  args: string[];
  env: Record<string, string>;
  input: string;
}
/** One run: its arguments and working folder. */
export interface GhRun {
  args: string[];
  cwd: string;
}

export interface GhStandIn {
  /** The program, named gh. */
  file: string;
  /** Its folder, first on `env`'s PATH. */
  bin: string;
  /** A home whose `.bash_profile` puts `bin` first again, as a login shell may reset PATH. */
  home: string;
  /** HOME and PATH for a child that is to find this gh. */
  env: Record<string, string>;
  /** Replaces the reply table. */
  set(table: GhTable): void;
  /** Adds rules tried before the table's others. */
  add(...rules: GhRule[]): void;
  runs(): GhRun[];
  /** The `auth login` runs, in order. */
  signIns(): GhSignInRun[];
  /** The query of each GraphQL call, in order. */
  queries(): string[];
  /** The pull requests `pr create` opened, in order. */
  pullRequests(): GhPullRequest[];
}

/** A pull request `pr create` opened: its number in the repository ("owner/name") and branch. */
export interface GhPullRequest {
  number: number;
  repo: string;
  head: string;
  title: string;
  body: string;
}

/** The `rateLimit` a GraphQL answer carries unless told otherwise. */
export const GRAPHQL_RATE = Object.freeze({
  cost: 1,
  remaining: 4999,
  limit: 5000,
  resetAt: "2030-01-01T00:00:00Z",
});

/** A GraphQL answer's body: `data` with its `rateLimit`, and any errors. */
export function graphqlAnswer(
  data: Record<string, unknown>,
  options: { rateLimit?: Record<string, unknown>; errors?: readonly unknown[] } = {},
): GhAnswer {
  const body = { data: { rateLimit: options.rateLimit ?? GRAPHQL_RATE, ...data } };
  return { body: options.errors === undefined ? body : { ...body, errors: options.errors } };
}

/** GitHub's error for a pull request that isn't there, under the alias `alias`. */
export function notFoundError(alias: string, number: number) {
  return {
    type: "NOT_FOUND",
    path: [alias, "pullRequest"],
    locations: [{ line: 1, column: 1 }],
    message: `Could not resolve to a PullRequest with the number of ${number}.`,
  };
}

/**
 * Writes a stand-in gh in a fresh folder, answering from `table`: found first on `env`'s PATH,
 * and by a login shell through `home`'s profile.
 */
export async function ghStandIn(table: GhTable = {}, folder?: string): Promise<GhStandIn> {
  const root = folder ?? (await tempFolder("vorel-gh-"));
  const bin = join(root, "bin");
  const home = join(root, "home");
  const file = join(bin, "gh");
  const tableFile = join(root, "gh-table.json");
  const log = join(root, "gh-runs.jsonl");
  const claims = join(root, "gh-claims");
  const loginFile = join(root, "gh-login");
  const signInLog = join(root, "gh-sign-ins.jsonl");
  const prs = join(root, "gh-prs.jsonl");
  mkdirSync(home, { recursive: true });
  writeScript(
    file,
    [
      `process.argv.splice(2, 0, ${JSON.stringify(tableFile)});`,
      `import(${JSON.stringify(pathToFileURL(PROGRAM).href)});`,
    ].join("\n"),
  );
  const path = [bin, process.env.PATH ?? "/usr/local/bin:/usr/bin:/bin"].join(delimiter);
  writeFileSync(join(home, ".bash_profile"), `export PATH=${shellQuoted(path)}\n`);
  let current: GhTable = table;
  let generation = 0;
  // Written whole and renamed, so that a run never reads half a table.
  const write = () => {
    generation += 1;
    const next = `${tableFile}.next`;
    writeFileSync(
      next,
      JSON.stringify({ ...current, log, claims, generation, loginFile, signInLog, prs }),
    );
    renameSync(next, tableFile);
  };
  // The account lives in its own file, which a finished sign-in also writes.
  const setLogin = (next: GhTable) => {
    if (next.login !== undefined) writeFileSync(loginFile, next.login ?? "");
  };
  setLogin(table);
  write();
  const runs = (): GhRun[] =>
    existsSync(log)
      ? readFileSync(log, "utf8")
          .split("\n")
          .filter((line) => line !== "")
          .map((line) => JSON.parse(line) as GhRun)
      : [];
  return {
    file,
    bin,
    home,
    env: { HOME: home, PATH: path },
    set(next) {
      current = next;
      setLogin(next);
      write();
    },
    add(...rules) {
      current = { ...current, rules: [...rules, ...(current.rules ?? [])] };
      write();
    },
    runs,
    signIns: () => signInsIn(signInLog),
    pullRequests: () =>
      existsSync(prs)
        ? readFileSync(prs, "utf8")
            .split("\n")
            .filter((line) => line !== "")
            .map((line) => JSON.parse(line) as GhPullRequest)
        : [],
    queries: () =>
      runs().flatMap(({ args }) => {
        if (!args.includes("graphql")) return [];
        const field = args.find((arg) => arg.startsWith("query="));
        return field === undefined ? [] : [field.slice("query=".length)];
      }),
  };
}

function signInsIn(file: string): GhSignInRun[] {
  if (!existsSync(file)) return [];
  const byPid = new Map<number, GhSignInRun>();
  for (const line of readFileSync(file, "utf8").split("\n")) {
    if (line === "") continue;
    const record = JSON.parse(line) as Partial<GhSignInRun> & { pid: number };
    const run = byPid.get(record.pid);
    if (run === undefined) {
      byPid.set(record.pid, {
        pid: record.pid,
        args: record.args ?? [],
        env: record.env ?? {},
        input: record.input ?? "",
      });
    } else {
      run.input += record.input ?? "";
    }
  }
  return [...byPid.values()];
}
