// The host's parks: loading the person's stored parks, and unparking when a park's cause is fixed
// (agents back, a chosen folder, a project that arrived) or a new event comes.

import type { AgentKind, HostLine } from "@vorel/core";
import { FOLDER_BACK, projectBack, startsAgain } from "../lines/index.js";
import type { Park } from "../parks/index.js";
import { AGENT_BACK_FIXES, LAUNCH_FIXES } from "../rules/index.js";
import { attempt, type HostState, person } from "./state.js";
import type { Recovery } from "./types.js";

/** Loads the current person's stored parks once per person; parked sessions are not told again. */
export function keptParks(h: HostState): void {
  const who = person(h);
  if (h.parksOf !== undefined && h.parksOf === who) return;
  h.parksOf = who;
  if (who === null) return;
  attempt(h, () => {
    const stored = h.o.parks.read(who, h.o.clock.now());
    for (const [sessionId, park] of Object.entries(stored)) {
      if (h.givenUp.has(sessionId) || h.sessions.has(sessionId)) continue;
      h.givenUp.set(sessionId, park);
      h.told.add(sessionId);
    }
  });
}

/** Stores or removes the current person's park of a session. */
export function storePark(h: HostState, sessionId: string, park: Park | null): void {
  const who = person(h);
  if (who === null) return;
  attempt(h, () => h.o.parks.set(who, sessionId, park), sessionId);
}

/** The session may start again; its stored park stays until a start succeeds. */
export function unpark(
  h: HostState,
  sessionId: string,
  park: Park,
  how: Recovery,
  line: HostLine | undefined,
): void {
  h.givenUp.delete(sessionId);
  h.failures.delete(sessionId);
  h.failed.delete(sessionId);
  h.recovering.set(sessionId, { how, park });
  if (line !== undefined && park.quiet !== true) h.startLines.set(sessionId, line);
}

/** Unparks every park that `fixes` picks, with its line; answers how many went. */
function unparkWhere(
  h: HostState,
  how: Recovery,
  fixes: (park: Park) => boolean,
  lineOf: (park: Park) => HostLine,
): number {
  keptParks(h);
  let count = 0;
  for (const [sessionId, park] of [...h.givenUp]) {
    if (!fixes(park)) continue;
    unpark(h, sessionId, park, how, lineOf(park));
    count += 1;
  }
  return count;
}

/** An agent is ready again: its parks of the causes that fixes are lifted. */
export function rearm(h: HostState, agent: AgentKind, first: boolean): number {
  const causes = first ? LAUNCH_FIXES : AGENT_BACK_FIXES;
  return unparkWhere(
    h,
    "agent_back",
    (park) => park.agent === agent && causes.includes(park.cause),
    (park) => startsAgain(agent, park.cause),
  );
}

/** A project's folder was chosen. */
export function folderBack(h: HostState, projectId: string): number {
  return unparkWhere(
    h,
    "folder_back",
    (park) => park.cause === "folder" && park.folder === projectId && park.waits !== true,
    () => FOLDER_BACK,
  );
}

/** A project the sessions waited for arrived on this computer. */
export function projectBackHere(h: HostState, projectId: string): number {
  const names = h.waitingOn.get(projectId);
  const count = unparkWhere(
    h,
    "folder_back",
    (park) => park.cause === "folder" && park.folder === projectId && park.waits === true,
    (park) =>
      names === undefined ? FOLDER_BACK : projectBack(park.agent, names.computer, names.project),
  );
  h.waitingOn.delete(projectId);
  return count;
}
