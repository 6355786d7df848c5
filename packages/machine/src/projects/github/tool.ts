// The tool itself: its state, its install, and the calls about one repository.

import { QUICK_MS } from "../../process/quietRunner.js";
import { GhUnavailable } from "../errors.js";
import { counted, found, type Kit, missingState, setState } from "./kit.js";
import { exactName, loginIn, repoPath, sightOf } from "./reading.js";
import {
  type GitHubState,
  HOST,
  INSTALL_FAILED,
  INSTALL_MS,
  INSTALLED_UNSEEN,
  NO_TOKENS,
  type RepoSight,
} from "./words.js";

/** The signed-out state that keeps what the present one says of a sign-in. */
function signedOutNow(kit: Kit): GitHubState {
  const present = kit.state?.cli === "signed_out" ? kit.state : undefined;
  if (present === undefined) return { cli: "signed_out", signingIn: null, failed: null };
  return {
    cli: "signed_out",
    signingIn: kit.signingIn === undefined ? null : present.signingIn,
    failed: present.failed,
    ...(present.flow === undefined ? {} : { flow: present.flow }),
  };
}

/** Asks gh for its state now. */
export async function read(kit: Kit): Promise<GitHubState> {
  const gh = await found(kit);
  if (gh === null) return setState(kit, missingState(kit));
  const status = await kit.run(gh, ["auth", "status", "--hostname", HOST], {
    timeoutMs: QUICK_MS,
  });
  const login = status.code === 0 ? loginIn(`${status.stdout}\n${status.stderr}`) : null;
  if (login === null) return setState(kit, signedOutNow(kit));
  // Ready for the first search.
  kit.list(gh).catch(() => {});
  return setState(kit, { cli: "signed_in", login });
}

/** Installs gh with Homebrew or winget, then reads the state. */
export async function installNow(kit: Kit): Promise<GitHubState> {
  if ((await found(kit)) !== null) return read(kit);
  const installer = await Promise.resolve()
    .then(kit.installer)
    .then(
      (answer) => answer ?? null,
      () => null,
    );
  if (installer === null) throw new GhUnavailable("gh_no_installer");
  kit.installerRunning = true;
  kit.installFailed = undefined;
  setState(kit, missingState(kit));
  let code: number;
  try {
    code = (await kit.run(installer.program, installer.args, { timeoutMs: INSTALL_MS })).code;
  } catch {
    code = 1;
  } finally {
    kit.installerRunning = false;
  }
  if (code !== 0) kit.log(`gh install by ${installer.by} exited ${code}`);
  if ((await found(kit)) === null) {
    kit.installFailed = code === 0 ? INSTALLED_UNSEEN : INSTALL_FAILED[installer.by];
  }
  return read(kit);
}

/** The path of a signed-in gh. */
export async function ready(kit: Kit): Promise<string> {
  const gh = await found(kit);
  if (gh === null) throw new GhUnavailable("gh_missing");
  if (kit.state?.cli === "signed_in") return gh;
  const state = await read(kit);
  if (state.cli === "missing") throw new GhUnavailable("gh_missing");
  if (state.cli === "signed_out") throw new GhUnavailable("gh_signed_out");
  return gh;
}

/** Whether the signed-in account sees a repository named by owner and name. */
export async function canSee(kit: Kit, repo: string): Promise<RepoSight> {
  // Only an owner and a name, so a pasted address never reaches another endpoint.
  const named = exactName(repo);
  if (named === null) return "unreachable";
  const gh = await found(kit);
  if (gh === null) return "signed_out";
  const result = await counted(kit, gh, ["api", repoPath(named), "--silent"], {
    timeoutMs: QUICK_MS,
    env: NO_TOKENS,
  });
  return sightOf(result);
}

const LEADING_NUMBER = /^\d+/;

/** A repository's size in bytes, or null. */
export async function size(kit: Kit, repo: string): Promise<number | null> {
  const named = exactName(repo);
  if (named === null) return null;
  const gh = await found(kit);
  if (gh === null) return null;
  const result = await counted(kit, gh, ["api", repoPath(named), "--jq", ".size"], {
    timeoutMs: QUICK_MS,
    env: NO_TOKENS,
  });
  const digits = LEADING_NUMBER.exec(result.stdout.trim())?.[0];
  const kilobytes = digits === undefined ? 0 : Number(digits);
  if (result.code !== 0 || !Number.isSafeInteger(kilobytes * 1024) || kilobytes <= 0) return null;
  return kilobytes * 1024;
}

/** Whether gh set up git's credentials for GitHub. */
export async function setUpGit(kit: Kit): Promise<boolean> {
  const gh = await found(kit);
  if (gh === null) return false;
  const result = await kit.run(gh, ["auth", "setup-git", "--hostname", HOST], {
    timeoutMs: QUICK_MS,
    env: NO_TOKENS,
  });
  return result.code === 0;
}
