// The start of a session: its folder (looping through a GitHub sign-in when one is needed), its
// session token and lines, its web relay and live data, then a parked start or the agent's launch.

import { readyLine } from "@vorel/core";
import { instructionsFound } from "../../agents/instructions/index.js";
import { FolderFailed, isFolderFailure, type SignInNeeded } from "../../projects/errors.js";
import { workingWithout } from "../lines/index.js";
import { SessionLiveData } from "../liveData/index.js";
import { SessionWeb } from "../web/index.js";
import { withdrawLeft } from "./asks.js";
import { decideAtStart, pickUp } from "./cut.js";
import { readProjectEnv } from "./env.js";
import { clean, fault, logEvent } from "./known.js";
import { launch } from "./launch.js";
import { parkMs } from "./park.js";
import {
  armReady,
  askToken,
  ensureApi,
  ready,
  sendPreparing,
  showReady,
  stopReadyTimers,
  tokenFetched,
  useToken,
} from "./ready.js";
import { planned } from "./secrets.js";
import { sayLine } from "./sendQueue.js";
import { signInFirst } from "./signIn.js";
import { askOver } from "./signInAsk.js";
import { harness, type SessionState } from "./state.js";
import { checkStop, quiet } from "./stop.js";
import type { FolderHow, PreparedFolder } from "./types.js";
import { report } from "./working.js";

/**
 * Goes by the error's name because `SignInNeeded` is imported as a type only, so there is no class
 * here for `instanceof`.
 */
const isSignInNeeded = (error: unknown): error is SignInNeeded =>
  error instanceof Error && error.name === "SignInNeeded";

/**
 * Only these two places count as the project's own. Any other place, null included, answers false,
 * which also ends up in `s.inProject`.
 */
const inProjectPlace = (folder: PreparedFolder) =>
  folder.place === "worktree" || folder.place === "checkout";

/** The start; throws the start failure. */
export async function begin(s: SessionState, machineId: string, listedAt: number): Promise<void> {
  s.machineId = machineId;
  // A stop can arrive during any await of the start, so `s.stopping` is read again after the waits
  // below before the next step changes the session.
  checkStop(s);
  if (s.stopping) return;
  planned(s, { kind: "listed", names: s.view.secrets ?? [], at: listedAt });
  const repo = s.view.project?.kind === "repo";
  // A missing `newWorktree` counts as yes for a repo, since only an explicit false turns it off. A
  // checkout is enough by itself, even when the project is no repo.
  const worktree = (repo && s.view.newWorktree !== false) || !!s.view.checkout;
  s.readyNext = readyLine({ folder: worktree ? "worktree" : "folder" });

  const folder = await prepareFolder(s, machineId);
  if (folder === undefined) return;
  s.startPhase = "launching";
  checkStop(s);
  if (s.stopping) return;
  // Not awaited: the launch goes on while this runs, unlike the call in `prepareFolder`, which
  // finishes before the failure is thrown.
  if (inProjectPlace(folder) || folder.without) void askOver(s, machineId);

  s.readyNext = readyLine({ starting: harness(s) });
  if (s.readyBeat !== undefined) showReady(s, s.readyNext);
  await tokenFetched(s);
  if (s.stopping) return;

  s.cwd = folder.path;
  countInstructions(s, folder.path);
  s.inProject = inProjectPlace(folder);
  s.setup = folder.setup ?? undefined;
  // A null place is passed to `askToken` as undefined, and the checkout is added only when the
  // folder has one.
  const place =
    folder.place !== null
      ? { place: folder.place, ...(folder.checkout ? { checkout: folder.checkout } : {}) }
      : undefined;
  const issued = await askToken(s, machineId, place);
  if (s.stopping) return;
  useToken(s, issued);

  const owed = s.hooks.startLine();
  if (owed) void sayLine(s, owed);
  if (folder.without) void sayLine(s, workingWithout(folder.without));
  if (s.readyBeat !== undefined && s.readySaidAs !== s.readyDoing) sendPreparing(s);

  // Must come before the parked check below: `mayStartParked` reads `s.cut` and `s.carrying`, and
  // a session with a cut turn to deal with needs its agent launched.
  await decideAtStart(s);
  // Live data may print the project's env values before any launch reads them.
  await readProjectEnv(s).catch((error: unknown) => fault(s, error));
  if (s.stopping) return;
  openWebAndLiveData(s);

  if (mayStartParked(s)) {
    await parkAtStart(s);
    return;
  }
  // `launch` can return without a handle, so `pickUp` runs only when there is an agent to give the
  // work to.
  await launch(s);
  if (s.handle !== undefined) pickUp(s);
}

