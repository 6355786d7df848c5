// New listings and settings of a running session: a new model, effort or speed is passed to the
// running agent, another agent kind waits for a change, and a changed secret plan restarts it.

import { EMBEDDED_EFFORTS, isOneOf } from "@vorel/core";
import type { SessionView } from "@vorel/protocol";
import type { AgentConfigChange } from "../../agents/kit/index.js";
import { RestartFailed, speedOf } from "../rules/index.js";
import { fault } from "./known.js";
import { restart, tryChange } from "./restart.js";
import { planned } from "./secrets.js";
import type { SessionState } from "./state.js";
import type { Heard, RunsOn } from "./types.js";

// Only the fields given: a field left out never clears one known.
function given(next: Heard): Heard {
  const fields: Heard = {};
  if (next.agent !== undefined) fields.agent = next.agent;
  if (next.model !== undefined) fields.model = next.model;
  if (next.effort !== undefined) fields.effort = next.effort;
  if (next.speed !== undefined) fields.speed = next.speed;
  return fields;
}

/** What the running agent must be told to run with `on`; nothing when it runs so already. */
function changeOf(before: RunsOn, on: RunsOn): AgentConfigChange {
  const change: AgentConfigChange = {};
  if (on.model && on.model !== before.model) change.model = on.model;
  if (on.effort && on.effort !== before.effort && isOneOf(EMBEDDED_EFFORTS, on.effort)) {
    change.effort = on.effort;
  }
  if (on.speed !== before.speed) change.speed = speedOf(on.speed);
  return change;
}

/** New settings from queue rows (heard) or a listing. */
export function settings(s: SessionState, next: Heard, how: { heard?: boolean } = {}): void {
  const fields = given(next);
  if (how.heard) s.heard = { ...s.heard, ...fields };
  s.view = { ...s.view, ...fields };
  const handle = s.handle;
  const before = s.runsOn;
  if (handle === undefined || before === undefined) return;
  if (s.view.agent !== undefined && handle.kind !== s.view.agent) {
    tryChange(s);
    return;
  }
  const on: RunsOn = {
    model: s.view.model ?? null,
    effort: s.view.effort ?? null,
    speed: speedOf(s.view.speed),
  };
  s.runsOn = on;
  const change = changeOf(before, on);
  if (Object.keys(change).length === 0) return;
  handle.configure(change).catch((error: unknown) => fault(s, error));
}

/** A new listing of the session. */
export async function update(s: SessionState, listed: SessionView, at: number): Promise<void> {
  s.view = { ...listed, ...s.heard };
  const view = s.view;
  settings(s, {
    ...(view.agent === undefined ? {} : { agent: view.agent }),
    model: view.model ?? null,
    effort: view.effort ?? null,
    ...(Object.hasOwn(listed, "speed") ? { speed: view.speed ?? null } : {}),
  });
  const plan = planned(s, { kind: "listed", names: listed.secrets ?? [], at });
  if (!plan.restart) return;
  try {
    await restart(s);
  } catch (error) {
    if (!(error instanceof RestartFailed)) throw error;
  }
  tryChange(s);
}
