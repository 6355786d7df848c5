// The session API as a runner uses it: every text it sends is cleaned of the known secret values
// first, and cut to its field's limit.

import {
  AGENT_COMMAND_DESCRIPTION_MAX,
  AGENT_COMMAND_HINT_MAX,
  type AgentCommand,
  BACKGROUND_LABEL_MAX,
  type BackgroundWork,
  type HostLine,
} from "@vorel/core";
import type { SessionApi } from "@vorel/protocol";
import { cutWithEllipsis } from "../../agents/kit/index.js";
import type { Redactor } from "../redact/index.js";

const cut = (text: string, max: number) => cutWithEllipsis(text, max);

/** The API with every outgoing text cleaned by the redactor `clean()` gives at the time. */
export function redacting(api: SessionApi, clean: () => Redactor): SessionApi {
  // Asks `clean()` again for each text, so a wrapper made early still uses the redactor that is
  // current when a text is sent.
  const text = (value: string) => clean().text(value);
  return {
    events: (request) => api.events(request),
    state: (report) => api.state(report),
    withdraw: (ids, keep) => api.withdraw(ids, keep),
    lost: (items) => api.lost(items),
    taken: (events) => api.taken(events),
    turnEnded: (turn, options) => api.turnEnded(turn, options),
    webRelay: (port) => api.webRelay(port),
    liveData: () => api.liveData(),
    // Cleaning has to come before the cut. With a limit of 200, a 24-character secret starting at
    // position 190 would lose its end if cut first, and the remainder would no longer match the
    // known value.
    background: (work: readonly BackgroundWork[]) =>
      api.background(
        work.map((entry) => ({ ...entry, label: cut(text(entry.label), BACKGROUND_LABEL_MAX) })),
      ),
    commands: (list: readonly AgentCommand[]) =>
      api.commands(
        list.map((command) => {
          // A copy, so that setting the hint below leaves the caller's command unchanged.
          const entry = {
            ...command,
            description: cut(text(command.description), AGENT_COMMAND_DESCRIPTION_MAX),
          };
          // An absent hint stays absent instead of being passed to the redactor as a text.
          if (typeof command.hint === "string") {
            entry.hint = cut(text(command.hint), AGENT_COMMAND_HINT_MAX);
          }
          return entry;
        }),
      ),
    // A question carries a nested payload, so it takes the redactor's deep pass instead of the one
    // for a single text.
    ask: (question) => api.ask(clean().deep(question)),
    say: (canvasId, words, line) => api.say(canvasId, text(words), line),
    // The cleaned fields come after the spread so that they override the raw ones; `next` is added
    // only when the line has it.
    line: (canvasId, hostLine: HostLine) =>
      api.line(canvasId, {
        ...hostLine,
        text: text(hostLine.text),
        ...(hostLine.next === undefined ? {} : { next: text(hostLine.next) }),
      }),
    output: (command, words) => api.output(text(command), text(words)),
    reply: (canvasId, thread, words) => api.reply(canvasId, thread, text(words)),
    postLiveData: (canvasId, nodeId, data) =>
      api.postLiveData(canvasId, nodeId, clean().deep(data)),
    liveDataFailed: (canvasId, nodeId, reason) =>
      api.liveDataFailed(canvasId, nodeId, text(reason)),
  };
}
