// Restarts and agent changes of a running session. The points where the runner asks for them
// stand here; for now neither restarts the agent.

import type { AgentKind } from "@vorel/core";
import type { SessionState } from "./state.js";

export interface RestartHow {
  keepAsks?: boolean;
  kind?: AgentKind;
}

/** Restarts the agent, as a changed environment or an unheeded interrupt asks. */
export async function restart(_s: SessionState, _how: RestartHow = {}): Promise<void> {}

/** Changes the agent kind when the person picked another and the session allows it now. */
export function tryChange(_s: SessionState): void {}

/** An interrupt ended: the agent's next settled state or its turn's end. */
export function stopEnded(s: SessionState): void {
  const stopped = s.stopped;
  if (stopped === undefined) return;
  s.stopped = undefined;
  s.tools.clear();
  s.subagents.clear();
  s.github.clear();
  s.writesPr.clear();
  stopped.ended();
  tryChange(s);
}
