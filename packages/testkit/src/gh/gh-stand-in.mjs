// A stand-in for GitHub's command-line tool. Its first argument is the file of its reply table;
// the rest are gh's arguments. Each run is logged, then answered from the table's first rule that
// matches it, printed as gh prints it: for `api`, with `-i` a status line and headers (CRLF)
// before the body, and gh's own words and exit status when GitHub's answer is an error.
//
// The table: {signedIn, refuse, rules, log, claims, generation}. A rule: {args, path, has, lacks,
// times, reply}. `args` must begin the arguments; `path` is the api endpoint; every text of `has`
// (and none of `lacks`) must be in the GraphQL query, or else in the arguments joined by blanks;
// `times` rules answer that many runs. A reply: {status, headers, body, text} for `api`, or
// {stdout, stderr, exit} for any command (`api` too, printed as they are).
//
// `auth` speaks gh's sign-in: `status` prints the account that the login file names (a newer
// gh's lines, or an older gh's with `statusForm` "as"), `login … --web` follows `signIn` ({code,
// to, text, end, login}: it prints the one-time code, waits for Enter, then exits 0 (signed in
// as `login`), 1, or never), `setup-git` exits 0 when signed in. A rule matching the arguments
// answers in their place. `api --jq` applies the few filters Vorel uses (`.[] | {k: .a.b, …}`,
// `{…}`, `.a`) to the body, or to each of `pages` with `--paginate`.
//
// `pr create` opens the next pull request (1, 2, …) of the repository that the folder's origin
// names on github.com, from the folder's branch, prints its address and notes it in the table's
// `prs` file as {number, repo, head, title, body}.
//
// More commands are added to COMMANDS; a command without its own handler is answered by the
// rules as they are.