/** The folder, or nothing when the start was stopped meanwhile; throws a folder failure. */
async function prepareFolder(
  s: SessionState,
  machineId: string,
): Promise<PreparedFolder | undefined> {
  // Becomes true after a successful sign-in and is handed to the folder step as `https`. The first
  // pass therefore runs with false and the pass after a sign-in with true.
  let signedIn = false;
  for (;;) {
    s.startPhase = "preparing";
    armReady(s, machineId);
    try {
      return await s.opts.folder(s.view, folderHow(s, machineId, signedIn));
    } catch (thrown) {
      stopReadyTimers(s);
      await tokenFetched(s);
      let error = thrown;
      // Still needing a sign-in after one succeeded becomes a `FolderFailed`. The check below then
      // no longer matches, so the person is asked at most once and the loop ends with a throw.
      if (isSignInNeeded(error) && signedIn) {
        error = new FolderFailed(
          `This computer is signed in to GitHub and still couldn't get ${error.repo}.`,
          { auth: true },
        );
      }
      if (isSignInNeeded(error) && s.opts.github && !s.stopping) {
        // A false answer falls through to the throw at the end with the sign-in error itself; only
        // a true one tries the folder again.
        const again = await signInFirst(s, machineId, error);
        if (s.stopping) return undefined;
        if (again) {
          signedIn = true;
          continue;
        }
      }
      if (isFolderFailure(error) && (error as FolderFailed).credentialsWork) {
        await askOver(s, machineId);
      }
      // Runs before the error leaves, so that the failed start has had its chance at a session
      // API. A stopping session skips it.
      if (!s.stopping) await ensureApi(s);
      throw error;
    }
  }
}

function folderHow(s: SessionState, machineId: string, https: boolean): FolderHow {
  return {
    branchTaken: (taken) => branchTaken(s, machineId, taken),
    cloning: (line) => showReady(s, line, machineId),
    https,
  };
}

/** The canvas's branch is taken: the server names another, or says to keep it. */
export async function branchTaken(
  s: SessionState,
  machineId: string,
  taken: string,
): Promise<string | null> {
  try {
    return await s.opts.api.branchTaken(machineId, s.view.canvas.id, {
      sessionId: s.id,
      branch: taken,
    });
  } catch (error) {
    // Null tells the folder step to keep the branch. Any other failure is passed on and fails the
    // preparation.
    if ((error as { code?: unknown })?.code === "branch_kept") return null;
    throw error;
  }
}

// The usage event of the instruction files found in the folder, in the background.
function countInstructions(s: SessionState, folder: string): void {
  // Nothing waits for the count, and a rejected search or a throwing capture is dropped, so it
  // can't fail the start.
  const tracing = s.opts.tracing;
  if (!tracing) return;
  instructionsFound(folder)
    .then((census) =>
      tracing.capture("agent instructions found", {
        ...census,
        canvas_id: s.view.canvas.id,
        vorel_agent: harness(s),
      }),
    )
    .catch(() => {});
}

function openWebAndLiveData(s: SessionState): void {
  const { connectRelay, runCommand, pullRequests } = s.opts;
  if (connectRelay) {
    s.web = new SessionWeb({
      // `s.api` is read at each request, not when the relay is built, so a session API that is
      // replaced later is picked up.
      ask: (port) => (s.api ? s.api.webRelay(port) : Promise.reject(new Error("No session API."))),
      connect: connectRelay,
      onError: (error) => fault(s, error),
      clock: s.clock,
    });
  }
  if (runCommand && s.cwd !== undefined) {
    // The same late read for live data. Inside the async `list` the throw turns into a rejected
    // promise.
    const api = () => {
      if (!s.api) throw new Error("No session API.");
      return s.api;
    };
    s.live = SessionLiveData({
      list: async () => {
        const listing = await api().liveData();
        // A listing without an array of pull requests is followed as an empty list, while the
        // listing itself is returned unchanged.
        const listed = Array.isArray(listing?.pullRequests) ? listing.pullRequests : [];
        pullRequests?.follow(s.id, listed, (canvasId, nodeId, data) =>
          api().postLiveData(canvasId, nodeId, data),
        );
        return listing;
      },
      post: (canvasId, nodeId, data) => api().postLiveData(canvasId, nodeId, data),
      failed: (canvasId, nodeId, reason) => api().liveDataFailed(canvasId, nodeId, reason),
      run: runCommand,
      cwd: s.cwd,
      log: (event, fields) => logEvent(s, event, clean(s).deep(fields)),
      onError: (error) => fault(s, error),
      clock: s.clock,
    });
    s.live.start();
  }
}

/** A session may start without its agent: nothing waits and no start failed. */
function mayStartParked(s: SessionState): boolean {
  // Each condition can veto. Carry-on prompts that are held but not yet sent count as waiting
  // work, while ones already carried don't.
  return (
    parkMs(s) !== null &&
    !s.stopping &&
    s.startStop === undefined &&
    s.cut === undefined &&
    !(s.carrying !== undefined && !s.carrying.carried) &&
    !s.hooks.pending() &&
    s.hooks.mayStartParked()
  );
}

async function parkAtStart(s: SessionState): Promise<void> {
  await withdrawLeft(s);
  // The withdrawal is awaited, so a stop may have come in meanwhile; the session then goes quiet
  // instead of being reported idle.
  if (s.stopping) {
    quiet(s);
    return;
  }
  s.parked = true;
  s.startPhase = undefined;
  ready(s);
  s.readySaid = false;
  report(s, "idle");
}
