/*
 * Drives `GitHub` from end to end against a scripted gh that runs as a real program, with time on
 * a manual clock. Each test builds its own stage, which records commands, log lines and told
 * states, and can change gh's answers or take gh off the search path midway. Debounced searches
 * finish only when the test moves the clock, so a search is started first, the clock advanced next
 * and the answer awaited last. A read that finds a sign-in also starts a listing in the
 * background, which tests let settle before they count commands or end.
 */
import { dirname } from "node:path";
import {
  eventually,
  type GhTable,
  ghStandIn,
  installerStandIn,
  manualClock,
  tempFolder,
  temporaryHost,
} from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import {
  type CommandOptions,
  type CommandRunner,
  systemRunner,
} from "../../process/quietRunner.js";
import { GhUnavailable, GitHubFailed, Superseded, ViewUnavailable } from "../errors.js";
import { ghIn } from "./finding.js";
import { GitHub, type GitHubOptions } from "./github.js";
import {
  DEBOUNCE_MS,
  type GitHubState,
  LIST_MS,
  NO_TOKENS,
  NOT_LISTED,
  USER_REPOS,
} from "./words.js";

/** A GitHub over the stand-in gh, found only in temporary folders, on the manual clock. */
async function stage(table: GhTable = {}, options: GitHubOptions = {}) {
  // Kim is signed in unless the table says otherwise; the table is spread last, so `login: null`
  // starts signed out.
  const gh = await ghStandIn({ login: "kim", ...table });
  const elsewhere = await tempFolder("vorel-gh-path-");
  const host = temporaryHost(dirname(gh.bin), elsewhere);
  // Read anew at each lookup of gh, so a change made by `hide` takes effect on the next one.
  let path = gh.bin;
  const clock = manualClock(Date.parse("2025-01-01T00:00:00Z"));
  const lines: string[] = [];
  const calls: { args: readonly string[]; options: CommandOptions }[] = [];
  const system = systemRunner(() => ({ ...process.env, ...gh.env }));
  // Records each command before running it, the installer's included, so failed runs are counted
  // too.
  const run: CommandRunner = (program, args, runOptions) => {
    calls.push({ args, options: runOptions });
    return system(program, args, runOptions);
  };
  const github = GitHub(
    run,
    async () => ghIn(path, host, {}),
    () => gh.env,
    {
      log: (line) => lines.push(line),
      now: clock.now,
      wait: clock.wait,
      platform: "linux",
      ...options,
    },
  );
  const states: GitHubState[] = [];
  github.onState((state) => states.push(state));
  // Matches a whole argument at any position: "status" finds `auth status`, while `USER_REPOS`
  // finds listings but no look-up of a single repository.
  const ran = (first: string) => calls.filter(({ args }) => args.includes(first));
  return {
    /** Waits for the listing that a read which found a sign-in starts in the background. */
    settled: () =>
      github.list(gh.file).then(
        () => {},
        () => {},
      ),
    gh,
    github,
    clock,
    lines,
    calls,
    ran,
    states,
    elsewhere,
    // The other folder starts without gh, and installer tests later put one there.
    hide: () => {
      path = elsewhere;
    },
  };
}

/** A repository as GitHub's REST API answers it. */
const rest = (fullName: string, pushed = "2024-06-01T00:00:00Z") => ({
  full_name: fullName,
  html_url: `https://github.com/${fullName}`,
  private: fullName.startsWith("acme/"),
  owner: { avatar_url: `https://avatars.example/${fullName.split("/")[0]}` },
  pushed_at: pushed,
});

/**
 * Cuts the names into pages of 100, so 130 names give 100 and 30, and a short list is followed by
 * an empty page. Without `times` the key is left out altogether.
 */
const listRule = (names: readonly string[], times?: number) => ({
  path: USER_REPOS,
  ...(times === undefined ? {} : { times }),
  reply: { pages: [names.slice(0, 100).map((n) => rest(n)), names.slice(100).map((n) => rest(n))] },
});

/**
 * The clock has to move between the call and the await, because the debounce waits on that same
 * clock.
 */
const searched = async (s: Awaited<ReturnType<typeof stage>>, query: string) => {
  const answer = s.github.search(query);
  await s.clock.advance(DEBOUNCE_MS);
  return (await answer).map((repo) => repo.nameWithOwner);
};

