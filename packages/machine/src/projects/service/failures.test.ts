import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { type GhTable, useGitHarness } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { BRANCH_TAKEN, FOLDER_TAKEN, SOURCE_TAKEN } from "../checkouts/index.js";
import {
  CantGetProject,
  FolderFailed,
  FolderMissing,
  GitFailed,
  GitMissing,
  NoBaseBranch,
  NotHere,
  Refused,
  SignInNeeded,
} from "../errors.js";
import { NO_GIT } from "../git/index.js";
import { CANT_SET_UP, CANT_USE, hostLabel, plainFailure, stillCantGet } from "./failures.js";
import { folderFor, logFailure } from "./folders.js";
import { failureOf, repoView, serviceRig, WIDGETS } from "./service.fixture.js";

const harness = useGitHarness();

/** A gh that is signed in and sees the repository. */
const SEES: GhTable = { rules: [{ path: "repos/acme/widgets", reply: { body: { size: 1 } } }] };
/** A gh whose account the organization's single sign-on keeps out. */
const SSO: GhTable = {
  rules: [
    {
      path: "repos/acme/widgets",
      reply: {
        status: 403,
        body: { message: "Resource protected by organization SAML enforcement." },
      },
    },
  ],
};

/** git is refused entry to the widgets over both transports: a 404, and ssh denying the key. */
const shutOut = () => {
  harness.mode("acme/widgets", 404);
  for (const host of ["github.com", "gitlab.com"]) harness.ssh.refuse(host, "publickey");
};

/** A closed port as the proxy: git can't reach any remote. */
const offline = (env: Record<string, string>) => {
  env.HTTPS_PROXY = "http://127.0.0.1:1";
};

