// The agent's failures: each is told to the host's error sink, a failed turn's cause is kept for
// the idle state and shown in a line, and a fatal exit mid-turn loses the turn.

import { faultOf, type HostLine } from "@vorel/core";
import type { AgentEvent } from "../../agents/kit/index.js";
import { agentName, turnFailure } from "../lines/index.js";
import { serversUnloaded } from "./env.js";
import { fault } from "./known.js";
import { dropMark } from "./marks.js";
import { say, sayLine } from "./sendQueue.js";
import { harness, type SessionState } from "./state.js";

type AgentError = Extract<AgentEvent, { type: "error" }>;

export function errorEvent(s: SessionState, event: AgentError): void {
  fault(s, `${event.code}: ${event.message}`);
  const last = { ...s.lastTurn };
  if (event.code !== "signed_out" && event.fault !== undefined) {
    last.fault = { kind: event.fault, status: null, detail: event.message };
  }
  if (event.vendorCode !== undefined) last.code = event.vendorCode;
  const failedTurn = event.code === "turn_failed" || event.code === "signed_out";
  if (failedTurn) {
    last.cause =
      event.code === "signed_out"
        ? "signed_out"
        : (last.fault?.kind ?? faultOf(event.message)?.kind ?? "other");
  }
  s.lastTurn = last;
  if (event.code === "signed_out") s.opts.machine?.refind?.();
  if (failedTurn && !event.told) {
    const model = s.runsOn?.model ?? s.view.model ?? null;
    void sayLine(s, turnFailure(harness(s), event.code, last.cause, model));
  }
  const midTurn = s.current === "working" || s.current === "needs_you";
  if (event.code === "exited" && event.fatal && midTurn && !s.stopped) turnLost(s);
  if (event.code === "own_servers" && event.servers !== undefined) {
    serversUnloaded(s, event.servers);
  }
}

/** The turn was lost: a line says so, and the person's items of it are offered again. */
export function turnLost(s: SessionState, chat?: HostLine): void {
  if (s.api === undefined) return;
  void sayLine(s, chat ?? { icon: "alert", text: `${agentName(harness(s))} quit mid-turn` });
  const items = s.turnItems;
  dropMark(s);
  if (items.length > 0) void say(s, (api) => api.lost(items));
}
