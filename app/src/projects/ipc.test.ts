// The projects channels through a recording registrar, over a stand-in projects service; the
// sign-in of pages over the real GitHub driving the stand-in gh.

import { dirname } from "node:path";
import {
  PROJECTS_CHANNELS as C,
  GhUnavailable,
  GitFailed,
  GitHub,
  type GitHubState,
  GitMissing,
  ghIn,
  NotHere,
  Refused,
  Superseded,
  systemRunner,
  ViewUnavailable,
} from "@vorel/machine";
import { eventually, ghStandIn, isRunning, manualClock, temporaryHost } from "@vorel/testkit";
import { describe, expect, it, type Mock, vi } from "vitest";
import { EmitterPage, recordingHandle } from "../ipc/recording.fixture.js";
import { registerProjectsIpc } from "./ipc.js";
import type { ProjectsChannelService } from "./service.js";

/**
 * The expected answers are spelled out rather than imported from answers.ts, so a change of code
 * or wording there fails these tests.
 */
const SIGNED_OUT = {
  ok: false,
  error: { code: "signed_out", message: "Nobody is signed in to Vorel." },
};
const COULDNT = {
  ok: false,
  error: { code: "failed", message: "Vorel couldn't do that on this computer." },
};
const invalid = (message: string) => ({ ok: false, error: { code: "invalid", message } });
/**
 * This is also the answer to a search or pull-request reference that isn't a text or is too long,
 * as all of them pass the same text check.
 */
const NOT_A_PATH = invalid("That isn't a path.");
const NOT_A_PROJECT = invalid("That isn't a project.");
const NOT_AN_ENV_FILE = invalid("That isn't an env file.");

const SIGNED_IN: GitHubState = { cli: "signed_in", login: "kim" };
const PROJECT = {
  id: "prj_widgets1",
  name: "Widgets",
  remoteUrl: "https://github.com/acme/widgets.git",
  workspace: { id: "ws_1", name: "Acme" },
};

/**
 * The service methods that get a mock each. The literal types from `as const` let the tests reach
 * a mock by name, as in `calls.listEnv`.
 */
const OPERATIONS = [
  "chooseFolder",
  "folder",
  "setFolder",
  "sourceState",
  "fetchSource",
  "adopt",
  "useCheckout",
  "remoteBranches",
  "checkout",
  "pull",
  "listEnv",
  "chooseEnvFile",
  "addEnv",
  "removeEnv",
  "envCandidates",
  "useEnv",
  "suggestIcons",
  "readIcon",
  "chooseIcon",
] as const;

/** A stand-in service whose every operation answers what it was called with. */
function standInService(github: object = standInGitHub()) {
  const sources = new Set<(projectId: string, state: unknown) => void>();
  // Each mock answers its own name with its arguments, so one answer shows both which operation
  // ran and what it was given: folder("prj_a") answers { folder: ["prj_a"] }.
  const calls = Object.fromEntries(
    OPERATIONS.map((name) => [name, vi.fn(async (...args: unknown[]) => ({ [name]: args }))]),
  ) as Record<(typeof OPERATIONS)[number], Mock<(...args: unknown[]) => Promise<unknown>>>;
  const service = {
    ...calls,
    github: github as unknown as ProjectsChannelService["github"],
    // The returned function removes the listener again, which lets sourceListeners show whether
    // the channels have let go of a service.
    onSourceState(listener: (projectId: string, state: unknown) => void) {
      sources.add(listener);
      return () => sources.delete(listener);
    },
  };
  // Plays a source change to whoever listens at that moment; with no listener it does nothing.
  const source = (projectId: string, state: unknown) => {
    for (const listener of sources) listener(projectId, state);
  };
  return { service, calls, source, sourceListeners: () => sources.size };
}

/**
 * The GitHub part of the service with fixed or echoed answers. Its listeners are kept in a set, so
 * emit reaches the current ones and listening counts them.
 */
