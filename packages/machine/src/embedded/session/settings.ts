// New listings and settings of a running session. For now they change what the session knows
// (its view and the settings heard); passing them to the running agent comes with restarts.

import type { SessionView } from "@vorel/protocol";
import { planned } from "./secrets.js";
import type { SessionState } from "./state.js";
import type { Heard } from "./types.js";

/** New settings from queue rows (heard) or a listing. */
export function settings(s: SessionState, next: Heard, how: { heard?: boolean } = {}): void {
  if (how.heard) s.heard = { ...s.heard, ...next };
  s.view = { ...s.view, ...next };
}

/** A new listing of the session. */
export async function update(s: SessionState, listed: SessionView, at: number): Promise<void> {
  s.view = { ...listed, ...s.heard };
  planned(s, { kind: "listed", names: listed.secrets ?? [], at });
}
