import { type GhTable, useGitHarness } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import {
  GitFailed,
  GitMissing,
  NoGitHubAccess,
  NoSsoAuthorization,
  NotHere,
  SignInNeeded,
} from "../errors.js";
import { failedFrom, failedState, MAX_SAID, problemOf, saidOf } from "./failedState.js";
import { serviceRig, WIDGETS } from "./service.fixture.js";
import type { RepoProject } from "./types.js";

const harness = useGitHarness();

const SSH_WIDGETS = "git@github.com:acme/widgets.git";
const HOME = "/home/kim";

const failed = (detail: string, transport?: "network" | "auth", other?: GitFailed) =>
  new GitFailed("Vorel couldn't fetch the repository", detail, transport, other, "fetch");
const httpsRefused = () =>
  failed(
    "git fetch exited 128: fatal: Authentication failed for 'https://github.com/acme/widgets.git/'",
    "auth",
  );
const keyRefused = () =>
  failed("git fetch exited 128: git@github.com: Permission denied (publickey).", "auth");
const unreachable = () =>
  failed("git fetch exited 128: fatal: unable to access: Could not resolve host", "network");

describe("one failure's problem", () => {
  it.each([
    [
      "git missing",
      new GitMissing("git isn't installed on this computer.", "no git"),
      WIDGETS,
      "no_git",
    ],
    ["the network", unreachable(), WIDGETS, "network"],
    ["a local failure", failed("git fetch exited 1: fatal: bad object"), WIDGETS, "other"],
    [
      "a host key",
      failed("git fetch exited 128: HOST KEY VERIFICATION FAILED.", "auth"),
      SSH_WIDGETS,
      "ssh_host_key",
    ],
    ["a refused key, told by ssh", keyRefused(), WIDGETS, "ssh_key"],
    [
      "any refusal over ssh",
      failed("git fetch exited 128: denied", "auth"),
      SSH_WIDGETS,
      "ssh_key",
    ],
    ["a refusal over https", httpsRefused(), WIDGETS, "https_signed_out"],
  ])("%s", (_what, failure, address, problem) => {
    expect(problemOf(failure, address)).toBe(problem);
  });
});

describe("git's own words", () => {
  it("drops the command and exit code, joins the failures, shows home as ~ and redacts", () => {
    const first = failed(
      `git fetch exited 128: fatal: could not read ${HOME}/Vorel/widgets/source/.git/config  `,
    );
    const second = failed(
      "git fetch main exited -1: fatal: https://kim:ghp_0123456789abcdefghijABCDEFGHIJ0123456789@github.com/x failed",
    );
    const said = saidOf([first, failed("git fetch exited 1:  "), second], HOME);
    expect(said).toMatch(
      /^fatal: could not read ~\/Vorel\/widgets\/source\/\.git\/config\n\nfatal: https:/,
    );
    expect(said).not.toContain("ghp_0123456789");
    expect(said).toContain("[redacted]");
    expect(saidOf([failed("git fetch exited 1: ")], HOME)).toBeNull();
    expect(saidOf([], HOME)).toBeNull();
  });

  it("cuts at 1200 characters ending in …", () => {
    const said = saidOf([failed(`git fetch exited 128: ${"x ".repeat(1000)}`)], HOME) ?? "";
    expect(said).toHaveLength(MAX_SAID);
    expect(said.endsWith("…")).toBe(true);
    expect(said.slice(0, 4)).toBe("x x ");
  });
});

describe("the failed state", () => {
  const signedInSees = new SignInNeeded("signed_out", "github.com", "acme/widgets", true);
  it.each([
    [
      "https refused, then the key over ssh",
      WIDGETS,
      failed(httpsRefused().detail, "auth", keyRefused()),
      undefined,
      ["https_signed_out", "ssh_key"],
      ["sign_in", "choose_folder", "retry"],
    ],
    [
      "the same with gh signed in and seeing it",
      WIDGETS,
      failed(httpsRefused().detail, "auth", keyRefused()),
      signedInSees,
      ["git_setup", "ssh_key"],
      ["setup_git", "choose_folder", "retry"],
    ],
    [
      "an ssh key refused, gh missing",
      SSH_WIDGETS,
      keyRefused(),
      new SignInNeeded("no_cli", "github.com", "acme/widgets"),
      ["ssh_key", "no_cli"],
      ["sign_in", "choose_folder", "retry"],
    ],
    [
      "a hidden repository whose second try met the network",
      WIDGETS,
      failed(httpsRefused().detail, "auth", unreachable()),
      new NoGitHubAccess("Kim's laptop", "acme/widgets"),
      ["no_access", "network"],
      ["choose_folder", "retry"],
    ],
    [
      "single sign-on",
      WIDGETS,
      httpsRefused(),
      new NoSsoAuthorization("Kim's laptop", "acme"),
      ["sso"],
      ["choose_folder", "retry"],
    ],
    [
      "https refused twice elsewhere",
      "https://gitlab.com/acme/widgets.git",
      failed(httpsRefused().detail, "auth", failed("denied", "auth")),
      undefined,
      ["https_signed_out", "ssh_key"],
      ["choose_folder", "retry"],
    ],
    ["no git failure", WIDGETS, new NotHere(), undefined, ["other"], ["choose_folder", "retry"]],
    [
      "the same problem twice",
      WIDGETS,
      failed(unreachable().detail, "network", unreachable()),
      undefined,
      ["network"],
      ["choose_folder", "retry"],
    ],
  ])("%s", (_what, remote, error, kind, problems, fixes) => {
    const state = failedFrom(error, remote, kind, HOME);
    expect(state).toMatchObject({ state: "failed", problems, fixes });
    expect(Object.keys(state)).toEqual(["state", "host", "problems", "fixes", "said"]);
  });

  it("names the host of the remote's key, or none", () => {
    expect(failedFrom(unreachable(), SSH_WIDGETS, undefined, HOME).host).toBe("github.com");
    expect(failedFrom(unreachable(), "/srv/widgets", undefined, HOME)).toMatchObject({
      host: "",
      fixes: ["choose_folder", "retry"],
    });
  });

  const project: RepoProject = {
    id: "pr_widgets01",
    name: "Widgets",
    remoteUrl: WIDGETS,
    workspace: { id: "ws_acme0001", name: "Acme" },
  };
  const SEES: GhTable = { rules: [{ path: "repos/acme/widgets", reply: { body: { size: 1 } } }] };

  it.each([
    ["signed in and seeing the repository", SEES, ["git_setup", "ssh_key"]],
    ["signed in without sight of it", {}, ["no_access"]],
    ["signed out", { login: "" }, ["https_signed_out", "ssh_key"]],
  ])("asks gh why when it is %s", async (_what, table, problems) => {
    const r = await serviceRig(harness, { gh: table, computerName: () => "Kim's laptop" });
    const state = await failedState(
      r.ctx,
      project,
      failed(httpsRefused().detail, "auth", keyRefused()),
    );
    expect(state.problems).toEqual(problems);
    await r.settled();
  });
});
