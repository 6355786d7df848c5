// The agent's sink: every event of the runtime becomes the bookkeeping and the reports the canvas
// shows. It never throws into the runtime.

import { CREW_ID, CREW_STEPS_MAX, textOf } from "@vorel/core";
import { type AgentEvent, SUBAGENT_TOOLS } from "../../agents/kit/index.js";
import { askedLine, crewModel, doingLine } from "../lines/index.js";
import { ACTS_ON_GITHUB, ANSWERS_COMMENT, COMMANDS, NO_FAILURE, writesPr } from "../rules/index.js";
import { askPermission, askQuestion, requestClosed } from "./asks.js";
import { sayCrew, sayDoing } from "./crew.js";
import { errorEvent } from "./errors.js";
import { stopEnded } from "./interrupt.js";
import { clean, fault } from "./known.js";
import { chatMessage } from "./messages.js";
import { say } from "./sendQueue.js";
import { harness, iso, type SessionState } from "./state.js";
import { agentAway } from "./stop.js";
import { taskEvent, turnEnded, turnStarted } from "./turns.js";
import { endStall, report } from "./working.js";

/**
 * Picks the member of the event union whose type is T, so a handler sees just that event's fields.
 */
type Of<T extends AgentEvent["type"]> = Extract<AgentEvent, { type: T }>;

/** The runtime's sink: hands each event to the runner, keeping any failure from the runtime. */
export function onEvent(s: SessionState, event: AgentEvent): void {
  try {
    handle(s, event);
  } catch (error) {
    fault(s, error);
  }
}

function handle(s: SessionState, event: AgentEvent): void {
  // Events are dropped whole while there is no api, once startStop is set or while the session is
  // parked; they don't even move lastEventAt.
  if (s.api === undefined || s.startStop !== undefined || s.parked) return;
  s.lastEventAt = s.clock.now();
  // Order matters: sayDoing below must run with the tool map up to date, and a new turn's flags
  // must be reset before its handler runs.
  keepTools(s, event);
  settle(s, event);
  if (s.stalled && s.current === "working") {
    if (event.type !== "state") endStall(s);
  } else if (event.type === "tool" && s.current === "working") {
    sayDoing(s);
  }
  dispatch(s, event);
}

// Tool calls in flight, with the marks of those that touch pull requests.
function keepTools(s: SessionState, event: AgentEvent): void {
  if (event.type !== "tool") return;
  if (event.phase === "started") {
    s.tools.set(event.id, {
      name: event.name,
      line: doingLine(event.name, event.input, event.summary),
    });
    if (SUBAGENT_TOOLS.includes(event.name)) s.subagents.add(event.id);
    if (COMMANDS.includes(event.name)) {
      const command = textOf(event.input, "command") ?? event.summary;
      // Marked at the start and acted on at the end, so the pull requests are looked at once the
      // command has run.
      if (ACTS_ON_GITHUB.test(command)) s.github.add(event.id);
    } else if (writesPr(event.input)) {
      s.writesPr.add(event.id);
    }
    return;
  }
  s.tools.delete(event.id);
  s.subagents.delete(event.id);
  // Set.delete returns true just for a call that was marked, so other tools finishing nudge
  // nothing.
  if (s.github.delete(event.id)) s.opts.pullRequests?.nudge(s.id);
  if (s.writesPr.delete(event.id)) s.live?.now();
}

// A turn event or a settled state forgets what ran; a turn start begins the turn's flags.
function settle(s: SessionState, event: AgentEvent): void {
  const settled = event.type === "turn" || (event.type === "state" && event.state !== "working");
  if (!settled) return;
  const state = event.type === "state" ? event.state : s.current;
  // While the agent needs the person, calls in flight are kept: a GitHub command waiting for
  // permission must still nudge when it finishes.
  if (state !== "needs_you") {
    s.tools.clear();
    s.subagents.clear();
    s.github.clear();
    s.writesPr.clear();
  }
  if (event.type !== "turn") return;
  if (event.phase === "ended" && s.pressedPr) {
    s.pressedPr = false;
    s.opts.pullRequests?.nudge(s.id);
  }
  if (event.phase === "started") {
    s.toldQuiet = false;
    s.namedThisTurn = false;
    // Reset at the start and not at the end, because the idle report after a failed turn still
    // needs its cause.
    s.lastTurn = NO_FAILURE;
  }
}

/**
 * An event type without a handler fails to compile.
 */
type Handlers = { [T in AgentEvent["type"]]: (s: SessionState, event: Of<T>) => void };

