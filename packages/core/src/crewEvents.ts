// Readers of the crew events a session's queue carries. Each field of a crew payload is read by
// itself, so one event may stop a member, send now and carry a project ask at once.
import { CREW_ID } from "./crew.js";
import { ASK_PATH_MAX } from "./limits.js";
import type { ProjectAsk } from "./projectAsk.js";
import { isRecord } from "./records.js";

function crewPayload(event: unknown): Record<string, unknown> | null {
  if (!isRecord(event) || event.kind !== "crew") return null;
  return isRecord(event.payload) ? event.payload : null;
}

/** The id of the crew member a crew event asks to stop, or null. */
export function crewStopOf(event: unknown): string | null {
  const stop = crewPayload(event)?.stop;
  return typeof stop === "string" && CREW_ID.test(stop) ? stop : null;
}

/** Whether a crew event asks to send the waiting message now, into the running turn. */
export function sendNowOf(event: unknown): boolean {
  return crewPayload(event)?.now === true;
}

function askPath(value: unknown): string | null {
  return typeof value === "string" && value.length > 0 && value.length <= ASK_PATH_MAX
    ? value
    : null;
}

/** The clean project ask a crew event carries, holding only the fields its op needs, or null. */
export function projectAskOf(event: unknown): ProjectAsk | null {
  const ask = crewPayload(event)?.project;
  if (!isRecord(ask) || typeof ask.projectId !== "string") return null;
  const projectId = ask.projectId;
  switch (ask.op) {
    case "env_add": {
      const path = askPath(ask.path);
      const from = askPath(ask.from);
      return path && from ? { op: "env_add", projectId, path, from } : null;
    }
    case "env_remove": {
      const path = askPath(ask.path);
      return path ? { op: "env_remove", projectId, path } : null;
    }
    case "env_from": {
      const checkout = askPath(ask.checkout);
      return checkout ? { op: "env_from", projectId, checkout } : null;
    }
    case "folder": {
      const folder = askPath(ask.folder);
      return folder ? { op: "folder", projectId, folder } : null;
    }
    default:
      return null;
  }
}
