// The agent's launch: the start options, the conversation to resume (or a fresh one when the agent
// no longer has it), and the handle kept once it runs.

import { type AgentKind, type Effort, EMBEDDED_EFFORTS, isOneOf } from "@vorel/core";
import {
  type AgentEvent,
  type AgentHandle,
  type AgentStartOptions,
  isAgentStartError,
} from "../../agents/kit/index.js";
import { type Setup, STARTED_AFRESH, setupInstructions } from "../lines/index.js";
import { speedOf } from "../rules/index.js";
import { withdrawLeft } from "./asks.js";
import { sendBackground } from "./crew.js";
import { cutVendorId } from "./cut.js";
import { projectEnv, secretVariables } from "./env.js";
import { onEvent } from "./events.js";
import { fault, knowAll } from "./known.js";
import { launched } from "./marks.js";
import { ready } from "./ready.js";
import { planned } from "./secrets.js";
import { sayLine } from "./sendQueue.js";
import { harness, isHelper, type SessionState } from "./state.js";
import { quiet } from "./stop.js";
import type { RunsOn } from "./types.js";

/**
 * `keepAsks` skips the withdrawal of asks left open; `kind` launches another agent than the one
 * `harness` gives.
 */
export interface LaunchHow {
  keepAsks?: boolean;
  kind?: AgentKind;
}

const validEffort = (effort: unknown): effort is Effort => isOneOf(EMBEDDED_EFFORTS, effort);

/** The settings the kind runs with: the listing's for its own agent, else the last ones. */
function settingsFor(s: SessionState, kind: AgentKind): RunsOn {
  // The listing's model and effort belong to its own agent. If it names codex and the launch is
  // for claude, they are passed over for those of the last successful launch.
  if (kind === s.view.agent) {
    return {
      model: s.view.model ?? null,
      effort: validEffort(s.view.effort) ? s.view.effort : null,
      speed: speedOf(s.view.speed),
    };
  }
  // Without an earlier launch these defaults make `startOptions` leave out model, effort and
  // speed.
  return s.runsOn ?? { model: null, effort: null, speed: "standard" };
}

function instructionsOf(s: SessionState): string {
  // Nothing issued yet gives an empty text, so a setup's instructions then follow two line breaks.
  const given = s.issued?.instructions ?? "";
  const setup = s.setup as Setup | undefined;
  return setup ? `${given}\n\n${setupInstructions(setup)}` : given;
}

function startOptions(
  s: SessionState,
  kind: AgentKind,
  on: RunsOn,
  env: Record<string, string>,
  skillsDir: string,
): AgentStartOptions {
  const trace = s.trace;
  const options: AgentStartOptions = {
    kind,
    cwd: s.cwd ?? "",
    instructions: instructionsOf(s),
    skillsDir,
    mcp: { url: s.issued?.mcpUrl ?? "", token: s.issued?.token ?? "" },
    onEvent: (event: AgentEvent) => {
      try {
        trace?.event(event);
      } catch {
        // Tracing never stands between the agent and its session.
      }
      // Stands outside the try, so an event reaches the session even when the tracer threw on it.
      onEvent(s, event);
    },
  };
  // Optional settings are added key by key, so an unset one is absent from the options and not
  // null or undefined.
  if (on.model) options.model = on.model;
  if (validEffort(on.effort)) options.effort = on.effort;
  if (on.speed !== "standard") options.speed = speedOf(on.speed);
  if (Object.keys(env).length > 0) options.env = env;
  if (isHelper(s)) options.helper = true;
  if (trace) options.trace = (record) => trace.record(record);
  return options;
}

/**
 * A store that can't be read counts as holding no conversation: the failure is reported and the
 * launch goes on.
 */
const storedId = (s: SessionState, kind: AgentKind): string | undefined => {
  try {
    return s.opts.store.get(s.id, kind);
  } catch (error) {
    fault(s, error);
    return undefined;
  }
};

/**
 * A null id clears the entry. A failed write is reported but not thrown, since it may come after
 * the agent is already running.
 */
const storeId = (s: SessionState, kind: AgentKind, id: string | null): void => {
  try {
    s.opts.store.set(s.id, kind, id);
  } catch (error) {
    fault(s, error);
  }
};