describe("the tool's state", () => {
  it("reads signed in, signed out and missing, telling listeners only of changes", async () => {
    const s = await stage({ rules: [listRule(["acme/a"])] });
    await expect(s.github.read()).resolves.toEqual({ cli: "signed_in", login: "kim" });
    await s.github.read();
    s.gh.set({ login: null });
    await expect(s.github.read()).resolves.toEqual({
      cli: "signed_out",
      signingIn: null,
      failed: null,
    });
    s.hide();
    await expect(s.github.read()).resolves.toEqual({ cli: "missing" });
    await expect(s.github.installed()).resolves.toBe(false);
    // Four reads leave three states: the second read found the same sign-in and told nobody.
    expect(s.states.map((state) => state.cli)).toEqual(["signed_in", "signed_out", "missing"]);
    expect(s.ran("status")[0]?.args).toEqual(["auth", "status", "--hostname", "github.com"]);
    // Works although gh is hidden, since `settled` passes the program's path itself. It keeps the
    // background listing from outliving the test.
    await s.settled();
  });

  it("reads an older gh's lines, and takes a line that says failed for no login", async () => {
    const s = await stage({ statusForm: "as" });
    await expect(s.github.read()).resolves.toEqual({ cli: "signed_in", login: "kim" });
    await s.settled();
    // The line still says "Logged in" and names an account, so the word "failed" has to outweigh
    // both.
    s.gh.add({
      args: ["auth", "status"],
      reply: { stdout: "github.com\n  ✓ Logged in to github.com account kim: failed (keyring)\n" },
    });
    await expect(s.github.read()).resolves.toMatchObject({ cli: "signed_out" });
  });

  it("fills the repository list in the background once it finds a sign-in", async () => {
    const s = await stage({ rules: [listRule(["acme/a", "acme/b"])] });
    await s.github.read();
    // The read resolves without waiting for the listing, so the test has to watch for the command.
    await eventually(() => s.ran(USER_REPOS).length === 1, "the background listing");
    const answer = await searched(s, "");
    expect(answer).toEqual(["acme/a", "acme/b"]);
    // The search used the background listing instead of starting its own.
    expect(s.ran(USER_REPOS)).toHaveLength(1);
  });
});

describe("installing gh", () => {
  async function withInstaller(script: { installs?: boolean; exit?: number }) {
    // Filled in only after the stage exists, because the installer script needs the stage's
    // folders. The option's closure reads the variable when it is called, so it sees the later
    // value.
    let program = "";
    const s = await stage(
      {},
      { installer: async () => ({ by: "brew", program, args: ["install", "gh"] }) },
    );
    s.hide();
    // It installs into the folder gh is looked for in.
    const brew = await installerStandIn("brew", s.gh, s.elsewhere, script);
    program = brew.file;
    return { s, brew };
  }

  it("installs by brew once for every caller at the same time, and reads what is there then", async () => {
    const { s, brew } = await withInstaller({});
    const [one, two] = await Promise.all([s.github.install(), s.github.install()]);
    expect(one).toEqual({ cli: "signed_in", login: "kim" });
    // The very same object, which shows that the second caller joined the first run and did not
    // start one of its own.
    expect(two).toBe(one);
    expect(brew.runs()).toEqual([["install", "gh"]]);
    expect(s.states).toEqual([{ cli: "missing", installing: true }, one]);
    // The first command recorded is the installer itself, allowed 900,000 ms, or 15 minutes.
    expect(s.calls[0]?.options).toEqual({ timeoutMs: 900_000 });
    // Found now: a later install only reads.
    await s.github.install();
    expect(brew.runs()).toHaveLength(1);
    await s.settled();
  });

  // Only a non-zero exit is logged. In the second row the installer ends normally but no gh
  // appears, which is told as a failure without a log line.
  it.each([
    ["exits 1", { installs: false, exit: 1 }, "Homebrew couldn't install the GitHub CLI.", true],
    ["leaves no gh", { installs: false }, "Vorel can't find the GitHub CLI it installed.", false],
  ])(
    "keeps why when the installer %s, until the next install",
    async (_, script, failed, logged) => {
      const { s } = await withInstaller(script);
      await expect(s.github.install()).resolves.toEqual({ cli: "missing", failed });
      expect(s.states).toEqual([
        { cli: "missing", installing: true },
        { cli: "missing", failed },
      ]);
      // A read that still finds no gh must not wipe the reason, or it would vanish at the next
      // refresh.
      await expect(s.github.read()).resolves.toEqual({ cli: "missing", failed });
      expect(s.github.missing()).toEqual({ cli: "missing", failed });
      expect(s.lines.includes("gh install by brew exited 1")).toBe(logged);
    },
  );

  it("fails without an installer and leaves the state as it was", async () => {
    // The installer look-up rejects here, and the caller still gets the ordinary "no installer"
    // error, not the inner one.
    const s = await stage(
      {},
      { installer: async () => Promise.reject(new Error("no search path")) },
    );
    s.hide();
    await s.github.read();
    await expect(s.github.install()).rejects.toMatchObject({
      name: "GhUnavailable",
      code: "gh_no_installer",
      message: "This computer has no Homebrew or winget to install the GitHub CLI with.",
    });
    // No `installing: true` state was told, so listeners never see an install that could not
    // begin.
    expect(s.states).toEqual([{ cli: "missing" }]);
  });
});

