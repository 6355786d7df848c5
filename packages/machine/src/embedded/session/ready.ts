// While a start takes time: after 2 s a preparing line shows, repeated every 5 minutes, and a
// session token is fetched in the background so that the line can be sent before the folder is
// ready.

import { isDoing } from "@vorel/core";
import { everyOn, type IssuedSessionToken, type TokenRequest } from "@vorel/protocol";
import { READY_QUIET_MS } from "../rules/index.js";
import { clean } from "./known.js";
import { retried } from "./retry.js";
import type { SessionState } from "./state.js";
import { queueState } from "./stateQueue.js";
import { workingEveryMs } from "./working.js";
import { redacting } from "./wrapper.js";

/** The line shown when the given one can't be. */
const CLONING = "Cloning a repository";

/** Keeps an issued token and the redacting session API on it. */
export function useToken(s: SessionState, issued: IssuedSessionToken): void {
  s.issued = issued;
  s.api = redacting(s.opts.api.session(s.id, issued), () => clean(s));
}

/** Asks the session token. */
export function askToken(
  s: SessionState,
  machineId: string,
  request?: TokenRequest,
): Promise<IssuedSessionToken> {
  return s.opts.api.token(machineId, s.id, request);
}

/** Gets a session API without a place when none is held; failures are ignored. */
export async function ensureApi(s: SessionState): Promise<void> {
  if (s.api !== undefined || s.machineId === undefined) return;
  try {
    useToken(s, await askToken(s, s.machineId));
  } catch {
    // The failure it was fetched to tell is told without it.
  }
}

/** Sends the preparing state: working, with the line shown. */
export function sendPreparing(s: SessionState): void {
  s.readySaid = true;
  s.readySaidAs = s.readyDoing;
  queueState(s, { state: "working", at: s.clock.now(), doing: s.readyDoing, preparing: true });
}

/** Shows `readyNext` once the start lasted 2 s. */
export function armReady(s: SessionState, machineId: string): void {
  if (s.stopping || s.readyBeat !== undefined || s.readyTimer !== undefined) return;
  s.readyTimer = s.clock.schedule(() => {
    s.readyTimer = undefined;
    showReady(s, s.readyNext, machineId);
  }, READY_QUIET_MS);
}

/** Shows a preparing line now and keeps repeating it. */
export function showReady(s: SessionState, line: string, machineId = s.machineId): void {
  if (s.stopping) return;
  s.readyTimer?.();
  s.readyTimer = undefined;
  s.readyDoing = isDoing(line) ? line : CLONING;
  if (s.readyBeat !== undefined) {
    if (s.api !== undefined) sendPreparing(s);
  } else {
    s.readyBeat = everyOn(s.clock, workingEveryMs(s), () => {
      if (s.api !== undefined) sendPreparing(s);
    });
    s.hooks.working(true);
    if (s.api !== undefined) sendPreparing(s);
  }
  if (s.api === undefined && s.startPhase !== "launching" && machineId !== undefined) {
    fetchInBackground(s, machineId);
  }
}

/** Until an API is held, asks the token without a place and sends the preparing state. */
function fetchInBackground(s: SessionState, machineId: string): void {
  if (s.readyToken !== undefined) return;
  let stopped = false;
  const wanted = () => !stopped && !s.stopping && s.api === undefined;
  const run = async () => {
    const issued = await retried(s, () => askToken(s, machineId), { goOn: wanted });
    if (issued === undefined || !wanted()) return;
    useToken(s, issued.value);
    sendPreparing(s);
  };
  s.readyToken = {
    done: run(),
    stop() {
      stopped = true;
    },
  };
}

/** Stops the 2 s timer and the repeat of the line. */
export function stopReadyTimers(s: SessionState): void {
  s.readyTimer?.();
  s.readyTimer = undefined;
  s.readyBeat?.();
  s.readyBeat = undefined;
}

/** Waits for the background token fetch to end. */
export async function tokenFetched(s: SessionState): Promise<void> {
  await s.readyToken?.done;
}

/** The start is ready: no more preparing lines. */
export function ready(s: SessionState): void {
  stopReadyTimers(s);
  if (s.current !== "working") s.hooks.working(false);
}