function standInGitHub() {
  const listeners = new Set<(state: GitHubState) => void>();
  return {
    read: vi.fn(async () => SIGNED_IN),
    install: vi.fn(async () => SIGNED_IN),
    search: vi.fn(async (query: string) => [{ query }]),
    pullRequest: vi.fn(async (pr: string, shipsTo?: string | null) => ({ pr, shipsTo })),
    startSignIn: vi.fn(),
    onState(listener: (state: GitHubState) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(state: GitHubState) {
      for (const listener of listeners) listener(state);
    },
    listening: () => listeners.size,
  };
}

/**
 * Registers the channels over a host that the test can change afterwards. Passing null means that
 * nobody is signed in; only a left-out or undefined argument gets the default service.
 */
function projects(service: unknown = standInService().service) {
  const recording = recordingHandle();
  const host = {
    current: service as ProjectsChannelService | null,
    sent: [] as [string, unknown][],
    log: vi.fn(),
  };
  const registration = registerProjectsIpc(recording.handle, {
    platform: "linux",
    machineId: () => "mch_1",
    // Read through a function, so that setting host.current in a test changes what the next
    // request finds.
    service: () => host.current,
    // Events are kept as channel and value pairs in the order sent, which lets a test compare the
    // whole sequence at once.
    send: (channel, value) => host.sent.push([channel, value]),
    log: host.log,
  });
  return { ...recording, host, registration };
}

const ok = (value: unknown) => ({ ok: true, value });
/**
 * These two channels carry events to the pages and have no request handler, so they are taken out
 * of the list of requests.
 */
const EVENTS: string[] = [C.githubChanged, C.sourceChanged];
const REQUESTS = Object.values(C).filter((channel) => !EVENTS.includes(channel));

describe("registerProjectsIpc", () => {
  // The count is written out besides the comparison with REQUESTS, so adding a channel to
  // PROJECTS_CHANNELS also has to be acknowledged here. The two sign-in channels need the page
  // itself, because a sign-in is given up when its page goes away.
  it("registers the 26 requests, the sign-in and its cancel taking the asking page", () => {
    const p = projects();
    expect(p.channels().sort()).toEqual([...REQUESTS].sort());
    expect(p.channels().length).toBe(26);
    expect(p.channels().filter((c) => p.takesPage(c))).toEqual([
      C.githubSignIn,
      C.githubCancelSignIn,
    ]);
  });

  // The arguments sent are bad on purpose: signed_out rather than invalid shows that the service
  // is looked up before the arguments are checked.
  it("answers signed_out to every request while nobody is signed in, whatever it sent", async () => {
    const p = projects(null);
    const page = new EmitterPage();
    for (const channel of REQUESTS) {
      const answer = p.takesPage(channel)
        ? await p.askFrom(page, channel)
        : await p.ask(channel, 7, { bad: true });
      // The platform and machine id come from the host, not from the service, so this request
      // succeeds without one.
      if (channel === C.thisComputer) {
        expect(answer).toEqual(ok({ platform: "linux", machineId: "mch_1" }));
      } else if (channel === C.githubCancelSignIn) {
        // Cancelling when there is no sign-in is a success with nothing to tell.
        expect(answer).toEqual(ok(null));
      } else {
        expect(answer, channel).toEqual(SIGNED_OUT);
      }
    }
  });

  // Signing in or out changes the service while the channels stay registered, so a service
  // remembered from an earlier request would give the wrong answer at the second or third step.
  it("finds the service anew at every request", async () => {
    const p = projects(null);
    expect(await p.ask(C.folderGet, "prj_a")).toEqual(SIGNED_OUT);
    const s = standInService();
    p.host.current = s.service;
    expect(await p.ask(C.folderGet, "prj_a")).toEqual(ok({ folder: ["prj_a"] }));
    p.host.current = null;
    expect(await p.ask(C.folderGet, "prj_a")).toEqual(SIGNED_OUT);
  });

  // The undefined id must become an explicit null, so that the studio finds the field in the
  // answer either way.
  it("answers a machine id not known yet as null", async () => {
    const recording = recordingHandle();
    registerProjectsIpc(recording.handle, {
      platform: "darwin",
      machineId: () => undefined,
      service: () => null,
      send: () => {},
    });
    expect(await recording.ask(C.thisComputer)).toEqual(
      ok({ platform: "darwin", machineId: null }),
    );
  });

  const remote = "git@github.com:acme/widgets.git";
  const env = { path: ".env", contents: "A=1\n" };
  // Each row holds the channel, the arguments sent, the operation expected and the arguments it
  // should receive. The values are all valid, so they reach the operation unchanged.
  it.each([
    [C.chooseFolder, [], "chooseFolder", []],
    [C.folderGet, ["prj_a"], "folder", ["prj_a"]],
    [C.folderSet, ["prj_a", "/home/kim/w"], "setFolder", ["prj_a", "/home/kim/w"]],
    [C.sourceGet, [PROJECT], "sourceState", [PROJECT]],
    [C.sourceFetch, [PROJECT], "fetchSource", [PROJECT]],
    [C.sourceAdopt, [PROJECT, "/home/kim/w"], "adopt", [PROJECT, "/home/kim/w"]],
    [C.sourceUse, [PROJECT, "/home/kim/w"], "useCheckout", [PROJECT, "/home/kim/w"]],
    [C.sourceBranches, [remote], "remoteBranches", [remote]],
    [C.sourceCheckout, [PROJECT], "checkout", [PROJECT]],
    [C.sourcePull, [PROJECT], "pull", [PROJECT]],
    [C.envList, ["prj_a"], "listEnv", ["prj_a"]],
    [C.envChooseFile, [], "chooseEnvFile", []],
    [C.envAdd, ["prj_a", env], "addEnv", ["prj_a", env]],
    [C.envRemove, ["prj_a", ".env"], "removeEnv", ["prj_a", ".env"]],
    [C.envCandidates, [PROJECT], "envCandidates", [PROJECT]],
    [C.envUse, ["prj_a", "/home/kim/b"], "useEnv", ["prj_a", "/home/kim/b"]],
    [C.iconsSuggest, ["prj_a"], "suggestIcons", ["prj_a"]],
    [C.iconsRead, ["prj_a", "logo.svg"], "readIcon", ["prj_a", "logo.svg"]],
    [C.iconsChoose, ["prj_a"], "chooseIcon", ["prj_a"]],
  ])(
    "%s calls the service's %s with the checked arguments",
    async (channel, args, name, called) => {
      const s = standInService();
      const p = projects(s.service);
      // A channel wired to the wrong operation fails here, because the answer carries the name of
      // the mock that ran.
      expect(await p.ask(channel, ...args)).toEqual(ok({ [name]: called }));
      expect(s.calls[name as (typeof OPERATIONS)[number]]).toHaveBeenCalledTimes(1);
    },
  );

  // These requests go to the service's github object instead of an operation of the service
  // itself.
  it("answers the GitHub requests from the service's GitHub", async () => {
    const github = standInGitHub();
    const p = projects(standInService(github).service);
    expect(await p.ask(C.githubState)).toEqual(ok(SIGNED_IN));
    expect(await p.ask(C.githubInstall)).toEqual(ok(SIGNED_IN));
    expect(github.install).toHaveBeenCalledTimes(1);
    expect(await p.ask(C.githubSearch, "widgets")).toEqual(ok([{ query: "widgets" }]));
  });

  // One mock gives null and the other undefined; both have to arrive as null.
  it("answers a cancelled picker, or any operation's nothing, as null", async () => {
    const s = standInService();
    s.calls.chooseFolder.mockResolvedValueOnce(null);
    s.calls.chooseIcon.mockResolvedValueOnce(undefined);
    const p = projects(s.service);
    expect(await p.ask(C.chooseFolder)).toEqual(ok(null));
    expect(await p.ask(C.iconsChoose, "prj_a")).toEqual(ok(null));
  });
});

describe("the projects channels' argument checks", () => {
  const letters = (n: number) => "a".repeat(n);

  // The pattern wants prj_ followed by 1 to 64 letters or digits. The rows miss it by one letter
  // too many, a character outside the set, an empty tail, another prefix and a value that isn't a
  // text.
  it.each([
    ["65 letters", `prj_${letters(65)}`],
    ["a hyphen", "prj_ab-c"],
    ["no tail", "prj_"],
    ["another prefix", "proj_abc"],
    ["a number", 12],
  ])("refuses a project id with %s", async (_, id) => {
    const s = standInService();
    const p = projects(s.service);
    expect(await p.ask(C.envList, id)).toEqual(NOT_A_PROJECT);
    expect(s.calls.listEnv).not.toHaveBeenCalled();
  });

  // 60 letters and the four characters A9z0 make exactly 64, the longest tail accepted.
  it("takes a project id of 64 letters and digits", async () => {
    const id = `prj_${letters(60)}A9z0`;
    expect(await projects().ask(C.folderGet, id)).toEqual(ok({ folder: [id] }));
  });

  // Two limits apply in turn. A text over 4096 characters is refused outright, so 5000 fails; a
  // shorter one is cut to its first 200, so of 300 characters the 100 y's are dropped.
  it("refuses a search of 5000 characters, and searches the first 200 of 300", async () => {
    const github = standInGitHub();
    const p = projects(standInService(github).service);
    expect(await p.ask(C.githubSearch, "q".repeat(5000))).toEqual(NOT_A_PATH);
    expect(await p.ask(C.githubSearch, 42)).toEqual(NOT_A_PATH);
    // Checked before the valid search below, while the count still belongs to the refused ones
    // alone.
    expect(github.search).not.toHaveBeenCalled();
    const long = `${"x".repeat(200)}${"y".repeat(100)}`;
    expect(await p.ask(C.githubSearch, long)).toEqual(ok([{ query: "x".repeat(200) }]));
  });

  // The two arguments are treated differently: a bad reference refuses the request, while a bad
  // ships-to branch only counts as none.
  it("reads a pull request with its ships-to branch cut to 200 characters, or none", async () => {
    const github = standInGitHub();
    const p = projects(standInService(github).service);
    // 14 characters and 300 spaces make 314, so the reference is cut to 200 and keeps 186 of the
    // spaces.
    const ref = `acme/widgets#1${" ".repeat(300)}`;
    expect(await p.ask(C.githubPullRequest, ref, 5)).toEqual(
      ok({ pr: ref.slice(0, 200), shipsTo: null }),
    );
    expect(await p.ask(C.githubPullRequest, "acme/widgets#2", "b".repeat(250))).toEqual(
      ok({ pr: "acme/widgets#2", shipsTo: "b".repeat(200) }),
    );
    expect(await p.ask(C.githubPullRequest, "acme/widgets#3")).toEqual(
      ok({ pr: "acme/widgets#3", shipsTo: null }),
    );
    // A valid branch doesn't make up for a missing reference.
    expect(await p.ask(C.githubPullRequest, null, "main")).toEqual(NOT_A_PATH);
  });

  // A project needs its id, name, remote and both workspace fields as texts, and lacking one
  // refuses the whole. An undefined project counts as an empty record and so fails on its missing
  // id.
  it.each([
    ["a workspace without its name", { ...PROJECT, workspace: { id: "ws_1" } }],
    ["no workspace", { ...PROJECT, workspace: undefined }],
    ["a bad id", { ...PROJECT, id: "prj_a-b" }],
    ["a remote that isn't a text", { ...PROJECT, remoteUrl: 7 }],
    [
      "an inherited name",
      Object.assign(Object.create({ name: "Widgets" }), { ...PROJECT, name: undefined }),
    ],
    ["nothing", undefined],
    ["a list", [PROJECT]],
  ])("refuses a project with %s", async (_, project) => {
    const s = standInService();
    expect(await projects(s.service).ask(C.sourceGet, project)).toEqual(NOT_A_PROJECT);
    expect(s.calls.sourceState).not.toHaveBeenCalled();
  });

  // Unknown fields are dropped at both levels, `extra` on the project and `slug` on its workspace,
  // because the check builds a new object from the fields it knows.
  it("hands the service a new project without any other field", async () => {
    const s = standInService();
    const sent = { ...PROJECT, extra: 1, workspace: { ...PROJECT.workspace, slug: "acme" } };
    await projects(s.service).ask(C.sourceFetch, sent);
    const given = s.calls.fetchSource.mock.calls[0]?.[0];
    expect(given).toEqual(PROJECT);
    expect(given).not.toBe(sent);
  });

  // The path is checked before the contents, so a record with good contents and a bad path is
  // answered as not a path. The copyFrom of 4097 characters is one over the limit and gets the
  // path answer too.
  it.each([
    ["neither contents nor copyFrom", { path: ".env" }, NOT_AN_ENV_FILE],
    ["contents that aren't a text", { path: ".env", contents: 3 }, NOT_AN_ENV_FILE],
    ["a path that isn't a text", { path: 1, contents: "A=1" }, NOT_A_PATH],
    ["no path", { contents: "A=1" }, NOT_A_PATH],
    ["a copyFrom past 4096 characters", { path: ".env", copyFrom: "/".repeat(4097) }, NOT_A_PATH],
    ["a text in place of the record", ".env", NOT_AN_ENV_FILE],
  ])("refuses an env file with %s", async (_, file, answer) => {
    const s = standInService();
    expect(await projects(s.service).ask(C.envAdd, "prj_a", file)).toEqual(answer);
    expect(s.calls.addEnv).not.toHaveBeenCalled();
  });

  it("takes an env file's contents before its copyFrom, and a copyFrom alone", async () => {
    const s = standInService();
    const p = projects(s.service);
    await p.ask(C.envAdd, "prj_a", { path: ".env", contents: "A=1", copyFrom: "/x/.env" });
    // Contents of 5 aren't a text and count as absent, so the check goes on to copyFrom instead of
    // refusing the file.
    await p.ask(C.envAdd, "prj_a", { path: ".env.local", copyFrom: "/x/.env", contents: 5 });
    expect(s.calls.addEnv.mock.calls).toEqual([
      ["prj_a", { path: ".env", contents: "A=1" }],
      ["prj_a", { path: ".env.local", copyFrom: "/x/.env" }],
    ]);
  });

  // Where both arguments are bad, the answer names the first: the bad id decides over the 5, and
  // the empty project over the path of 5000 characters.
  it("checks the arguments in order, the first bad one deciding", async () => {
    const s = standInService();
    const p = projects(s.service);
    expect(await p.ask(C.folderSet, "nope", 5)).toEqual(NOT_A_PROJECT);
    expect(await p.ask(C.folderSet, "prj_a", 5)).toEqual(NOT_A_PATH);
    expect(await p.ask(C.sourceAdopt, {}, "x".repeat(5000))).toEqual(NOT_A_PROJECT);
    // 4097 characters are refused and 4096 pass, which pins the limit as inclusive.
    expect(await p.ask(C.iconsRead, "prj_a", "x".repeat(4097))).toEqual(NOT_A_PATH);
    expect(await p.ask(C.iconsRead, "prj_a", "x".repeat(4096))).toEqual(
      ok({ readIcon: ["prj_a", "x".repeat(4096)] }),
    );
  });
});

describe("the projects channels' failures", () => {
  const failed = (message: string) => ({ ok: false, error: { code: "failed", message } });
  // A plain Error that only carries the name of a known failure. It passes because failures are
  // told apart by name, not by class.
  const copyNamed = (name: string, message: string) => Object.assign(new Error(message), { name });

  // Most rows keep the failure's own message. Superseded is answered with the fixed sentence, and
  // the second argument of GitFailed, the raw Git output, must not appear in the answer.
  it.each([
    [
      "Refused",
      new Refused("That folder is the projects folder."),
      invalid("That folder is the projects folder."),
    ],
    [
      "NotHere",
      new NotHere(),
      {
        ok: false,
        error: { code: "not_here", message: "This project isn't on this computer yet." },
      },
    ],
    [
      "a NotHere of another copy",
      copyNamed("NotHere", "Not here."),
      { ok: false, error: { code: "not_here", message: "Not here." } },
    ],
    [
      "GhUnavailable",
      new GhUnavailable("gh_signed_out"),
      {
        ok: false,
        error: { code: "gh_signed_out", message: new GhUnavailable("gh_signed_out").message },
      },
    ],
    [
      "GhUnavailable",
      new GhUnavailable("gh_missing"),
      {
        ok: false,
        error: { code: "gh_missing", message: new GhUnavailable("gh_missing").message },
      },
    ],
    [
      "Superseded",
      new Superseded(),
      { ok: false, error: { code: "superseded", message: "A later search replaced this one." } },
    ],
    [
      "GitFailed",
      new GitFailed("The remote isn't there.", "fatal: https://kim:pw@host/x"),
      failed("The remote isn't there."),
    ],
    ["GitMissing", new GitMissing("Git isn't installed.", "stub"), failed("Git isn't installed.")],
    [
      "ViewUnavailable",
      new ViewUnavailable("That pull request can't be read."),
      failed("That pull request can't be read."),
    ],
  ])("answers a %s by its code and message", async (_, error, answer) => {
    const s = standInService();
    s.calls.remoteBranches.mockRejectedValueOnce(error);
    const p = projects(s.service);
    expect(await p.ask(C.sourceBranches, "https://github.com/acme/widgets.git")).toEqual(answer);
    // A known failure already tells the studio what happened, so nothing is logged for it.
    expect(p.host.log).not.toHaveBeenCalled();
  });

  it("answers any other failure in its own words, keeping the failure's for the log", async () => {
    const github = standInGitHub();
    github.search.mockRejectedValueOnce(new Error("listing broke: 502"));
    const s = standInService(github);
    // This mock throws during the call, whereas the search above rejects its promise. Both ways of
    // failing must end in the same answer.
    s.calls.suggestIcons.mockImplementationOnce(() => {
      throw new TypeError("boom");
    });
    const p = projects(s.service);
    expect(await p.ask(C.githubSearch, "widgets")).toEqual(COULDNT);
    expect(await p.ask(C.iconsSuggest, "prj_a")).toEqual(COULDNT);
    // The log calls are joined into one text, and [\s\S]* lets the match run across lines; it also
    // requires the search failure to come before the other.
    expect(p.host.log.mock.calls.flat().join("\n")).toMatch(/listing broke: 502[\s\S]*boom/);
  });

  it("answers an operation the service lacks as a plain failure", async () => {
    const { service } = standInService();
    // Takes readIcon off the service, so the request finds no function to call. The page gets the
    // general sentence, and the missing name goes to the log.
    const { readIcon: _, ...without } = service;
    const p = projects(without);
    expect(await p.ask(C.iconsRead, "prj_a", "logo.png")).toEqual(COULDNT);
    expect(p.host.log).toHaveBeenCalledWith(expect.stringContaining("readIcon"));
  });
});

describe("the projects channels' events", () => {
  it("sends nothing before a request reaches a service, then the GitHub and source changes", async () => {
    const github = standInGitHub();
    const s = standInService(github);
    const p = projects(s.service);
    // Neither this request nor the cancel below needs the service, so neither may attach listeners
    // to it. The change emitted next therefore goes nowhere.
    await p.ask(C.thisComputer);
    await p.askFrom(new EmitterPage(), C.githubCancelSignIn);
    github.emit(SIGNED_IN);
    expect(github.listening()).toBe(0);
    expect(p.host.sent).toEqual([]);

    // The id is refused, yet the request has found the service by then, and that is enough to
    // attach to its events.
    await p.ask(C.envList, "nope");
    github.emit({ cli: "signed_out", signingIn: null, failed: null });
    s.source("prj_a", { state: "ready", path: "/p/source" });
    expect(p.host.sent).toEqual([
      [C.githubChanged, { cli: "signed_out", signingIn: null, failed: null }],
      [C.sourceChanged, { projectId: "prj_a", state: { state: "ready", path: "/p/source" } }],
    ]);
    // Later requests to the same service attach nothing more.
    await p.ask(C.githubState);
    // One listener on each source: a second one would send every change to the pages twice.
    expect([github.listening(), s.sourceListeners()]).toEqual([1, 1]);
  });

  // The channels notice another service only when a request finds it, which is why a request
  // follows the swap before any change is played.
  it("follows another service, leaving the earlier one, and stops", async () => {
    const first = standInService(standInGitHub());
    const p = projects(first.service);
    await p.ask(C.githubState);
    const second = standInService(standInGitHub());
    p.host.current = second.service;
    await p.ask(C.githubState);
    // Played to the earlier service, this change must not appear in what was sent.
    first.source("prj_a", { state: "absent" });
    second.source("prj_b", { state: "absent" });
    expect(p.host.sent).toEqual([
      [C.sourceChanged, { projectId: "prj_b", state: { state: "absent" } }],
    ]);
    expect(first.sourceListeners()).toBe(0);

    p.registration.stop();
    expect(second.sourceListeners()).toBe(0);
    // A request after stop finds the same service again but must not attach to it anew.
    await p.ask(C.githubState);
    expect(second.sourceListeners()).toBe(0);
  });

  it("attaches to a service without source states yet through its GitHub alone", async () => {
    const github = standInGitHub();
    // Removes onSourceState from the service, so attaching has to cope with its absence and still
    // follow GitHub's changes.
    const { onSourceState: _, ...service } = standInService(github).service;
    const p = projects(service);
    expect(await p.ask(C.githubState)).toEqual(ok(SIGNED_IN));
    github.emit(SIGNED_IN);
    expect(p.host.sent).toEqual([[C.githubChanged, SIGNED_IN]]);
  });
});

/** The channels over a service whose GitHub is the real one over the stand-in gh. */
async function signingIn() {
  // Nobody is logged in and the sign-in program doesn't finish by itself, so its end in these
  // tests shows that it was stopped.
  const gh = await ghStandIn({ login: null, signIn: { end: "never" } });
  const host = temporaryHost(dirname(gh.bin));
  const clock = manualClock();
  const github = GitHub(
    systemRunner(() => ({ ...process.env, ...gh.env })),
    async () => ghIn(gh.bin, host, {}),
    () => gh.env,
    { now: clock.now, wait: clock.wait, platform: "linux", log: () => {} },
  );
  // Only the github part is real; the other operations remain mocks.
  const p = projects(standInService(github).service);
  // The GitHub states sent to the pages, oldest first, with the source events left out.
  const states = () =>
    p.host.sent.filter(([channel]) => channel === C.githubChanged).map(([, state]) => state);
  // Looks at the first sign-in program started and answers false while there is none.
  const running = () => {
    const pid = gh.signIns()[0]?.pid;
    return pid !== undefined && isRunning(pid);
  };
  // Waits for two things that arrive on their own time: the process going away, then a last state
  // without a code. The states are compared as JSON text, so their fields must come in the order
  // written in NO_CODE.
  const ended = async () => {
    await eventually(() => !running(), "the sign-in program's end");
    await eventually(
      () => JSON.stringify(states().at(-1)) === JSON.stringify(NO_CODE),
      "signed_out without a code",
    );
  };
  return { ...p, gh, github, states, running, ended };
}

/**
 * Used by signingIn above, which is fine because it is read only when a test runs, after the whole
 * module has been evaluated.
 */
const NO_CODE = { cli: "signed_out", signingIn: null, failed: null };
/**
 * Gives undefined for a failed answer, so comparing with the code also checks that the request
 * succeeded.
 */
const codeOf = (answer: unknown) => (answer as { value?: { code?: string } }).value?.code;

describe("a page's GitHub sign-in", () => {
  it("answers only the later of two asks of a page, and the sign-in goes on", async () => {
    const s = await signingIn();
    const page = new EmitterPage();
    // Both asks start before either is awaited, so the second replaces the first while no code has
    // come yet.
    const [first, second] = await Promise.all([
      s.askFrom(page, C.githubSignIn),
      s.askFrom(page, C.githubSignIn),
    ]);
    expect(first).toEqual({
      ok: false,
      error: { code: "superseded", message: "A later search replaced this one." },
    });
    expect(codeOf(second)).toBe("ABCD-1234");
    // The replaced ask doesn't start the program over: both asks share one sign-in, which goes on
    // for the later.
    expect(s.gh.signIns()).toHaveLength(1);
    expect(s.running()).toBe(true);

    // The page was the only one waiting, so its cancel also ends the program.
    expect(await s.askFrom(page, C.githubCancelSignIn)).toEqual(ok(null));
    await s.ended();
  });

  it("gives up a page's interest when it navigates to another document", async () => {
    const s = await signingIn();
    const page = new EmitterPage();
    expect(codeOf(await s.askFrom(page, C.githubSignIn))).toBe("ABCD-1234");
    expect(s.states().at(-1)).toMatchObject({ signingIn: { code: "ABCD-1234" } });
    // The new document knows nothing of the code shown before, so the navigation counts as a
    // cancel.
    page.navigate();
    await s.ended();
  });

  it("keeps the sign-in while anyone else waits on it", async () => {
    const s = await signingIn();
    // An interest taken straight from GitHub, outside the pages, which keeps the program alive
    // until leave is called.
    const session = await s.github.startSignIn();
    const page = new EmitterPage();
    expect(codeOf(await s.askFrom(page, C.githubSignIn))).toBe("ABCD-1234");
    page.crash();
    // The crash has already given up the page's interest, so this cancel finds nothing left and
    // must still succeed without touching the session's share.
    await expect(s.askFrom(page, C.githubCancelSignIn)).resolves.toEqual(ok(null));
    expect(s.running()).toBe(true);
    session.leave();
    await s.ended();
  });

  // The pages share one sign-in program but each holds its own interest in it, so the program ends
  // only after the second page has gone too.
  it("keeps pages apart: one page's cancel leaves another's sign-in", async () => {
    const s = await signingIn();
    const [a, b] = [new EmitterPage(), new EmitterPage()];
    const [first, second] = await Promise.all([
      s.askFrom(a, C.githubSignIn),
      s.askFrom(b, C.githubSignIn),
    ]);
    expect([codeOf(first), codeOf(second)]).toEqual(["ABCD-1234", "ABCD-1234"]);
    await s.askFrom(a, C.githubCancelSignIn);
    expect(s.running()).toBe(true);
    b.destroy();
    // Nothing may go on listening to a destroyed page.
    expect(b.listening()).toBe(0);
    await s.ended();
  });

  it("answers superseded to a page destroyed or cancelled before the code came", async () => {
    const s = await signingIn();
    const [gone, cancelled] = [new EmitterPage(), new EmitterPage()];
    // The asks are kept as promises, not awaited, so that the destroy and the cancel come before
    // the code does.
    const asks = [s.askFrom(gone, C.githubSignIn), s.askFrom(cancelled, C.githubSignIn)];
    gone.destroy();
    await s.askFrom(cancelled, C.githubCancelSignIn);
    const superseded = {
      ok: false,
      error: { code: "superseded", message: "A later search replaced this one." },
    };
    // Both asks still settle, with superseded, instead of hanging or handing a code to a page that
    // no longer wants it.
    expect(await Promise.all(asks)).toEqual([superseded, superseded]);
    expect(gone.listening()).toBe(0);
    await s.ended();
  });

  // The page is watched before the service is looked up, so even a refused sign-in leaves
  // listeners that the page's destruction has to clear.
  it("answers signed_out while nobody is signed in, watching the page all the same", async () => {
    const p = projects(null);
    const page = new EmitterPage();
    expect(await p.askFrom(page, C.githubSignIn)).toEqual(SIGNED_OUT);
    page.destroy();
    expect(page.listening()).toBe(0);
  });
});
