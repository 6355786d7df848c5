import { existsSync } from "node:fs";
import { join } from "node:path";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { QUICK_MS, systemRunner } from "../process/quietRunner.js";
import { checkBaseBranch, checkBranch, NO_BASE_BRANCH, NO_BRANCH } from "./branches.js";
import { Refused } from "./errors.js";
import { checkRemote, GIT_TRANSPORTS, HTTPS_OR_SSH, NOT_CLONABLE } from "./remotes.js";

function refusal(run: () => unknown): { name: string; code: string; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    if (!(error instanceof Refused)) throw error;
    return { name: error.name, code: error.code, message: error.message };
  }
}

describe("checkRemote", () => {
  it.each([
    ["an scp-like address with a user, as written", "git@github.com:owner/repo.git"],
    ["an https address", "https://github.com/owner/repo.git"],
    ["an ssh address with a user and a port", "ssh://git@github.com:22/owner/repo.git"],
  ])("passes %s", (_, address) => {
    expect(checkRemote(address)).toBe(address);
  });

  it.each([
    ["a user name and password", "https://me:hunter2@github.com/owner/repo.git"],
    ["a token", "https://x-access-token:ghp_abc123@github.com/owner/repo.git"],
    ["a query and a fragment", "https://github.com/owner/repo.git?token=abc#top"],
    ["blanks around it", "  https://github.com/owner/repo.git\n"],
    ["a scheme and host in capitals", "HTTPS://GitHub.com/owner/repo.git"],
  ])("answers the normal form of an address with %s", (_, address) => {
    expect(checkRemote(address)).toBe("https://github.com/owner/repo.git");
  });

  it.each([
    ["", NOT_CLONABLE],
    ["   ", NOT_CLONABLE],
    ["-uhttps://github.com/o/r", NOT_CLONABLE],
    ["--upload-pack=touch${IFS}/tmp/x", NOT_CLONABLE],
    ["https://github.com/owner/my repo", NOT_CLONABLE],
    ["https://github.com/owner/\trepo", NOT_CLONABLE],
    ["https://github.com/owner\u0001/repo", NOT_CLONABLE],
    ["https://github.com/owner/repo\u007f", NOT_CLONABLE],
    ["https://github.com/owner/repo\u00a0x", NOT_CLONABLE],
    ["ext::sh -c touch% /tmp/pwned", NOT_CLONABLE],
    ["https://github.com/", NOT_CLONABLE],
    ["https://github.com/owner/../repo", NOT_CLONABLE],
    ["ssh://-oProxyCommand@github.com/owner/repo", NOT_CLONABLE],
    ["ssh://-o:x@github.com/owner/repo", NOT_CLONABLE],
    ["ssh://git@-oProxyCommand/owner/repo", NOT_CLONABLE],
    ["http://github.com/owner/repo.git", HTTPS_OR_SSH],
    ["HTTP://github.com/owner/repo.git", HTTPS_OR_SSH],
    ["file:///etc/passwd", HTTPS_OR_SSH],
    ["git://github.com/owner/repo.git", HTTPS_OR_SSH],
    ["git+ssh://github.com/owner/repo.git", HTTPS_OR_SSH],
    ["ext::ssh", HTTPS_OR_SSH],
    ["github.com:owner/repo.git", HTTPS_OR_SSH],
    ["github.com/owner/repo", HTTPS_OR_SSH],
    ["/srv/git/repo.git", HTTPS_OR_SSH],
    ["../repo", HTTPS_OR_SSH],
    ["git@github.com::owner/repo", HTTPS_OR_SSH],
    ["git@github.com:owner\\repo", HTTPS_OR_SSH],
    ["git@github.com:/owner/repo", NOT_CLONABLE],
  ])("refuses %j: %s", (address, message) => {
    expect(refusal(() => checkRemote(address))).toEqual({
      name: "Refused",
      code: "invalid",
      message,
    });
  });

  it("refuses what isn't text", () => {
    expect(refusal(() => checkRemote(undefined))?.message).toBe(NOT_CLONABLE);
  });
});

describe("checkBranch and checkBaseBranch", () => {
  it.each(["main", "feature/login", "vorel/fix-the-thing", "release-1.2"])("pass %s", (name) => {
    expect(checkBranch(name)).toBe(name);
    expect(checkBaseBranch(name)).toBe(name);
  });

  it.each([
    "",
    "a..b",
    "feature.lock",
    "feature/",
    "-feature",
    "--orphan",
    "feat ure",
    "at@{1}",
    "main.",
    "a//b",
    "x".repeat(201),
    null,
  ])("refuse %j", (name) => {
    expect(refusal(() => checkBranch(name))?.message).toBe(NO_BRANCH);
    expect(refusal(() => checkBaseBranch(name))?.message).toBe(NO_BASE_BRANCH);
  });
});

describe("GIT_TRANSPORTS", () => {
  it("makes real git refuse a local clone and the ext helper", async () => {
    const folder = await tempFolder();
    const run = systemRunner(() => ({
      PATH: process.env.PATH,
      HOME: folder,
      GIT_CONFIG_NOSYSTEM: "1",
    }));
    const git = (...args: string[]) => run("git", args, { cwd: folder, timeoutMs: QUICK_MS });
    expect((await git("init", "-q", "--bare", "source.git")).code).toBe(0);

    const local = await git(...GIT_TRANSPORTS, "clone", "-q", "source.git", "copy");
    expect(local.code).not.toBe(0);
    expect(local.stderr).toMatch(/transport 'file' not allowed/);
    const ext = await git(...GIT_TRANSPORTS, "clone", "-q", "ext::touch pwned", "other");
    expect(ext.stderr).toMatch(/transport 'ext' not allowed/);
    expect(existsSync(join(folder, "pwned"))).toBe(false);

    // Without the options the same clone works, so the refusal is theirs.
    expect((await git("clone", "-q", "source.git", "copy")).code).toBe(0);
  });
});