describe("searching repositories", () => {
  it("answers only the last of two searches 100 ms apart", async () => {
    const s = await stage({ rules: [listRule(["acme/a", "acme/b"])] });
    const first = s.github.search("a");
    // The expectation is attached before the clock moves, so the rejection has a handler whenever
    // it comes; otherwise Node would report it as unhandled.
    const superseded = expect(first).rejects.toBeInstanceOf(Superseded);
    await s.clock.advance(100);
    const second = s.github.search("acme/b");
    await s.clock.advance(DEBOUNCE_MS);
    await superseded;
    await expect(first).rejects.toThrow("A later search replaced this one.");
    expect((await second).map((repo) => repo.nameWithOwner)).toEqual(["acme/b"]);
    expect(s.ran(USER_REPOS)).toHaveLength(1);
  });

  it("reads the list over every page, keeps it for LIST_MS, then reads it again", async () => {
    const names = Array.from({ length: 130 }, (_, i) => `acme/r${i}`);
    const s = await stage({ rules: [listRule(names)] });
    const all = await searched(s, "");
    // An empty query matches everything, and an answer holds at most 20 repositories.
    expect(all).toEqual(names.slice(0, 20));
    // The last of the 130 names sits on the second page, so finding it shows that the pages were
    // joined.
    expect(await searched(s, "r129")).toEqual(["acme/r129"]);
    expect(s.ran(USER_REPOS)).toHaveLength(1);
    const [listing] = s.ran(USER_REPOS);
    expect(listing?.args).toEqual([
      "api",
      "--paginate",
      "--method",
      "GET",
      USER_REPOS,
      "--jq",
      ".[] | {n: .full_name, u: .html_url, p: .private, a: .owner.avatar_url, t: .pushed_at}",
    ]);
    expect(listing?.options).toMatchObject({ idleMs: 180_000 });
    // Still within the fresh period, so this reads the kept list; the final count of two listings
    // leaves no room for one here.
    const [repo] = await s.github.list(s.gh.file);
    expect(repo).toEqual({
      nameWithOwner: "acme/r0",
      url: "https://github.com/acme/r0",
      private: true,
      ownerAvatarUrl: "https://avatars.example/acme",
      pushedAt: "2024-06-01T00:00:00Z",
    });
    // The searches add their own debounce time, so the list is somewhat older than `LIST_MS` when
    // it is next needed. The exact edge is not tested here.
    await s.clock.advance(LIST_MS);
    await searched(s, "");
    expect(s.ran(USER_REPOS)).toHaveLength(2);
  });

  it("joins a listing in flight", async () => {
    const s = await stage({ rules: [listRule(["acme/a"])] });
    const [one, two] = await Promise.all([s.github.list(s.gh.file), s.github.list(s.gh.file)]);
    expect(two).toBe(one);
    expect(s.ran(USER_REPOS)).toHaveLength(1);
  });

  it("answers the kept list, however old, when a listing fails, and fails without one", async () => {
    // The first rule answers once, and after that the same path gives 502.
    const s = await stage({
      rules: [listRule(["acme/a"], 1), { path: USER_REPOS, reply: { status: 502 } }],
    });
    await expect(s.github.list(s.gh.file)).resolves.toHaveLength(1);
    // One hour later the refresh is tried and fails, and the old list is answered in its place.
    await s.clock.advance(3_600_000);
    expect(await searched(s, "")).toEqual(["acme/a"]);
    expect(s.lines).toContain("gh api user/repos exited 1");
    // A new stage has no kept list to fall back on, so the failure reaches the caller.
    const fresh = await stage({ rules: [{ path: USER_REPOS, reply: { status: 502 } }] });
    const answer = fresh.github.search("");
    const failed = expect(answer).rejects.toEqual(new GitHubFailed(NOT_LISTED));
    await fresh.clock.advance(DEBOUNCE_MS);
    await failed;
  });

  it("puts a repository named exactly first when the list lacks it and GitHub knows it", async () => {
    const names = Array.from({ length: 25 }, (_, i) => `acme/w${i}`);
    const s = await stage({
      rules: [listRule(names), { path: "repos/other/w-new", reply: { body: rest("other/w-new") } }],
    });
    // The spaces around the name are ignored. Nothing in the list matches, so the looked-up
    // repository is the whole answer.
    const answer = await searched(s, " other/w-new ");
    expect(answer).toEqual(["other/w-new"]);
    // All 25 names match and 20 are kept. None is exactly "acme/w", so GitHub is asked, but it has
    // no such repository yet.
    const many = await searched(s, "acme/w");
    expect(many).toHaveLength(20);
    // A name the list has is not looked up; nor is a name that is a single dot.
    expect(await searched(s, "acme/w1")).toEqual(["acme/w1", ...names.slice(10, 20)]);
    expect(await searched(s, "acme/.")).toEqual([]);
    // Listings use `--jq` as well, so `--paginate` is what tells them apart from look-ups.
    const lookUps = s.ran("--jq").filter(({ args }) => !args.includes("--paginate"));
    expect(lookUps.map(({ args }) => args.slice(0, 4))).toEqual([
      ["api", "--method", "GET", "repos/other/w-new"],
      ["api", "--method", "GET", "repos/acme/w"],
    ]);
    s.gh.add({ path: "repos/acme/w", reply: { body: rest("acme/w") } });
    // GitHub is asked again, as the earlier miss was not remembered. The exact match takes one of
    // the 20 places, which leaves 19 for the list.
    const withExact = await searched(s, "acme/w");
    expect(withExact).toEqual(["acme/w", ...names.slice(0, 19)]);
  });

  it("fails while gh is missing or signed out, and asks nothing while signed in", async () => {
    const s = await stage({ login: null });
    const signedOut = s.github.search("a");
    const out = expect(signedOut).rejects.toEqual(new GhUnavailable("gh_signed_out"));
    await s.clock.advance(DEBOUNCE_MS);
    await out;
    await expect(s.github.pullRequest("acme/a#1")).rejects.toMatchObject({ code: "gh_signed_out" });
    s.gh.set({ login: "kim" });
    await s.github.read();
    await s.settled();
    // Counted after the read has settled, so any status command beyond this number would come from
    // `ready`.
    const statuses = s.ran("status").length;
    await expect(s.github.ready()).resolves.toBe(s.gh.file);
    expect(s.ran("status")).toHaveLength(statuses);
    s.hide();
    // The last state read was signed in, yet the missing program is noticed without another read.
    await expect(s.github.ready()).rejects.toMatchObject({
      code: "gh_missing",
      message: "GitHub CLI isn't installed.",
    });
  });
});