// The start, resumed when an id is given; a conversation the agent no longer has starts afresh.
async function startAgent(
  s: SessionState,
  options: AgentStartOptions,
  resume: string | undefined,
  changed: boolean,
): Promise<{ handle: AgentHandle; resumed: boolean }> {
  const run = (given: AgentStartOptions) => {
    const starting = s.opts.start(given);
    s.starting = starting;
    const done = () => {
      // Clears the field just for its own start. After a refused resume a second start takes the
      // field over, and a late callback of the first must not wipe it.
      if (s.starting === starting) s.starting = undefined;
    };
    // Both outcomes are handled here, so this side branch raises no unhandled rejection; the
    // caller still gets the failure from the returned promise.
    starting.then(done, done);
    return starting;
  };
  if (resume === undefined) return { handle: await run(options), resumed: false };
  try {
    // `resume` goes into a copy, which keeps `options` usable as they are for the fresh start
    // below.
    const handle = await run({ ...options, resume });
    s.kept = true;
    storeId(s, options.kind, resume);
    return { handle, resumed: true };
  } catch (error) {
    // Failures with another code leave the stored id alone and go up to the caller of `launch`.
    if (!isAgentStartError(error) || error.code !== "resume") throw error;
    fault(s, error);
    // The id is cleared before the second start, so the store doesn't offer it again even if that
    // start fails too.
    storeId(s, options.kind, null);
    s.kept = false;
    s.vendorId = undefined;
    const handle = await run(options);
    s.afresh = true;
    // After a change of agent the line is left out. It isn't awaited, so posting it doesn't hold
    // up the launch.
    if (!changed) void sayLine(s, STARTED_AFRESH);
    return { handle, resumed: false };
  }
}

/** Whether the resume store holds a conversation of this session for another kind. */
function heldForOther(s: SessionState, kind: AgentKind): boolean {
  const kinds: AgentKind[] = ["claude", "codex", "antigravity"];
  return kinds.some((other) => other !== kind && storedId(s, other) !== undefined);
}

/** Starts the agent; throws its start failure. */
export async function launch(s: SessionState, how: LaunchHow = {}): Promise<void> {
  const kind = how.kind ?? harness(s);
  if (!how.keepAsks) await withdrawLeft(s);
  const on = settingsFor(s, kind);
  // Must be worked out before `s.ran` is overwritten below; a first launch is no change.
  const changed = s.ran !== undefined && kind !== s.ran;
  // A stop may have come while the asks were being withdrawn; nothing has started yet, so there is
  // no handle to end.
  if (s.stopping) {
    quiet(s);
    return;
  }
  const confirmed = planned(s, { kind: "unknown" }).env;
  const secrets = secretVariables(s, confirmed);
  // The spread order decides: a secret replaces a variable of the same name from the project's env
  // files.
  const env = { ...(await projectEnv(s, kind)), ...secrets };
  // The values join the redaction set before the agent can run and repeat them in a message or an
  // error.
  knowAll(s, env);
  const skillsDir = (await s.opts.skillsDir?.()) ?? "";

  // The stored conversation comes first; the id from `cutVendorId` serves when the store has none.
  const resume = storedId(s, kind) ?? cutVendorId(s);
  // These describe a single launch, so they are reset before `startAgent` sets them again.
  s.afresh = false;
  s.vendorId = undefined;
  s.kept = false;
  const options = startOptions(s, kind, on, env, skillsDir);
  const { handle, resumed } = await startAgent(s, options, resume, changed);
  // A stop that came during the start found no handle in `s.handle`, so the late one has to be
  // ended here or the agent would run on.
  if (s.stopping) {
    await handle.stop().catch((error: unknown) => fault(s, error));
    quiet(s);
    return;
  }
  s.handle = handle;
  s.ran = kind;
  s.runsOn = on;
  // Not the same as `afresh`: a refused resume with the same kind and nothing stored for another
  // sets `afresh` but leaves `fresh` false.
  s.fresh = !resumed && (changed || heldForOther(s, kind));
  s.runningEnv = confirmed;
  // Read before the clearing, so that a list which had entries is sent once more, now empty.
  const hadWork = s.work.size > 0;
  s.work.clear();
  s.workStarted.clear();
  s.workStoppable.clear();
  launched(s);
  if (hadWork || s.backgroundStale) sendBackground(s);
  s.startPhase = undefined;
  ready(s);
  // The plan is asked for again because the secrets may have changed during the waits above, after
  // `confirmed` was taken.
  if (planned(s, { kind: "unknown" }).restart) await s.steps.restart(s);
}
