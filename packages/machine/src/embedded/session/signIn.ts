// A GitHub sign-in the start waits for when the repository needs one: the canvas asks the person
// to sign in, shows the device code, and the start goes on once this computer is signed in.

import { singleFlight, textOf } from "@vorel/core";
import { FolderFailed, type SignInNeeded } from "../../projects/errors.js";
import { SIGNED_IN } from "../lines/index.js";
import { NO_CLI_LOOK_MS } from "../rules/index.js";
import { fault } from "./known.js";
import { ensureApi } from "./ready.js";
import { retried } from "./retry.js";
import { sayLine } from "./sendQueue.js";
import { askOver, flowEnded, putAsk, putUntilWritten } from "./signInAsk.js";
import { pause, type SessionState, untilStop } from "./state.js";
import { queueState } from "./stateQueue.js";
import type { GitHubFacility, GitHubSignIn } from "./types.js";

/** What one attempt of a sign-in keeps. */
interface Attempt {
  code: string | undefined;
  /** A `waiting` ask was put. */
  attempted: boolean;
  written: boolean;
  seen: number;
  readWhileShown: boolean;
}

type Ended = "signed_in" | "ended";

/** How an attempt went; `gave_up` when the server refused the code in a way that won't pass. */
type Outcome = Ended | "gave_up";

/** Runs the sign-in first; answers whether to try the folder again. */
export async function signInFirst(
  s: SessionState,
  machineId: string,
  needed: SignInNeeded,
): Promise<boolean> {
  const github = s.opts.github;
  if (s.api === undefined) await ensureApi(s);
  if (s.api === undefined || s.stopping || github === undefined) return false;
  queueState(s, { state: "idle", at: s.clock.now() });
  s.signInNewer = true;
  try {
    await putAsk(s, machineId, { state: needed.state === "no_cli" ? "no_cli" : "signed_out" });
  } catch (error) {
    fault(s, error);
    return false;
  }
  let state = needed.state === "no_cli" ? "no_cli" : "signed_out";
  for (;;) {
    if (state === "no_cli") {
      await pause(s, NO_CLI_LOOK_MS);
      const found = await installed(s, github);
      if (s.stopping) return false;
      if (!found) continue;
      if (!(await putUntilWritten(s, machineId, { state: "signed_out" }))) return false;
      state = "signed_out";
      continue;
    }
    if (!(await pressed(s, machineId)) || s.stopping) return false;
    const attempt: Attempt = {
      code: undefined,
      attempted: false,
      written: false,
      seen: s.pressRead,
      readWhileShown: false,
    };
    s.signInNewer = true;
    const found = await installed(s, github);
    if (s.stopping) return false;
    if (!found) {
      if (!(await putUntilWritten(s, machineId, { state: "no_cli" }))) return false;
      state = "no_cli";
      continue;
    }
    if (needed.cliReady) return gitSetUp(s, machineId, github, needed);
    const outcome = await oneAttempt(s, machineId, github, attempt);
    if (s.stopping || outcome === "gave_up") return false;
    if (outcome === "signed_in") return signInDone(s, machineId);
    const ended = await flowEnded(s, machineId, {
      code: attempt.attempted ? attempt.code : undefined,
      handled: attempt.attempted ? attempt.seen : s.pressRead,
      unread: attempt.written && !attempt.readWhileShown,
    });
    if (!ended) return false;
  }
}

async function installed(s: SessionState, github: GitHubFacility): Promise<boolean> {
  try {
    return await github.installed();
  } catch (error) {
    fault(s, error);
    return false;
  }
}

// The tool is signed in and sees the repository: only git needs setting up with it.
async function gitSetUp(
  s: SessionState,
  machineId: string,
  github: GitHubFacility,
  needed: SignInNeeded,
): Promise<boolean> {
  let ok = false;
  try {
    ok = await github.setUpGit();
  } catch (error) {
    fault(s, error);
  }
  if (s.stopping) return false;
  await askOver(s, machineId);
  if (!ok) {
    throw new FolderFailed(
      `This computer couldn't set git up with its GitHub sign-in to get ${needed.repo}.`,
      { auth: true },
    );
  }
  return !s.stopping;
}

async function signInDone(s: SessionState, machineId: string): Promise<boolean> {
  await askOver(s, machineId);
  if (s.stopping) return false;
  await sayLine(s, SIGNED_IN).catch(() => {});
  return !s.stopping;
}

