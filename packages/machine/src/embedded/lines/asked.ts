import { CREW_ASKED, CREW_ASKED_MAX, redactText } from "@vorel/core";

const HOME = /\/(?:Users|home)\/[^/\s]+/g;
const BREAKS = /[\p{C}\p{Z}]+/gu;

/** A subagent's question as its crew member may show it: redacted, one line, short; else null. */
export function askedLine(words: unknown): string | null {
  if (typeof words !== "string") return null;
  const line = redactText(words).replace(HOME, "~").replace(BREAKS, " ").trim();
  const points = [...line];
  const shown =
    points.length > CREW_ASKED_MAX
      ? `${points
          .slice(0, CREW_ASKED_MAX - 1)
          .join("")
          .trimEnd()}…`
      : line;
  return CREW_ASKED.test(shown) ? shown : null;
}