describe("one repository", () => {
  it("tells what the account sees, by gh's words and without tokens", async () => {
    const s = await stage({
      rules: [
        { path: "repos/acme/seen", reply: { body: rest("acme/seen") } },
        {
          path: "repos/acme/sso-tools",
          reply: {
            status: 403,
            body: { message: "Resource protected by organization SAML enforcement." },
          },
        },
        { path: "repos/acme/busy", reply: { status: 429 } },
      ],
    });
    await expect(s.github.canSee("acme/seen")).resolves.toBe("sees");
    // No rule covers this name, and a repository the account can't find is told as hidden.
    await expect(s.github.canSee("acme/gone")).resolves.toBe("hidden");
    // The 403 alone doesn't decide this; the words about SAML do.
    await expect(s.github.canSee("acme/sso-tools")).resolves.toBe("sso");
    await expect(s.github.canSee("acme/busy")).resolves.toBe("unreachable");
    const [seen] = s.calls;
    expect(seen?.args).toEqual(["api", "repos/acme/seen", "--silent"]);
    // Tokens from the environment could stand for another account than the one gh is signed in
    // with, so the call runs with `NO_TOKENS`.
    expect(seen?.options.env).toEqual(NO_TOKENS);
    s.gh.set({ signedIn: false });
    await expect(s.github.canSee("acme/seen")).resolves.toBe("signed_out");
    s.hide();
    // A missing gh is answered like a missing sign-in, and does not reject.
    await expect(s.github.canSee("acme/seen")).resolves.toBe("signed_out");
  });

  // The name becomes part of an API path, where extra segments, dots or a query would address
  // something else.
  it.each([
    "https://github.com/acme/seen",
    "acme/seen/../../user",
    "acme/seen?per_page=1",
    "../user",
    "acme/..",
  ])(
    "answers a name that isn't owner/name as unreachable and no size, running nothing: %s",
    async (name) => {
      const s = await stage();
      await expect(s.github.canSee(name)).resolves.toBe("unreachable");
      await expect(s.github.size(name)).resolves.toBeNull();
      // The name is checked before gh is run at all, not even for its status.
      expect(s.calls).toEqual([]);
    },
  );

  it("sizes a repository from its kilobytes", async () => {
    const s = await stage({
      rules: [
        { path: "repos/acme/big", reply: { body: { size: 1024 } } },
        { path: "repos/acme/empty", reply: { body: { size: 0 } } },
        { path: "repos/acme/odd", reply: { body: { size: "many" } } },
      ],
    });
    // GitHub tells sizes in kilobytes: 1024 times 1024 is 1,048,576 bytes.
    await expect(s.github.size("acme/big")).resolves.toBe(1_048_576);
    // A size of zero is treated as unknown, like a size that isn't a number or a repository that
    // can't be read.
    await expect(s.github.size("acme/empty")).resolves.toBeNull();
    await expect(s.github.size("acme/odd")).resolves.toBeNull();
    await expect(s.github.size("acme/gone")).resolves.toBeNull();
    expect(s.calls[0]?.args).toEqual(["api", "repos/acme/big", "--jq", ".size"]);
    expect(s.calls[0]?.options.env).toEqual(NO_TOKENS);
    s.hide();
    await expect(s.github.size("acme/big")).resolves.toBeNull();
  });

  it("sets git up through gh while it is signed in", async () => {
    const s = await stage();
    await expect(s.github.setUpGit()).resolves.toBe(true);
    // It is the first command recorded, so no status is read beforehand; a missing sign-in shows
    // up as the command's own failure.
    expect(s.calls[0]).toEqual({
      args: ["auth", "setup-git", "--hostname", "github.com"],
      options: { timeoutMs: 60_000, env: NO_TOKENS },
    });
    s.gh.set({ login: null });
    await expect(s.github.setUpGit()).resolves.toBe(false);
    s.hide();
    await expect(s.github.setUpGit()).resolves.toBe(false);
  });
});

