import { isRecord } from "./records.js";

/** Words naming the picture of a host notice. */
export const HOST_LINE_ICONS = [
  "alert",
  "install",
  "power",
  "key",
  "clock",
  "folder",
  "restart",
  "stop",
  "comment",
] as const;
export type HostLineIcon = (typeof HOST_LINE_ICONS)[number];

/** A notice the host shows in a canvas. */
export interface HostLine {
  icon?: HostLineIcon;
  /** The notice's first sentence. */
  text: string;
  /** What happens or what to do next. */
  next?: string;
}

const ENDS_SENTENCE = /[.!?:]$/;

function sentence(text: unknown): string {
  if (typeof text !== "string") return "";
  const trimmed = text.trimEnd();
  return trimmed === "" || ENDS_SENTENCE.test(trimmed) ? trimmed : `${trimmed}.`;
}

/** The plain text of a host notice: its sentences, each ending in punctuation, joined by a blank. */
export function hostLineText(line: HostLine): string {
  if (!isRecord(line) || typeof line.text !== "string") return "";
  const text = sentence(line.text);
  const next = sentence(line.next);
  return text && next ? `${text} ${next}` : text || next;
}
