// The notes a carried-on turn reads about what its cut left behind: calls killed part way,
// background work stopped, and web-frame ports nothing answers on any more.

import type { MarkedWork } from "./mark.js";
import { MAX_LISTED } from "./texts.js";

/** A note's lines: the head, then "- " and each entry, at most `MAX_LISTED`, then the rest counted. */
function listed(head: string, entries: readonly string[]): string {
  const shown = entries.slice(0, MAX_LISTED).map((entry) => `- ${entry}`);
  const more = entries.length - MAX_LISTED;
  if (more > 0) shown.push(`- and ${more} more`);
  return [head, ...shown].join("\n");
}

/** The calls in flight that a cut killed; empty when none were. */
export function cutCallsNote(doing: readonly string[] | undefined): string {
  if (!doing || doing.length === 0) return "";
  return listed(
    "These calls of yours were in flight and were killed before they finished: run again any you still need, knowing it was cut part way.",
    doing,
  );
}

const workEntry = (work: MarkedWork): string =>
  work.kind === "subagent"
    ? `subagent: ${work.label} (id ${work.id}; resume it with SendMessage to '${work.id}')`
    : `${work.kind}: ${work.label} (id ${work.id})`;

/** The background work a cut stopped; empty when none ran. */
export function cutWorkNote(work: readonly MarkedWork[] | undefined): string {
  if (!work || work.length === 0) return "";
  return listed(
    "This work of yours was stopped with it, before it finished, and won't report back: check whether each finished before you start it again. A server or a watcher never finishes: start again any you still need.",
    work.map(workEntry),
  );
}

/** "port 3000", or "ports 3000, 5173 and 8080". */
function portList(ports: readonly number[]): string {
  if (ports.length === 1) return `port ${ports[0]}`;
  return `ports ${ports.slice(0, -1).join(", ")} and ${ports[ports.length - 1]}`;
}

/** The shown ports that nothing answers on now; empty when there are none. */
export function portsNote(ports: readonly number[] | undefined): string {
  if (!ports || ports.length === 0) return "";
  const them = ports.length === 1 ? "it" : "them";
  return `Your web frames show ${portList(ports)} on this computer, and nothing answers there now: whatever served ${them} stopped with Vorel, so those frames show nothing. Start it again as you started it before, unless you meant it to stop.`;
}
