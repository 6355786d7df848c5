import { execFile, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { describe, expect, it } from "vitest";
import { eventually } from "../eventually.js";
import { processAlive, statField } from "../processes.js";
import { tempFolder } from "../temp.js";
import { gitHarness, useGitHarness } from "./index.js";

const harness = useGitHarness();

interface Ran {
  code: number;
  stdout: string;
  stderr: string;
}

/** Plain git under a harness environment, answering whatever happened. */
async function git(args: string[], env: Record<string, string>, cwd?: string): Promise<Ran> {
  try {
    const { stdout, stderr } = await promisify(execFile)("git", args, { env, cwd });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // Git's own exit code is kept. A run ended by a signal has a null code, which becomes -1 and
    // so can't pass for success.
    const failed = error as { code?: number; stdout?: string; stderr?: string };
    return { code: failed.code ?? -1, stdout: failed.stdout ?? "", stderr: failed.stderr ?? "" };
  }
}

/** The running processes whose process group is `group`. */
function processesInGroup(group: number): number[] {
  // Reads /proc, so this works only on a system that has it, such as Linux. Field 5 of a process's
  // stat line is its process group.
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => statField(pid, 5) === String(group) && processAlive(pid));
}

/**
 * Without a terminal prompt git fails at once where it would ask for a user name and wait. The C
 * locale keeps its messages in the English that the patterns expect.
 */
const quiet = (env: Record<string, string>) => ({ ...env, GIT_TERMINAL_PROMPT: "0", LC_ALL: "C" });

