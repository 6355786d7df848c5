import { asFields, fieldOf } from "@vorel/core";

/** Characters (UTF-16 units) of program output in one "out" frame. */
export const TERMINAL_CHUNK = 512;
/** Characters of typed input one "in" frame may carry. */
export const TERMINAL_INPUT_MAX = 1024;

/** What this computer sends the viewer. */
export type HostFrame =
  { t: "out"; n: number; d: string } | { t: "exit"; code: number | null; ok: boolean };

/** What the viewer sends this computer. */
export type ViewerFrame = { t: "hello" } | { t: "in"; d: string };

/** The relay's own notices on the socket: a viewer is there, or left. */
export type RelayNotice = { t: "ready" } | { t: "gone" };
export const RELAY_NOTICES: readonly RelayNotice["t"][] = ["ready", "gone"];

export type FrameSide = "host" | "viewer";

function json(text: string): Record<string, unknown> | undefined {
  try {
    return asFields(JSON.parse(text));
  } catch {
    return undefined;
  }
}

const isCount = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

function hostFrame(message: Record<string, unknown>): HostFrame | null {
  switch (fieldOf(message, "t")) {
    case "out": {
      const n = fieldOf(message, "n");
      const d = fieldOf(message, "d");
      return isCount(n) && typeof d === "string" && d.length <= TERMINAL_CHUNK
        ? { t: "out", n, d }
        : null;
    }
    case "exit": {
      const code = fieldOf(message, "code");
      const ok = fieldOf(message, "ok");
      const codeFits = code === null || (typeof code === "number" && Number.isSafeInteger(code));
      return codeFits && typeof ok === "boolean" ? { t: "exit", code, ok } : null;
    }
    default:
      return null;
  }
}

function viewerFrame(message: Record<string, unknown>): ViewerFrame | null {
  switch (fieldOf(message, "t")) {
    case "hello":
      return { t: "hello" };
    case "in": {
      const d = fieldOf(message, "d");
      return typeof d === "string" && d.length >= 1 && d.length <= TERMINAL_INPUT_MAX
        ? { t: "in", d }
        : null;
    }
    default:
      return null;
  }
}

/**
 * One socket message read as a frame of the side ("host", or any other word for the viewer);
 * null when it is not JSON or not such a frame. Members not of the frame are left out.
 */
export function parseFrame(side: "host", text: string): HostFrame | null;
export function parseFrame(side: string, text: string): ViewerFrame | null;
export function parseFrame(side: string, text: string): HostFrame | ViewerFrame | null {
  const message = json(text);
  if (message === undefined) return null;
  return side === "host" ? hostFrame(message) : viewerFrame(message);
}

/** A message to this computer: the relay's notice, else a viewer frame; null for anything else. */
export function parseViewerMessage(text: string): RelayNotice | ViewerFrame | null {
  const message = json(text);
  if (message === undefined) return null;
  const t = fieldOf(message, "t");
  if (t === "ready" || t === "gone") return { t };
  return viewerFrame(message);
}

/** The text cut into pieces of `TERMINAL_CHUNK` units, in order; none for an empty text. */
export function chunks(text: string): string[] {
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += TERMINAL_CHUNK) {
    pieces.push(text.slice(at, at + TERMINAL_CHUNK));
  }
  return pieces;
}