/** One device sign-in. */
async function oneAttempt(
  s: SessionState,
  machineId: string,
  github: GitHubFacility,
  attempt: Attempt,
): Promise<Outcome> {
  let flow: GitHubSignIn | undefined;
  try {
    flow = await github.signIn();
    s.signInLeave?.();
    s.signInLeave = flow.leave;
    if (s.stopping) return "ended";
    const device = await flow.device;
    let over = false;
    flow.done.then(
      () => {
        over = true;
      },
      () => {
        over = true;
      },
    );
    if (!(await showCode(s, machineId, attempt, device, () => over))) return "gave_up";
    if (s.stopping) return "ended";
    return attempt.written
      ? await whileShown(s, machineId, flow, attempt)
      : await untilStop(
          s,
          flow.done.then((ok) => (ok ? "signed_in" : "ended")),
          "ended" as Ended,
        );
  } catch (error) {
    if (error instanceof FolderFailed) throw error;
    fault(s, error);
    return "ended";
  } finally {
    if (flow !== undefined) {
      flow.leave();
      if (s.signInLeave === flow.leave) s.signInLeave = undefined;
    }
  }
}

// Puts the `waiting` ask with the device code until written, the flow ended or a stop; answers
// false on a failure that can't succeed.
async function showCode(
  s: SessionState,
  machineId: string,
  attempt: Attempt,
  device: { code: string; url: string },
  flowOver: () => boolean,
): Promise<boolean> {
  attempt.code = device.code;
  const put = await retried(s, async () => {
    if (flowOver()) return true;
    attempt.attempted = true;
    const answer = await putAsk(s, machineId, {
      state: "waiting",
      code: device.code,
      verificationUrl: device.url,
      handled: s.pressRead,
    });
    attempt.seen = answer.presses;
    attempt.written = answer.written;
    return true;
  });
  return put !== undefined || s.stopping;
}

/** Waits while the code is shown: for the sign-in, or for the person to close the ask. */
function whileShown(
  s: SessionState,
  machineId: string,
  flow: GitHubSignIn,
  attempt: Attempt,
): Promise<Ended> {
  let exited = false;
  flow.exited.then(
    (ok) => {
      if (ok) exited = true;
    },
    () => {},
  );
  return new Promise<Ended>((resolve) => {
    let over = false;
    const finish = (how: Ended) => {
      if (over) return;
      over = true;
      if (s.signInFlow === flow) {
        s.signInFlow = undefined;
        s.waitingCheck = undefined;
      }
      s.stopWaits.delete(stopped);
      resolve(how);
    };
    const stopped = () => finish("ended");
    s.stopWaits.add(stopped);
    flow.done.then(
      (ok) => finish(ok ? "signed_in" : "ended"),
      () => finish("ended"),
    );
    const check = singleFlight(async () => {
      if (over || s.signInFlow !== flow) return;
      try {
        const ask = await s.opts.api.signInState(machineId, s.id);
        if (over) return;
        if (textOf(ask, "state") === "waiting") {
          const presses = (ask as { presses?: unknown }).presses;
          if (typeof presses === "number") attempt.seen = presses;
          attempt.readWhileShown = true;
        } else if (!exited) {
          // The person closed the ask.
          finish("ended");
        }
      } catch (error) {
        fault(s, error);
      }
    });
    s.signInFlow = flow;
    s.waitingCheck = check;
    void check();
  });
}

/** Waits until a look finds a press of the sign-in button; a stop ends it with false. */
function pressed(s: SessionState, machineId: string): Promise<boolean> {
  if (s.stopping) return Promise.resolve(false);
  s.pressMachine = machineId;
  return new Promise<boolean>((resolve) => {
    const end = (press: boolean) => {
      if (s.pressWait !== end) return;
      s.pressWait = undefined;
      s.stopWaits.delete(stopped);
      resolve(press);
    };
    const stopped = () => end(false);
    s.pressWait = end;
    s.stopWaits.add(stopped);
    lookForPress(s);
  });
}

/** Looks for a press while a wait lasts; one look at a time, once more when asked meanwhile. */
function lookForPress(s: SessionState): void {
  if (s.pressLook === undefined) s.pressLook = singleFlight(() => lookOnce(s));
  void s.pressLook();
}

async function lookOnce(s: SessionState): Promise<void> {
  const machineId = s.pressMachine;
  if (machineId === undefined) return;
  await retried(s, async () => {
    if (s.pressWait === undefined) return;
    const ask = await s.opts.api.signInState(machineId, s.id);
    const presses = (ask as { presses?: unknown } | null | undefined)?.presses;
    const handled = (ask as { handled?: unknown } | null | undefined)?.handled;
    const mark = typeof handled === "number" ? handled : s.pressBaseline;
    if (typeof presses === "number" && presses > mark) {
      s.pressRead = presses;
      s.pressWait?.(true);
    }
  });
}

/** A pump while the sign-in waits on the person: the check or the look runs; answers whether. */
export function signInWaits(s: SessionState): boolean {
  if (s.waitingCheck !== undefined) {
    void s.waitingCheck();
    return true;
  }
  if (s.pressWait !== undefined) {
    lookForPress(s);
    return true;
  }
  return false;
}

/** A report again while the code is shown runs the check again. */
export function checkSignIn(s: SessionState): void {
  void s.waitingCheck?.();
}
