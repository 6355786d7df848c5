/**
 * Cuts a text longer than `max` to its first `max` − 1 characters and "…", never splitting a
 * surrogate pair. Line breaks and spaces stay as they are.
 */
export function cutWithEllipsis(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max - 1);
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}…`;
}

/** Folds every run of white space into one space, trims, and cuts to `max` with an ellipsis. */
export function oneLine(words: string, max: number): string {
  return cutWithEllipsis(words.replace(/\s+/g, " ").trim(), max);
}

/**
 * Keeps a text that fits; a longer one becomes its first `max` − 1 characters, trailing white
 * space removed, and "…".
 */
export function clip(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${cutWithEllipsis(text, max).slice(0, -1).trimEnd()}…`;
}