import { execFileSync } from "node:child_process";
import {
  appendFileSync,
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";

const [tableFile, ...args] = process.argv.slice(2);
const table = JSON.parse(readFileSync(tableFile, "utf8"));
appendFileSync(table.log, `${JSON.stringify({ args, cwd: process.cwd() })}\n`);

const print = (text) => process.stdout.write(text);
const complain = (text) => process.stderr.write(text);

/** Takes one of a counted rule's uses, safely across runs at the same time. */
function claim(index, rule) {
  if (rule.times === undefined) return true;
  mkdirSync(table.claims, { recursive: true });
  for (let use = 0; use < rule.times; use += 1) {
    try {
      closeSync(openSync(join(table.claims, `${table.generation}-${index}-${use}`), "wx"));
      return true;
    } catch {
      // Taken by an earlier run.
    }
  }
  return false;
}

function matches(rule, request) {
  if (rule.args !== undefined && !rule.args.every((arg, i) => args[i] === arg)) return false;
  if (rule.path !== undefined && rule.path !== request.path) return false;
  const text = request.query ?? args.join(" ");
  if (rule.has !== undefined && !rule.has.every((part) => text.includes(part))) return false;
  return !(rule.lacks ?? []).some((part) => text.includes(part));
}

function replyFor(request) {
  const rules = table.rules ?? [];
  for (let index = 0; index < rules.length; index += 1) {
    if (matches(rules[index], request) && claim(index, rules[index])) return rules[index].reply;
  }
  return undefined;
}

/** Prints a reply's plain output; true when it had any. */
function plain(reply) {
  if (reply.stdout === undefined && reply.stderr === undefined && reply.exit === undefined) {
    return false;
  }
  print(reply.stdout ?? "");
  complain(reply.stderr ?? "");
  process.exitCode = reply.exit ?? 0;
  return true;
}

const REASONS = {
  200: "OK",
  201: "Created",
  204: "No Content",
  304: "Not Modified",
  401: "Unauthorized",
  403: "Forbidden",
  404: "Not Found",
  422: "Unprocessable Entity",
  429: "Too Many Requests",
  500: "Internal Server Error",
  502: "Bad Gateway",
};

function headersOf(request, reply, status) {
  const resource = request.path === "graphql" ? "graphql" : "core";
  const headers = {
    "Content-Type":
      reply.text === undefined ? "application/json; charset=utf-8" : "text/plain; charset=utf-8",
    "X-Github-Request-Id": "0000:0000:0000000:0000000:00000000",
    "X-Ratelimit-Limit": "5000",
    "X-Ratelimit-Remaining": "4999",
    "X-Ratelimit-Reset": String(Math.floor(Date.now() / 1000) + 3600),
    "X-Ratelimit-Resource": resource,
    "X-Ratelimit-Used": "1",
  };
  if (status === 204) delete headers["Content-Type"];
  for (const [name, value] of Object.entries(reply.headers ?? {})) {
    for (const known of Object.keys(headers)) {
      if (known.toLowerCase() === name.toLowerCase()) delete headers[known];
    }
    if (value !== null) headers[name] = value;
  }
  return Object.entries(headers).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
}

/** What gh says on its error output of GitHub's answer, or nothing when it is no error. */
function failureOf(request, reply, status) {
  const body = reply.body;
  const errors = body !== null && typeof body === "object" ? body.errors : undefined;
  if (request.path === "graphql" && Array.isArray(errors) && errors.length > 0) {
    const messages = errors.map((error) => (typeof error === "string" ? error : error?.message));
    return `GraphQL: ${messages.join(", ")}`;
  }
  if (status < 400) return undefined;
  const message = typeof body?.message === "string" ? body.message : (REASONS[status] ?? "error");
  return `${message} (HTTP ${status})`;
}

const API_VALUES = new Map([
  ["-f", "field"],
  ["--raw-field", "field"],
  ["-F", "field"],
  ["--field", "field"],
  ["-H", "header"],
  ["--header", "header"],
  ["-X", "method"],
  ["--method", "method"],
  ["-q", "jq"],
  ["--jq", "jq"],
  ["-t", "template"],
  ["--template", "template"],
  ["--input", "input"],
  ["--hostname", "hostname"],
  ["--cache", "cache"],
]);
const API_SWITCHES = new Map([
  ["-i", "include"],
  ["--include", "include"],
  ["--silent", "silent"],
  ["--paginate", "paginate"],
  ["--slurp", "slurp"],
  ["--verbose", "verbose"],
  ["--allow-escape-sequences", "escapes"],
]);

const API_USAGE = [
  "",
  "Usage:  gh api <endpoint> [flags]",
  "",
  "Flags:",
  "  -f, --raw-field key=value   a string parameter",
  "  -H, --header key:value      a request header",
  "  -i, --include               the status line and headers before the body",
  "  -X, --method string         the request's method",
  "",
].join("\n");

/** Reads `api`'s arguments, or answers null having refused an unknown flag as gh does. */
function apiRequest(rest) {
  const request = { path: undefined, fields: {}, headers: [], switches: new Set() };
  for (let i = 0; i < rest.length; i += 1) {
    const token = rest[i];
    if (!token.startsWith("-") || token === "-") {
      request.path ??= token.replace(/^\//, "");
      continue;
    }
    const [flag, inline] =
      token.startsWith("--") && token.includes("=")
        ? [token.slice(0, token.indexOf("=")), token.slice(token.indexOf("=") + 1)]
        : [token, undefined];
    const refused = (table.refuse ?? []).includes(flag);
    if (!refused && API_SWITCHES.has(flag)) {
      request.switches.add(API_SWITCHES.get(flag));
    } else if (!refused && API_VALUES.has(flag)) {
      if (inline === undefined) i += 1;
      const value = inline ?? rest[i] ?? "";
      const kind = API_VALUES.get(flag);
      if (kind === "field") {
        const equals = value.indexOf("=");
        request.fields[value.slice(0, equals)] = value.slice(equals + 1);
      } else if (kind === "header") {
        request.headers.push(value);
      } else if (kind === "jq") {
        request.jq = value;
      }
    } else {
      complain(
        flag.startsWith("--")
          ? `unknown flag: ${flag}\n${API_USAGE}`
          : `unknown shorthand flag: '${flag.slice(1, 2)}' in ${flag}\n${API_USAGE}`,
      );
      process.exitCode = 1;
      return null;
    }
  }
  if (request.path === undefined) {
    complain(`accepts 1 arg(s), received 0\n${API_USAGE}`);
    process.exitCode = 1;
    return null;
  }
  request.query = request.path === "graphql" ? request.fields.query : undefined;
  return request;
}

/** The pieces of a filter joined by top-level pipes. */
function stages(filter) {
  const parts = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < filter.length; i += 1) {
    const c = filter[i];
    if (c === "{" || c === "(" || c === "[") depth += 1;
    else if (c === "}" || c === ")" || c === "]") depth -= 1;
    else if (c === "|" && depth === 0) {
      parts.push(filter.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(filter.slice(start).trim());
  return parts;
}

function pathValue(path, value) {
  if (path === ".") return value;
  let at = value;
  for (const key of path.slice(1).split(".")) {
    at = at !== null && typeof at === "object" && Object.hasOwn(at, key) ? at[key] : null;
  }
  return at;
}

/** The outputs of one filter stage for one input; throws for a filter it doesn't know. */
function stage(filter, value) {
  if (filter === ".[]") {
    if (Array.isArray(value)) return value;
    return value !== null && typeof value === "object" ? Object.values(value) : [];
  }
  if (/^\.(?:[A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)*)?$/.test(filter)) {
    return [pathValue(filter, value)];
  }
  const object = /^\{(.*)\}$/.exec(filter);
  if (object) {
    const built = {};
    for (const entry of object[1].split(",")) {
      const [key, path] = entry.split(":").map((part) => part.trim());
      built[key] = stage(path, value)[0] ?? null;
    }
    return [built];
  }
  throw new Error(`the stand-in gh can't apply the filter ${filter}`);
}

/** What gh prints for a --jq filter: a text as it stands, anything else as compact JSON. */
function jqOutput(filter, value) {
  let values = [value];
  for (const part of stages(filter)) values = values.flatMap((one) => stage(part, one));
  return values.map((one) => `${typeof one === "string" ? one : JSON.stringify(one)}\n`).join("");
}

function bodyOf(request, reply, status) {
  const pages =
    request.switches.has("paginate") && Array.isArray(reply.pages) ? reply.pages : [reply.body];
  if (request.jq !== undefined && reply.text === undefined && status < 400) {
    return pages.map((page) => jqOutput(request.jq, page ?? null)).join("");
  }
  return (
    reply.text ?? pages.map((page) => (page === undefined ? "" : JSON.stringify(page))).join("")
  );
}

const NOT_FOUND = {
  status: 404,
  body: { message: "Not Found", documentation_url: "https://docs.github.com/rest", status: "404" },
};

function api(rest) {
  const request = apiRequest(rest);
  if (request === null) return;
  if (table.signedIn === false || signedOutByFile()) {
    complain(
      "To get started with GitHub CLI, please run:  gh auth login\nAlternatively, populate the GH_TOKEN environment variable with a GitHub API authentication token.\n",
    );
    process.exitCode = 4;
    return;
  }
  const reply = replyFor(request) ?? NOT_FOUND;
  if (plain(reply)) return;
  const status = reply.status ?? 200;
  if (request.switches.has("include")) {
    print(`HTTP/2.0 ${status} ${REASONS[status] ?? ""}\r\n`);
    for (const [name, value] of headersOf(request, reply, status)) print(`${name}: ${value}\r\n`);
    print("\r\n");
  }
  if (!request.switches.has("silent")) print(bodyOf(request, reply, status));
  const failure = failureOf(request, reply, status);
  if (failure !== undefined) {
    complain(`gh: ${failure}\n`);
    process.exitCode = 1;
  }
}

/** Whether the login file says nobody is signed in (without one, `signedIn` alone decides). */
function signedOutByFile() {
  return table.loginFile !== undefined && existsSync(table.loginFile) && loggedIn() === null;
}

/** The account the login file names, or null when signed out. */
function loggedIn() {
  if (table.loginFile === undefined || !existsSync(table.loginFile)) return null;
  const login = readFileSync(table.loginFile, "utf8").trim();
  return login === "" ? null : login;
}

function flagValue(rest, flag, fallback) {
  const at = rest.indexOf(flag);
  return at === -1 ? fallback : (rest[at + 1] ?? fallback);
}

const NOT_LOGGED_IN = "You are not logged into any GitHub hosts. To log in, run: gh auth login\n";

function authStatus(rest) {
  const host = flagValue(rest, "--hostname", "github.com");
  const login = host === "github.com" ? loggedIn() : null;
  if (login === null) {
    complain(
      host === "github.com" ? NOT_LOGGED_IN : `You are not logged into any accounts on ${host}\n`,
    );
    process.exitCode = 1;
    return;
  }
  if (table.statusForm === "as") {
    complain(
      [
        host,
        `  ✓ Logged in to ${host} as ${login} (/home/${login}/.config/gh/hosts.yml)`,
        `  ✓ Git operations for ${host} configured to use https protocol.`,
        "  ✓ Token: gho_************************************",
        "",
      ].join("\n"),
    );
    return;
  }
  print(
    [
      host,
      `  ✓ Logged in to ${host} account ${login} (keyring)`,
      "  - Active account: true",
      "  - Git operations protocol: https",
      "  - Token: gho_************************************",
      "  - Token scopes: 'gist', 'read:org', 'repo', 'workflow'",
      "",
    ].join("\n"),
  );
}

// The variables that decide how gh signs in, as this run saw them.
const SIGN_IN_VARS = /^(GH_|GITHUB_|GIT_TERMINAL_PROMPT$|NO_COLOR$)/;

function authLogin(rest) {
  const script = table.signIn ?? {};
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => SIGN_IN_VARS.test(name)),
  );
  const note = (record) =>
    appendFileSync(table.signInLog, `${JSON.stringify({ pid: process.pid, ...record })}\n`);
  note({ args: rest, env });
  const host = flagValue(rest, "--hostname", "github.com");
  const code = script.code === undefined ? "ABCD-1234" : script.code;
  const write = script.to === "stdout" ? print : complain;
  const end = () => {
    const how = script.end ?? 0;
    if (how === "never") {
      setInterval(() => {}, 60_000);
      return;
    }
    if (how === 0) {
      const login = script.login ?? "octocat";
      writeFileSync(table.loginFile, login);
      complain(`✓ Authentication complete.\n✓ Logged in as ${login}\n`);
      process.exitCode = 0;
      return;
    }
    complain("error: the device code expired\n");
    process.exitCode = how;
  };
  const text =
    script.text ??
    (code === null
      ? ""
      : `! First copy your one-time code: ${code}\nPress Enter to open https://${host}/login/device in your browser... `);
  const bytes = Buffer.from(text, "utf8");
  // Written in two pieces split inside a character when asked, as a pipe may deliver it.
  const cut = script.split === true ? splitPoint(bytes) : bytes.length;
  write(bytes.subarray(0, cut));
  const later = bytes.subarray(cut);
  const go = () => {
    if (code === null) {
      end();
      return;
    }
    let heard = "";
    process.stdin.setEncoding("utf8");
    const listen = (piece) => {
      heard += piece;
      note({ input: piece });
      if (!heard.includes("\n")) return;
      process.stdin.off("data", listen);
      process.stdin.destroy();
      end();
    };
    process.stdin.on("data", listen);
  };
  if (later.length === 0) go();
  else
    setTimeout(() => {
      write(later);
      go();
    }, 50);
}

/** Where a text's bytes can be cut inside its first character of more than one byte. */
function splitPoint(bytes) {
  const at = bytes.findIndex((byte) => byte >= 0xc0);
  return at === -1 ? bytes.length : at + 1;
}

function setupGit(rest) {
  const host = flagValue(rest, "--hostname", "github.com");
  if (host !== "github.com" || loggedIn() === null) {
    complain(NOT_LOGGED_IN);
    process.exitCode = 1;
  }
}

const AUTH = { status: authStatus, login: authLogin, "setup-git": setupGit };

function auth(rest) {
  const reply = replyFor({ path: undefined, query: undefined });
  if (reply !== undefined && plain(reply)) return;
  const sub = AUTH[rest[0]];
  if (sub === undefined) {
    complain(`unknown command "${rest[0] ?? ""}" for "gh auth"\n`);
    process.exitCode = 1;
    return;
  }
  sub(rest.slice(1));
}

const GITHUB_REPO = /github\.com[:/]([^/]+)\/([^/]+?)(?:\.git)?\/?$/;

function gitSays(...gitArgs) {
  return execFileSync("git", gitArgs, { encoding: "utf8" }).trim();
}

function prCreate(rest) {
  const repo = GITHUB_REPO.exec(gitSays("remote", "get-url", "origin"));
  if (repo === null) {
    complain(
      "none of the git remotes configured for this repository point to a known GitHub host\n",
    );
    process.exitCode = 1;
    return;
  }
  const made = existsSync(table.prs)
    ? readFileSync(table.prs, "utf8")
        .split("\n")
        .filter((line) => line !== "")
    : [];
  const number = made.length + 1;
  const name = `${repo[1]}/${repo[2]}`;
  const pr = {
    number,
    repo: name,
    head: flagValue(rest, "--head", gitSays("branch", "--show-current")),
    title: flagValue(rest, "--title", ""),
    body: flagValue(rest, "--body", ""),
  };
  appendFileSync(table.prs, `${JSON.stringify(pr)}\n`);
  print(`https://github.com/${name}/pull/${number}\n`);
}

function pr(rest) {
  const reply = replyFor({ path: undefined, query: undefined });
  if (reply !== undefined && plain(reply)) return;
  if (rest[0] === "create") return prCreate(rest.slice(1));
  complain(`unknown command "${rest[0] ?? ""}" for "gh pr"\n`);
  process.exitCode = 1;
}

const COMMANDS = { api, auth, pr };

const command = COMMANDS[args[0]];
if (command !== undefined) {
  command(args.slice(1));
} else {
  const reply = replyFor({ path: undefined, query: undefined });
  if (reply === undefined || !plain(reply)) {
    complain(
      `unknown command "${args[0] ?? ""}" for "gh"\n\nUsage:  gh <command> <subcommand> [flags]\n`,
    );
    process.exitCode = 1;
  }
}
