import { execFile } from "node:child_process";
import { describe, expect, it } from "vitest";
import { tempFolder } from "../temp.js";
import { ghStandIn, graphqlAnswer, notFoundError } from "./index.js";

interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a command by a login bash in the stand-in's home, as the gh runner does. */
function login(env: Record<string, string>, command: string): Promise<Ran> {
  // A failing command resolves like any other, so a case can check its exit code. If bash can't be
  // started, the error's code is a text such as "ENOENT", which becomes NaN and equals no expected
  // code.
  return new Promise((resolve) => {
    execFile("/bin/bash", ["-lc", command], { env, cwd: env.HOME }, (error, stdout, stderr) => {
      resolve({ code: error === null ? 0 : Number(error.code), stdout, stderr });
    });
  });
}

describe("the stand-in gh", () => {
  it("is found by a login shell, and prints gh -i's status line and headers in CRLF", async () => {
    const gh = await ghStandIn({
      rules: [
        { path: "graphql", has: ["viewer"], reply: graphqlAnswer({ viewer: { login: "kim" } }) },
      ],
    });
    const ran = await login(
      gh.env,
      "command -v gh; gh api -i graphql -f query='query { viewer { login } }'",
    );
    expect(ran.code).toBe(0);
    // The first line comes from `command -v`, the rest is the response. Splitting at "\n" leaves
    // each "\r" in place, so joining the rest again restores the CRLFs that part the head from the
    // body.
    const [where, ...rest] = ran.stdout.split("\n");
    expect(where).toBe(gh.file);
    const [head, body] = rest.join("\n").split("\r\n\r\n");
    const lines = head!.split("\r\n");
    expect(lines[0]).toBe("HTTP/2.0 200 OK");
    expect(lines).toEqual(
      expect.arrayContaining([
        "X-Ratelimit-Limit: 5000",
        "X-Ratelimit-Remaining: 4999",
        "X-Ratelimit-Resource: graphql",
      ]),
    );
    expect(JSON.parse(body!)).toEqual({
      data: { rateLimit: expect.any(Object), viewer: { login: "kim" } },
    });
    // `command -v` only looks gh up, so a single run is logged. The shell has taken the quotes
    // away, and the query arrives as one argument.
    expect(gh.runs()).toEqual([
      { args: ["api", "-i", "graphql", "-f", "query=query { viewer { login } }"], cwd: gh.home },
    ]);
    expect(gh.queries()).toEqual(["query { viewer { login } }"]);
  });

  it("speaks gh's failures: errors in the body, signed out, unknown flags, unknown paths", async () => {
    const gh = await ghStandIn({
      refuse: ["--allow-escape-sequences"],
      rules: [
        {
          path: "graphql",
          reply: graphqlAnswer({ p0: null }, { errors: [notFoundError("p0", 9)] }),
        },
      ],
    });
    // GraphQL errors come with a body that is still printed; only the exit code and the line on
    // standard error tell of the failure.
    const errors = await login(gh.env, "gh api graphql -f query=q");
    expect(errors).toEqual({
      code: 1,
      stdout: expect.stringContaining('"errors"'),
      stderr: "gh: GraphQL: Could not resolve to a PullRequest with the number of 9.\n",
    });
    // No rule has this path either, so the usage error shows that a refused flag is noticed before
    // the endpoint is looked up.
    const flag = await login(
      gh.env,
      "gh api --allow-escape-sequences repos/a/b/actions/jobs/1/logs",
    );
    expect(flag.code).toBe(1);
    expect(flag.stderr.split("\n")[0]).toBe("unknown flag: --allow-escape-sequences");
    expect(flag.stderr).toContain("Usage:  gh api <endpoint> [flags]");
    const missing = await login(gh.env, "gh api -i repos/a/b/pulls/1");
    expect(missing.code).toBe(1);
    expect(missing.stdout.startsWith("HTTP/2.0 404 Not Found\r\n")).toBe(true);
    expect(missing.stderr).toBe("gh: Not Found (HTTP 404)\n");
    // `set` replaces the whole table, so the rules and the refused flag are gone too. Exit 4
    // instead of the 404's exit 1 shows that being signed out is decided first.
    gh.set({ signedIn: false });
    const out = await login(gh.env, "gh api graphql -f query=q");
    expect(out.code).toBe(4);
    expect(out.stdout).toBe("");
    expect(out.stderr).toContain("gh auth login");
  });

  it("answers a counted rule so many times, rules added first, and other commands by their words", async () => {
    const gh = await ghStandIn({
      rules: [
        { path: "repos/a/b", times: 2, reply: { body: { size: 1 } } },
        { path: "repos/a/b", reply: { body: { size: 2 } } },
        { args: ["pr", "view"], reply: { stdout: "#1 open\n", exit: 0 } },
      ],
    });
    // Three separate processes share the count: the first two use up the rule with `times: 2`, and
    // the third falls through to size 2. The body has no line end of its own, hence the `echo`.
    const sizes = await login(gh.env, "for i in 1 2 3; do gh api repos/a/b; echo; done");
    expect(sizes.stdout).toBe('{"size":1}\n{"size":1}\n{"size":2}\n');
    // The new rule goes in front of the others, so it wins over the size 2 rule for the same path.
    gh.add({ path: "repos/a/b", reply: { body: { size: 3 } } });
    expect((await login(gh.env, "gh api repos/a/b")).stdout).toBe('{"size":3}');
    expect(await login(gh.env, "gh pr view 1")).toEqual({
      code: 0,
      stdout: "#1 open\n",
      stderr: "",
    });
    const unknown = await login(gh.env, "gh frobnicate");
    expect(unknown.code).toBe(1);
    expect(unknown.stderr).toContain('unknown command "frobnicate" for "gh"');
  });

  it("speaks gh's auth status in either form, signs in with a one-time code, and sets git up", async () => {
    const gh = await ghStandIn({ login: null, signIn: { code: "WXYZ-9876", login: "kim" } });
    const out = await login(gh.env, "gh auth status --hostname github.com");
    expect(out).toEqual({ code: 1, stdout: "", stderr: expect.stringContaining("gh auth login") });
    expect((await login(gh.env, "gh auth setup-git --hostname github.com")).code).toBe(1);
    expect((await login(gh.env, "gh api user")).code).toBe(4);
    // The piped `echo` is the Enter that the sign-in waits for, and it comes back below as the
    // input "\n".
    const signIn = await login(
      { ...gh.env, GH_BROWSER: "true" },
      "echo | gh auth login --hostname github.com --git-protocol https --web",
    );
    expect(signIn.code).toBe(0);
    expect(signIn.stderr).toContain("! First copy your one-time code: WXYZ-9876\n");
    expect(gh.signIns()).toEqual([
      {
        pid: expect.any(Number),
        args: ["--hostname", "github.com", "--git-protocol", "https", "--web"],
        env: expect.objectContaining({ GH_BROWSER: "true" }),
        input: "\n",
      },
    ]);
    // Nothing called `set` since the start, so kim can only come from the account that the
    // finished sign-in stored.
    const status = await login(gh.env, "gh auth status --hostname github.com");
    expect(status.code).toBe(0);
    expect(status.stdout).toContain("✓ Logged in to github.com account kim (keyring)");
    gh.set({ login: "ann", statusForm: "as" });
    const older = await login(gh.env, "gh auth status --hostname github.com");
    expect(older.stderr).toContain("✓ Logged in to github.com as ann (");
    expect((await login(gh.env, "gh auth setup-git --hostname github.com")).code).toBe(0);
  });

  it("applies --jq to the body, or to each page with --paginate", async () => {
    const repo = (n: number) => ({ full_name: `a/r${n}`, owner: { avatar_url: null }, size: n });
    const gh = await ghStandIn({
      rules: [
        { path: "user/repos", reply: { pages: [[repo(1), repo(2)], [repo(3)]] } },
        { path: "repos/a/r1", reply: { body: repo(1) } },
      ],
    });
    // The filter runs once on each page, in order: two lines from the first page, one from the
    // second.
    const listed = await login(
      gh.env,
      "gh api --paginate user/repos --jq '.[] | {n: .full_name, a: .owner.avatar_url}'",
    );
    expect(listed.stdout).toBe(
      '{"n":"a/r1","a":null}\n{"n":"a/r2","a":null}\n{"n":"a/r3","a":null}\n',
    );
    expect((await login(gh.env, "gh api repos/a/r1 --jq .size")).stdout).toBe("1\n");
    // A text result is printed bare, without JSON quotes.
    expect((await login(gh.env, "gh api repos/a/r1 --jq .full_name")).stdout).toBe("a/r1\n");
    const hidden = await login(gh.env, "gh api repos/a/r9 --silent");
    expect(hidden).toEqual({ code: 1, stdout: "", stderr: "gh: Not Found (HTTP 404)\n" });
  });

  it("opens the next pull request of the folder's GitHub repository with pr create", async () => {
    const gh = await ghStandIn();
    const folder = await tempFolder("vorel-pr-");
    const git = `git -C ${folder}`;
    // The second `pr create` has neither title nor body, which gives number 2 with empty texts.
    const made = await login(
      gh.env,
      `${git} init -q -b vl/calm && ${git} remote add origin https://github.com/acme/widgets.git && cd ${folder} && gh pr create --title Calm --body Done && gh pr create`,
    );
    expect(made).toMatchObject({ code: 0, stderr: "" });
    expect(made.stdout).toBe(
      "https://github.com/acme/widgets/pull/1\nhttps://github.com/acme/widgets/pull/2\n",
    );
    expect(gh.pullRequests()).toEqual([
      { number: 1, repo: "acme/widgets", head: "vl/calm", title: "Calm", body: "Done" },
      { number: 2, repo: "acme/widgets", head: "vl/calm", title: "", body: "" },
    ]);
    const elsewhere = await login(
      gh.env,
      `${git} remote set-url origin https://gitlab.com/acme/widgets.git && cd ${folder} && gh pr create`,
    );
    expect(elsewhere.code).toBe(1);
    // The refused run recorded nothing, so the count stays at two.
    expect(gh.pullRequests()).toHaveLength(2);
  });
});