describe("a repository this computer can't reach", () => {
  it.each([
    [WIDGETS, "github.com/acme/widgets", "GitHub"],
    ["https://gitlab.com/acme/widgets.git", "gitlab.com/acme/widgets", "GitLab"],
    ["https://bitbucket.org/acme/widgets.git", "bitbucket.org/acme/widgets", "Bitbucket"],
    ["https://git.example.com/acme/widgets.git", "git.example.com/acme/widgets", "git.example.com"],
    [WIDGETS, "", "its remote"],
  ])("without a checkout waits for the project: %s (%s) comes from %s", async (url, key, from) => {
    const r = await serviceRig(harness, { gh: null, computerName: () => "Kim's laptop" });
    offline(r.env);
    const failed = await failureOf(
      folderFor(r.ctx, repoView({ project: { remoteUrl: url, remoteKey: key } })),
    );
    expect(failed).toBeInstanceOf(CantGetProject);
    expect(failed).toMatchObject({
      computer: "Kim's laptop",
      projectId: "pr_widgets01",
      projectName: "Widgets",
      from,
      message: `Kim's laptop can't get Widgets from ${from} yet.`,
    });
  });

  it("with a checkout there says it couldn't get the repository", async () => {
    await harness.repository("acme/widgets");
    const r = await serviceRig(harness, { gh: null, setups: false });
    await folderFor(r.ctx, repoView());
    offline(r.env);
    const failed = await failureOf(
      folderFor(r.ctx, repoView({ canvas: "cv_calm0002", branch: "vl/calm" })),
    );
    expect(failed?.name).toBe("FolderFailed");
    expect(failed?.message).toBe("This computer couldn't get acme/widgets.");
    expect(r.lines).toContainEqual(
      expect.stringMatching(/^canvas cv_calm0002's folder: .*\(git fetch vl\/calm exited/),
    );
  });

  it("names the computer by default, and git missing is never a wait for the project", async () => {
    const r = await serviceRig(harness, { gh: null, computerName: () => "  " });
    offline(r.env);
    const waits = await failureOf(folderFor(r.ctx, repoView()));
    expect(waits?.message).toBe("This computer can't get Widgets from GitHub yet.");

    const noGit = await serviceRig(harness, { gh: null, noGit: true });
    const failed = await failureOf(folderFor(noGit.ctx, repoView()));
    expect(failed?.name).toBe("FolderFailed");
    expect(failed?.message).toBe(NO_GIT);
  });
});

describe("a GitHub repository git isn't let into", () => {
  it.each<[string, GhTable | null, object]>([
    ["gh missing", null, { state: "no_cli", cliReady: false }],
    ["gh signed out", { login: null }, { state: "signed_out", cliReady: false }],
    ["gh seeing the repository", SEES, { state: "signed_out", cliReady: true }],
  ])("with %s asks for a GitHub sign-in", async (_, gh, fields) => {
    await harness.repository("acme/widgets");
    shutOut();
    const r = await serviceRig(harness, { gh });
    const failed = await failureOf(folderFor(r.ctx, repoView()));
    await r.settled();
    expect(failed).toBeInstanceOf(SignInNeeded);
    expect(failed).toMatchObject({
      host: "github.com",
      repo: "acme/widgets",
      auth: true,
      ...fields,
    });
  });

  it.each<[string, GhTable, string]>([
    ["hidden from the account", {}, "Kim's laptop's GitHub account can't open acme/widgets."],
    [
      "behind single sign-on",
      SSO,
      "Kim's laptop's GitHub sign-in isn't authorized for acme's single sign-on.",
    ],
  ])("%s works apart, without it, and stays apart without touching git", async (_, gh, said) => {
    await harness.repository("acme/widgets");
    shutOut();
    const r = await serviceRig(harness, { gh, computerName: () => "Kim's laptop" });
    const prepared = await folderFor(r.ctx, repoView());
    await r.settled();
    expect(prepared).toEqual({
      path: r.layout.apartOf("cv_brave0001"),
      place: "empty",
      branch: null,
      without: "acme/widgets",
    });
    expect(r.lines).toContain(`canvas cv_brave0001's folder: ${said}`);

    const runs = r.gitRuns.length;
    const again = await folderFor(r.ctx, repoView());
    expect(again).toEqual({ path: prepared.path, place: "empty", branch: null });
    expect(r.gitRuns.length).toBe(runs);
  });

  it("works apart for a guest without the tool's sight, and asks a guest with it to set git up", async () => {
    await harness.repository("acme/widgets");
    shutOut();
    const guest = { project: { guest: true } };
    const out = await serviceRig(harness, { gh: { login: null } });
    expect((await folderFor(out.ctx, repoView(guest))).without).toBe("acme/widgets");

    const ready = await serviceRig(harness, { gh: SEES });
    const failed = await failureOf(folderFor(ready.ctx, repoView(guest)));
    await ready.settled();
    expect(failed).toMatchObject({ name: "SignInNeeded", cliReady: true });
  });

  it("still can't get in after a sign-in: that try and later ones fail plainly until a readying works", async () => {
    await harness.repository("acme/widgets");
    shutOut();
    const r = await serviceRig(harness, { gh: SEES, setups: false });
    const before = await failureOf(folderFor(r.ctx, repoView()));
    expect(before?.name).toBe("SignInNeeded");

    const after = await failureOf(folderFor(r.ctx, repoView(), { https: true }));
    expect(after?.name).toBe("FolderFailed");
    expect(after?.message).toBe(stillCantGet("acme/widgets"));
    expect(after).toMatchObject({ auth: false, credentialsWork: false });
    const later = await failureOf(folderFor(r.ctx, repoView()));
    expect(later?.message).toBe(stillCantGet("acme/widgets"));
    await r.settled();

    harness.reset();
    expect((await folderFor(r.ctx, repoView())).place).toBe("worktree");
    expect(r.ctx.gitCantGetIn.size).toBe(0);
  });

  it("on another host is a wait for the project", async () => {
    await harness.repository("acme/widgets");
    shutOut();
    const r = await serviceRig(harness, { gh: SEES });
    const project = {
      remoteUrl: "https://gitlab.com/acme/widgets.git",
      remoteKey: "gitlab.com/acme/widgets",
    };
    const failed = await failureOf(folderFor(r.ctx, repoView({ project })));
    expect(failed).toBeInstanceOf(CantGetProject);
    expect(r.gh?.runs()).toEqual([]);
  });
});

describe("views Vorel won't act on", () => {
  it.each<[string, object]>([
    ["an http remote", { project: { remoteUrl: "http://github.com/acme/widgets.git" } }],
    ["a file remote", { project: { remoteUrl: "file:///etc/passwd" } }],
    ["an ext:: remote", { project: { remoteUrl: "ext::sh -c touch% /tmp/pwned" } }],
    ["a remote read as an option", { project: { remoteUrl: "-uhttps://github.com/acme/widgets" } }],
    [
      "an ssh user read as an option",
      { project: { remoteUrl: "ssh://-oProxyCommand=x@github.com/a/b" } },
    ],
    ["a branch with ..", { branch: "vl/a..b" }],
    ["a branch ending .lock", { branch: "vl/brave.lock" }],
    ["a branch read as an option", { branch: "-f" }],
    ["no branch", { branch: "" }],
    ["a base branch read as an option", { baseBranch: "--orphan" }],
    ["an agent branch with ..", { checkout: { branch: "vl/../../etc" } }],
    ["an agent branch read as an option", { checkout: { branch: "-b" } }],
  ])("refuses %s before any git run", async (_, options) => {
    const r = await serviceRig(harness, { gh: null });
    const failed = await failureOf(folderFor(r.ctx, repoView(options)));
    expect(failed?.name).toBe("FolderFailed");
    expect(failed?.message).toBe(CANT_USE);
    expect(r.gitRuns).toEqual([]);
  });
});

describe("failures of this computer's own", () => {
  it("a source folder with something else in it is shown as it is, never as a wait", async () => {
    const r = await serviceRig(harness, { gh: null });
    const source = join(r.layout.project({ id: "pr_widgets01", name: "Widgets" }), "source");
    await mkdir(source, { recursive: true });
    await writeFile(join(source, "notes.txt"), "mine\n");
    const failed = await failureOf(folderFor(r.ctx, repoView()));
    expect(failed?.name).toBe("FolderFailed");
    expect(failed?.message).toBe(SOURCE_TAKEN);
  });

  it.each([
    ["a branch taken on origin", BRANCH_TAKEN],
    ["a canvas folder holding something else", FOLDER_TAKEN],
  ])("%s keeps its own sentence", async (what, message) => {
    await harness.repository("acme/widgets");
    await harness.commit(
      "acme/widgets",
      { "x.txt": "x\n" },
      { branch: "vl/brave-otter", from: "main" },
    );
    const r = await serviceRig(harness, { gh: null, setups: false });
    await folderFor(r.ctx, repoView({ canvas: "cv_first0001", branch: "vl/first" }));
    if (what.includes("folder")) {
      const folder = join(r.projectFolder(), "taken");
      await mkdir(folder);
      await writeFile(join(folder, "x"), "");
      r.layout.store.change((layout) => {
        layout.canvases.cv_brave0001 = folder;
      });
    }
    const view = repoView(what.includes("branch") ? { firstSession: true } : { branch: "vl/new" });
    const failed = await failureOf(folderFor(r.ctx, view));
    expect(failed?.name).toBe("FolderFailed");
    expect(failed?.message).toBe(message);
  });

  it("a base branch that isn't on origin says to pick another", async () => {
    await harness.repository("acme/widgets");
    const r = await serviceRig(harness, { gh: null, setups: false });
    const failed = await failureOf(folderFor(r.ctx, repoView({ baseBranch: "release" })));
    expect(failed?.message).toBe("release isn't on origin: pick another branch in the composer.");
  });
});

describe("plainFailure", () => {
  const repo = repoView();
  const folderProject = repoView({ project: { kind: "folder", id: "pr_site0001", name: "Site" } });
  const unnamed = repoView({ project: { remoteKey: "" } });
  const fetchFailed = new GitFailed(
    "Vorel couldn't fetch the repository",
    "git fetch exited 1: x",
    undefined,
    undefined,
    "fetch",
  );

  it.each<[string, unknown, typeof repo, string, boolean]>([
    ["a folder failure", new FolderFailed("As given."), repo, "As given.", false],
    ["NotHere", new NotHere(), repo, new FolderMissing().message, false],
    [
      "NoBaseBranch",
      new NoBaseBranch("dev"),
      repo,
      "dev isn't on origin: pick another branch in the composer.",
      false,
    ],
    ["GitMissing", new GitMissing(NO_GIT, "none"), repo, NO_GIT, false],
    [
      "an auth failure",
      new GitFailed("x", "d", "auth"),
      repo,
      "This computer can't get acme/widgets: it isn't signed in to GitHub, or can't see the repository.",
      true,
    ],
    [
      "a network failure",
      new GitFailed("x", "d", "network"),
      repo,
      "This computer couldn't get acme/widgets.",
      false,
    ],
    [
      "a fetch that failed otherwise",
      fetchFailed,
      repo,
      "This computer couldn't get acme/widgets.",
      false,
    ],
    [
      "a remote failure of an unnamed repository",
      fetchFailed,
      unnamed,
      "This computer couldn't get Widgets.",
      false,
    ],
    ["a remote failure of a folder project", fetchFailed, folderProject, CANT_SET_UP, false],
    [
      "a local git failure",
      new GitFailed(
        "Vorel couldn't make the canvas's worktree",
        "d",
        undefined,
        undefined,
        "worktree",
      ),
      repo,
      "Vorel couldn't make the canvas's worktree.",
      false,
    ],
    ["a refusal", new Refused("No."), repo, CANT_USE, false],
    ["anything else", new Error("boom"), repo, CANT_SET_UP, false],
    ["no error at all", "boom", repo, CANT_SET_UP, false],
  ])("turns %s into a folder failure", (_, error, view, message, auth) => {
    const failure = plainFailure(error, view);
    expect(failure).toBeInstanceOf(FolderFailed);
    expect(failure.message).toBe(message);
    expect(failure.auth).toBe(auth);
  });

  it.each([
    ["github.com", "GitHub"],
    ["GitLab.com", "GitLab"],
    ["bitbucket.org", "Bitbucket"],
    ["git.example.com", "git.example.com"],
    ["", "its remote"],
    ["constructor", "constructor"],
  ])("labels the host %j as %j", (host, label) => {
    expect(hostLabel(host)).toBe(label);
  });
});

describe("the failure log line", () => {
  it("gives git's words for a git failure, redacted first", async () => {
    const r = await serviceRig(harness, { gh: null });
    const secret = "ghp_abcdefghijklmnopqrstuvwxyz0123456789";
    logFailure(
      r.ctx,
      "cv_1",
      new GitFailed(
        "Vorel couldn't fetch the repository",
        `fatal: https://kim:${secret}@github.com/a/b`,
      ),
    );
    logFailure(r.ctx, "cv_2", new Refused("No."));
    logFailure(r.ctx, "cv_3", "plain words");
    expect(r.lines[0]).toMatch(
      /^canvas cv_1's folder: Vorel couldn't fetch the repository \(fatal: https:\/\/kim:\[redacted\]@github.com\/a\/b\)$/,
    );
    expect(r.lines.slice(1)).toEqual([
      "canvas cv_2's folder: No.",
      "canvas cv_3's folder: plain words",
    ]);
  });
});
