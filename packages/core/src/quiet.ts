/** The marker an agent ends a reply with when nothing should be posted for it. */
export const QUIET = "(quiet)";

const WRAPPING = new Set(["`", "*", "_", '"', "'"]);
const isSpace = (char: string): boolean => /\s/.test(char);

// Strips the emphasis and quotes an agent may wrap the marker in, and final periods. A loop
// rather than an end-anchored pattern, which would take quadratic time on long runs.
function unwrap(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && (WRAPPING.has(text[start]!) || isSpace(text[start]!))) start++;
  while (
    end > start &&
    (WRAPPING.has(text[end - 1]!) || text[end - 1] === "." || isSpace(text[end - 1]!))
  ) {
    end--;
  }
  return text.slice(start, end);
}

const SAYS_NOTHING = "no response requested";
const IN_PARENTHESES = /^\(([^\n]*)\)$/;
const MARKER = /^\(\s*quiet\s*\)$/;

/** Whether the whole text says the reply is quiet. */
export function isQuiet(text: string): boolean {
  if (typeof text !== "string") return false;
  let left = unwrap(text.trim());
  const inside = IN_PARENTHESES.exec(left);
  if (inside) left = inside[1]!;
  left = left.trim().toLowerCase();
  return left === "quiet" || left === SAYS_NOTHING;
}

function isMarkerLine(line: string): boolean {
  const left = unwrap(line.trim()).toLowerCase();
  return MARKER.test(left) || left === SAYS_NOTHING;
}

/** A reply split at its quiet marker: whether it is quiet, and the text before the marker. */
export interface QuietSplit {
  quiet: boolean;
  before: string;
}

/**
 * Splits a reply at the quiet markers on its last lines. Only the whole text may be the bare
 * word; a marker line must be the parenthesised one or "no response requested".
 */
export function splitQuiet(text: string): QuietSplit {
  if (typeof text !== "string") return { quiet: false, before: "" };
  if (isQuiet(text)) return { quiet: true, before: "" };
  const lines = text.trimEnd().split("\n");
  let kept = lines.length;
  let found = false;
  while (kept > 0) {
    const line = lines[kept - 1]!;
    if (line.trim() === "") {
      if (!found) break;
    } else if (isMarkerLine(line)) {
      found = true;
    } else {
      break;
    }
    kept--;
  }
  if (!found) return { quiet: false, before: text };
  return { quiet: true, before: lines.slice(0, kept).join("\n").trimEnd() };
}