describe("git https server", () => {
  it("serves a clone of a port-free address through the proxy, and pushes where enabled", async () => {
    await harness.repository("acme/widgets", { push: true });
    await harness.repository("acme/locked");
    const env = harness.env();
    const into = join(await tempFolder(), "widgets");
    expect(await git(["clone", "https://github.com/acme/widgets.git", into], env)).toMatchObject({
      code: 0,
    });
    expect(readFileSync(join(into, "README.md"), "utf8")).toBe("# A test repository\n");
    expect(harness.connects).toContain("github.com:443");
    // A clone starts by asking for the refs, so this is the first request logged.
    expect(harness.requests[0]).toMatchObject({
      host: "github.com",
      path: "/acme/widgets.git/info/refs",
      query: "service=git-upload-pack",
      status: 200,
    });

    // An empty commit gives the push something new to send without touching a file.
    await git(["commit", "--allow-empty", "--quiet", "-m", "More"], env, into);
    expect(await git(["push", "origin", "HEAD:refs/heads/pushed"], env, into)).toMatchObject({
      code: 0,
    });
    const locked = await git(
      ["push", "https://github.com/acme/locked.git", "HEAD:refs/heads/pushed"],
      quiet(env),
      into,
    );
    expect(locked.code).not.toBe(0);
    // Asks the bare repository itself, so the push is proven on the receiving side and not just by
    // git's exit code.
    expect(
      await harness.git(["--git-dir", join(harness.root, "acme/widgets.git"), "branch"]),
    ).toMatch(/pushed/);
  });

  it.each([
    [401, /could not read Username for 'https:\/\/github.com': terminal prompts disabled/],
    [403, /The requested URL returned error: 403/],
    [404, /repository 'https:\/\/github.com\/acme\/widgets.git\/' not found/],
    [429, /The requested URL returned error: 429/],
  ] as const)("answers %s for a repository path set so", async (status, said) => {
    await harness.repository("acme/widgets");
    harness.mode("acme/widgets", status);
    const ran = await git(
      ["ls-remote", "https://github.com/acme/widgets.git"],
      quiet(harness.env()),
    );
    // 128 is git's exit code for a fatal error, the same for each of these statuses; only the
    // message tells them apart.
    expect(ran.code).toBe(128);
    expect(ran.stderr).toMatch(said);
    expect(harness.requests.at(-1)?.status).toBe(status);
  });

  it("answers a missing repository with 404; a refused port and plain http reach nothing", async () => {
    const env = quiet(harness.env());
    const missing = await git(["ls-remote", "https://github.com/acme/nothing.git"], env);
    expect(missing.stderr).toMatch(/repository '.*' not found/);
    // Loopback addresses bypass the proxy, so git tries port 1 directly and the attempt leaves no
    // entry in `connects`.
    const refused = await git(["ls-remote", "https://127.0.0.1:1/acme/widgets.git"], env);
    expect(refused.stderr).toMatch(/Failed to connect to 127.0.0.1 port 1/);
    // Plain http is sent to the proxy as well, which answers 405 instead of passing it on.
    const plain = await git(["ls-remote", "http://github.com/acme/widgets.git"], env);
    expect(plain.stderr).toMatch(/returned error: 405/);
    // Of the three calls only the first opened a tunnel.
    expect(harness.connects).toEqual(["github.com:443"]);
  });

  it("trickles the real answer, and holds a hanging request until closed", async () => {
    const own = await gitHarness();
    try {
      await own.repository("acme/widgets");
      await own.commit("acme/widgets", { "big.txt": "x".repeat(20_000) });
      own.mode("acme/widgets", { trickle: { bytes: 2048, everyMs: 2 } });
      const into = join(await tempFolder(), "widgets");
      expect(
        await git(["clone", "https://github.com/acme/widgets.git", into], own.env()),
      ).toMatchObject({
        code: 0,
      });
      expect(readFileSync(join(into, "big.txt"), "utf8")).toHaveLength(20_000);

      own.mode("acme/widgets", "hang");
      // Spawned instead of run through `git`, because the test has to act while the child is still
      // waiting.
      const child = spawn("git", ["ls-remote", "https://github.com/acme/widgets.git"], {
        env: quiet(own.env()),
        stdio: "ignore",
      });
      // Listens before anything is awaited, so an early exit isn't missed.
      const ended = new Promise<number | null>((resolve) => child.on("exit", resolve));
      // Status 0 marks a request that has arrived but has no answer yet. Closing before that would
      // not show that a held request is let go.
      await eventually(
        () => own.requests.some((request) => request.status === 0),
        "the held request",
      );
      await own.close();
      expect(await ended).not.toBe(0);
    } finally {
      // Also closes when an expectation above fails. After a pass it is the second call, so
      // `close` must bear being called twice.
      await own.close();
    }
  });

  it("ends its backend runs, with the programs they started, by pid when closed", async () => {
    const own = await gitHarness();
    await own.repository("acme/widgets");
    // Random bytes hardly compress: 1,500,000 of them become 2,000,000 base64 characters and a
    // pack of about 1.5 MB. At 4096 bytes every 200 ms, some 20 kB a second, sending it takes over
    // a minute, so the backend is still busy when the harness closes.
    await own.commit("acme/widgets", { "big.txt": randomBytes(1_500_000).toString("base64") });
    // The pack is far bigger than what the trickle holds, so the backend must wait to write it.
    own.mode("acme/widgets", { trickle: { bytes: 4096, everyMs: 200 } });
    const child = spawn(
      "git",
      ["clone", "https://github.com/acme/widgets.git", join(await tempFolder(), "w")],
      // Protocol 0 asks for the pack in its first POST.
      { env: quiet(own.env({ config: { "protocol.version": "0" } })), stdio: "ignore" },
    );
    const ended = new Promise<void>((resolve) => child.on("exit", () => resolve()));
    // The earlier request for the refs is a GET, so a POST with status 200 means that the pack's
    // answer has begun.
    await eventually(
      () => own.requests.some((request) => request.method === "POST" && request.status === 200),
      "the pack being sent",
    );
    const groups = own.backends();
    expect(groups).toHaveLength(1);
    // Collected before closing, as the processes must be known by pid to be checked afterwards.
    // More than one member shows that the backend started other programs, which have to end with
    // it.
    const members = processesInGroup(groups[0]!);
    expect(members.length).toBeGreaterThan(1);
    await own.close();
    await ended;
    await eventually(() => members.every((pid) => !processAlive(pid)), "the backend group's end");
  });
});