describe("counting calls against the budget", () => {
  it("counts the calls that spend GitHub's limit, with the limits their words name", async () => {
    const table: GhTable = {
      rules: [
        listRule(["acme/a"]),
        {
          path: "repos/acme/limited",
          reply: { status: 403, body: { message: "API rate limit exceeded for user ID 1." } },
        },
        { path: "repos/acme/a", reply: { body: rest("acme/a") } },
      ],
    };
    // Starts signed out so that the first read sets off no listing, which would be counted.
    const s = await stage({ ...table, login: null });
    const budget = { spent: vi.fn(), limited: vi.fn(async () => 0) };
    s.github.useBudget(budget);
    // Reading the state and setting git up are not counted.
    await s.github.read();
    await s.github.setUpGit();
    expect(budget.spent).not.toHaveBeenCalled();
    // The rules are passed again together with the login, and the next read now starts the counted
    // listing.
    s.gh.set({ ...table, login: "kim" });
    await s.github.read();
    await s.settled();
    await s.github.canSee("acme/limited");
    await s.github.size("acme/a");
    await s.github.lookUp(s.gh.file, { owner: "acme", name: "a" });
    // No rule answers for this pull request, so the view fails, but both of its calls have been
    // spent and count.
    await expect(s.github.pullRequest("acme/a#3")).rejects.toBeInstanceOf(ViewUnavailable);
    // The listing, the three calls, and the view's details and diff.
    expect(budget.spent.mock.calls).toEqual(Array(6).fill(["projects", "core"]));
    // Only the answer whose words name the rate limit is reported; the failed view is not.
    expect(budget.limited.mock.calls).toEqual([
      [{ caller: "projects", bucket: "core", kind: "primary" }],
    ]);
    // Without a budget calls still run, and the count stays at six.
    s.github.useBudget(null);
    await s.github.canSee("acme/a");
    expect(budget.spent).toHaveBeenCalledTimes(6);
  });

  it("answers as it would when the budget fails", async () => {
    const s = await stage({ rules: [{ path: "repos/acme/a", reply: { status: 429 } }] });
    // Reporting the 429 rejects here, and that must not replace the answer the caller is waiting
    // for.
    s.github.useBudget({
      spent: () => {},
      limited: async () => Promise.reject(new Error("budget down")),
    });
    await expect(s.github.canSee("acme/a")).resolves.toBe("unreachable");
  });
});