// What each kind of event does, after the bookkeeping every event gets.
const HANDLERS: Handlers = {
  session: (s, event) => sessionEvent(s, event),
  state: (s, event) => stateEvent(s, event),
  turn: (s, event) => (event.phase === "started" ? turnStarted(s) : turnEnded(s, event.outcome)),
  task: (s, event) => taskEvent(s, event),
  subagent: (s, event) => subagentEvent(s, event),
  commands: (s, event) => {
    void say(s, (api) => api.commands(event.commands));
  },
  taken: (s, event) => takenEvent(s, event),
  message: (s, event) => chatMessage(s, event),
  tool: (s, event) => answersComment(s, event),
  question: (s, event) => askQuestion(s, event),
  permission: (s, event) => askPermission(s, event),
  request_closed: (s, event) => requestClosed(s, event.id),
  error: (s, event) => errorEvent(s, event),
  activity: () => {},
};

function dispatch(s: SessionState, event: AgentEvent): void {
  // The cast is needed because indexing with the whole union loses the link between the event's
  // type and its handler's parameter.
  const run = HANDLERS[event.type] as (s: SessionState, event: AgentEvent) => void;
  run(s, event);
}

function sessionEvent(s: SessionState, event: Of<"session">): void {
  s.vendorId = event.sessionId;
  // The vendor's id is noted either way; just a cleared conversation empties the stored entry for
  // this agent, and a failing store is reported, not thrown.
  if (!event.cleared) return;
  s.kept = false;
  try {
    s.opts.store.set(s.id, harness(s), null);
  } catch (error) {
    fault(s, error);
  }
}

function stateEvent(s: SessionState, event: Of<"state">): void {
  if (s.restarting) return;
  // An interrupted agent may still report working; letting that through would contradict the idle
  // that stopTurn has already reported.
  if (event.state === "working" && s.stopped) return;
  if (event.state !== "working") stopEnded(s);
  // Skips idle after idle, as when an agent settles after stopTurn reported idle for it.
  if (!(event.state === "idle" && s.current === "idle")) report(s, event.state);
  if (event.state === "away" && !s.stopping) {
    agentAway(s);
    return;
  }
  s.steps.tryChange(s);
}

function takenEvent(s: SessionState, event: Of<"taken">): void {
  // The id is the one handOver gave the send, mapped to its message and comment events. The entry
  // is removed before the post, so a repeated taken event posts nothing.
  const events = s.untaken.get(event.id);
  if (events === undefined) return;
  s.untaken.delete(event.id);
  void say(s, (api) => api.taken(events));
}

function answersComment(s: SessionState, event: Of<"tool">): void {
  if (event.phase !== "started" || !ANSWERS_COMMENT.test(event.name)) return;
  const thread = textOf(event.input, "thread");
  // A call that names no thread counts for all of them.
  if (thread !== undefined) s.turn.answered.add(thread);
  else s.turn.all = true;
}

function subagentEvent(s: SessionState, event: Of<"subagent">): void {
  if (!CREW_ID.test(event.id) || s.crewDropped.has(event.id)) return;
  const mate = s.crew.get(event.id);
  switch (event.phase) {
    case "ended":
      if (!mate) return;
      s.crew.delete(event.id);
      break;
    case "step": {
      if (!mate) return;
      const doing = doingLine(event.tool, event.input, event.summary);
      if (doing === mate.doing) return;
      mate.doing = doing;
      // The negative slice drops the oldest steps beyond the limit.
      mate.steps = [...mate.steps, { doing, at: iso(s.clock.now()) }].slice(-CREW_STEPS_MAX);
      break;
    }
    case "stoppable":
      if (!mate || mate.stoppable === event.can) return;
      mate.stoppable = event.can;
      break;
    // Also runs for a mate already known: a second start without asked keeps the earlier text,
    // start time and steps, and takes a new model if it names one.
    default: {
      const kind = harness(s);
      const asked = event.asked === undefined ? null : askedLine(clean(s).text(event.asked));
      s.crew.set(event.id, {
        model: crewModel(kind, event.model) ?? mate?.model ?? crewModel(kind, s.view.model),
        startedAt: mate?.startedAt ?? iso(s.clock.now()),
        stoppable: mate?.stoppable ?? false,
        steps: mate?.steps ?? [],
        ...(mate?.doing === undefined ? {} : { doing: mate.doing }),
        ...(asked === null ? (mate?.asked === undefined ? {} : { asked: mate.asked }) : { asked }),
      });
    }
  }
  // The early returns above keep an unknown mate's end or a repeated step from being reported.
  sayCrew(s);
}