describe("ssh stand-in", () => {
  it("serves clones and pushes in both address forms", async () => {
    await harness.repository("acme/widgets");
    const env = harness.env({ ssh: true });
    const into = join(await tempFolder(), "widgets");
    expect(await git(["clone", "git@github.com:acme/widgets.git", into], env)).toMatchObject({
      code: 0,
    });
    await git(["commit", "--allow-empty", "--quiet", "-m", "More"], env, into);
    const pushed = await git(
      ["push", "ssh://git@github.com/acme/widgets.git", "HEAD:refs/heads/over-ssh"],
      env,
      into,
    );
    expect(pushed.code).toBe(0);
    // The two address forms differ in the path: "acme/widgets.git" from the short form,
    // "/acme/widgets.git" from the URL. Both must lead to the same repository. The push goes
    // through although the repository was made without `push`.
    expect(harness.ssh.runs()).toEqual([
      ["-o", "SendEnv=GIT_PROTOCOL", "git@github.com", "git-upload-pack 'acme/widgets.git'"],
      ["git@github.com", "git-receive-pack '/acme/widgets.git'"],
    ]);
  });

  it.each([
    ["publickey", "git@github.com: Permission denied (publickey)."],
    ["refused", "ssh: connect to host github.com port 22: Connection refused"],
  ] as const)("refuses a host with %s", async (how, said) => {
    await harness.repository("acme/widgets");
    // The repository exists, so the failure comes from the host's refusal alone.
    harness.ssh.refuse("github.com", how);
    const ran = await git(
      ["ls-remote", "git@github.com:acme/widgets.git"],
      harness.env({ ssh: true }),
    );
    expect(ran.code).toBe(128);
    expect(ran.stderr).toContain(said);
  });

  it("says a repository outside its root or missing isn't found", async () => {
    const env = harness.env({ ssh: true });
    // The first address names nothing, the second climbs two folders above the root; both get the
    // same answer.
    for (const address of ["git@github.com:acme/nothing.git", "git@github.com:../../etc.git"]) {
      expect((await git(["ls-remote", address], env)).stderr).toMatch(
        /ERROR: Repository not found\./,
      );
    }
  });

  it("answers -G from its host table, and is found on PATH for the runner's batch mode", async () => {
    harness.ssh.alias("work", "github.com");
    const run = promisify(execFile);
    // `-G` prints the settings ssh would use for a host. A name without an alias comes back as
    // itself.
    expect((await run(harness.ssh.program, ["-G", "work"])).stdout).toMatch(
      /^hostname github\.com$/m,
    );
    expect((await run(harness.ssh.program, ["-G", "other"])).stdout).toMatch(/^hostname other$/m);

    await harness.repository("acme/widgets");
    const env = { ...harness.env(), GIT_SSH_COMMAND: "ssh -o BatchMode=yes" };
    expect(await git(["ls-remote", "work:acme/widgets.git"], env)).toMatchObject({ code: 0 });
    // Git adds its own option after those of the command, and passes "work" on unchanged:
    // resolving the alias is left to ssh.
    expect(harness.ssh.runs().at(-1)).toEqual([
      "-o",
      "BatchMode=yes",
      "-o",
      "SendEnv=GIT_PROTOCOL",
      "work",
      "git-upload-pack 'acme/widgets.git'",
    ]);
  });
});

describe("repositories and environment", () => {
  it("copies a fresh template per call and commits onto new branches", async () => {
    const bare = await harness.repository("acme/widgets");
    const id = await harness.commit(
      "acme/widgets",
      { "a/b.txt": "b\n" },
      { branch: "feature", from: "main" },
    );
    // Asking for the same name again puts a fresh copy in its place, so the branch `feature` is
    // gone and only main is left.
    await harness.repository("acme/widgets");
    const branches = await harness.git(["--git-dir", bare, "branch", "--format=%(refname:short)"]);
    expect(branches.trim()).toBe("main");
    await harness.commit("acme/widgets", { "a/b.txt": "b\n" }, { branch: "feature", from: "main" });
    const files = await harness.git(["--git-dir", bare, "ls-tree", "-r", "--name-only", "feature"]);
    expect(files.split("\n").filter(Boolean)).toEqual(["README.md", "a/b.txt"]);
    expect(id).toMatch(/^[0-9a-f]{40}$/);
    const empty = await harness.repository("acme/empty", { empty: true });
    expect(await harness.git(["--git-dir", empty, "for-each-ref"])).toBe("");
  });

  it("builds git's environment from nothing, with settings and a login profile", async () => {
    const env = harness.env({
      path: ["/stand-ins"],
      config: { "url.git@github.com:.insteadOf": ["https://gh/", "gh:"] },
      loginProfile: true,
    });
    // The whole list is compared, so a variable leaking in from this process fails the test.
    // `GIT_SSH_COMMAND` is absent because `ssh` wasn't asked for.
    expect(Object.keys(env).sort()).toEqual([
      "GIT_CONFIG_GLOBAL",
      "GIT_CONFIG_NOSYSTEM",
      "GIT_SSL_CAINFO",
      "HOME",
      "HTTPS_PROXY",
      "NO_PROXY",
      "PATH",
      "XDG_CONFIG_HOME",
      "http_proxy",
    ]);
    expect(env.PATH?.startsWith(`/stand-ins:${harness.ssh.folder}:`)).toBe(true);
    // Git prints the setting's last part in lower case and keeps the middle part as written. A
    // setting with two values gives two lines.
    const listed = await git(["config", "--get-regexp", "^url\\..*\\.insteadof$"], env);
    expect(listed.stdout).toBe(
      "url.git@github.com:.insteadof https://gh/\nurl.git@github.com:.insteadof gh:\n",
    );
    expect((await git(["config", "user.email"], env)).stdout).toBe("test@vorel.test\n");
    // Starts from a short PATH, so only the profile in the home can bring the full one back.
    // `printf %s` adds no line end, which allows an exact comparison.
    const login = await promisify(execFile)("bash", ["-lc", 'printf %s "$PATH"'], {
      env: { HOME: env.HOME!, PATH: "/usr/bin:/bin" },
    });
    expect(login.stdout).toBe(env.PATH);
  });
});
