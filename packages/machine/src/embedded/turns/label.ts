import { oneLine } from "../../agents/kit/index.js";

/** The longest label of background work or of a cut call, in characters. */
export const MAX_LABEL = 160;

/** A label of work: white space folded, trimmed, cut to `MAX_LABEL` with "…"; none when empty. */
export function workLabel(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const label = oneLine(value, MAX_LABEL);
  return label === "" ? null : label;
}
