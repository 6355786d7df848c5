// The agent's messages: chat text posted in parts on the turn's line, command output clipped,
// and the quiet marker that keeps a reply from being posted.

import { MAX_TEXT, splitQuiet } from "@vorel/core";
import type { AgentEvent } from "../../agents/kit/index.js";
import { chatParts, clipped } from "../lines/index.js";
import { clean } from "./known.js";
import { lineChanged } from "./marks.js";
import { say } from "./sendQueue.js";
import { canvasOf, type SessionState } from "./state.js";

type Message = Extract<AgentEvent, { type: "message" }>;

export function chatMessage(s: SessionState, event: Message): void {
  s.written += 1;
  if (event.command !== undefined) {
    const command = event.command;
    const text = clipped(clean(s).text(event.text), MAX_TEXT);
    void say(s, (api) => api.output(command, text));
    return;
  }
  const { quiet, before } = splitQuiet(event.text);
  if (quiet && (before === "" || s.turn.heard === null)) {
    // Only says the turn is quiet: nothing is posted.
    s.turn.last = null;
    s.turn.quietSeq = s.written;
    s.line.quiet = true;
    return;
  }
  const said = quiet ? before : event.text;
  s.line.quiet = false;
  s.turn.quietSeq = null;
  s.turn.last = said;
  s.turn.lastSeq = s.written;
  const parts = chatParts(clean(s).text(said), MAX_TEXT);
  const place = { turn: s.line.turn, block: s.line.blocks };
  s.line.blocks += 1;
  lineChanged(s);
  const canvas = canvasOf(s);
  for (const part of parts) void say(s, (api) => api.say(canvas, part, place));
}
