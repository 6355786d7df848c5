// What the studio may ask the picture window to draw, checked before it reaches the queue, and
// the answers the queue gives back.

import { fieldOf } from "@vorel/core";

/** A comment's picture, drawn by the studio's page in the light and the dark theme. */
export interface PictureRequest {
  doc: object;
  threadId: string;
  messageId: string;
  assetBase?: string;
}

export type PictureAnswer =
  | { ok: true; light: Uint8Array; dark: Uint8Array }
  | { ok: false; reason: "empty" }
  | { ok: false; reason: "failed"; message: string };

/** A canvas frame's picture: WebP from its SVG. */
export interface FramePictureRequest {
  svg: string;
  width: number;
  height: number;
  quality: number;
}

export type FramePictureAnswer =
  | { ok: true; webp: Uint8Array }
  | { ok: false; reason: "unpicturable"; message: string; retry: number | null }
  | { ok: false; reason: "failed"; message: string };

/** The largest side of a frame's picture, in pixels. */
export const FRAME_SIDE_MAX = 16384;

export const NOT_A_PICTURE = Object.freeze({
  ok: false,
  reason: "failed",
  message: "That isn't a picture to draw.",
} as const);

export const NOT_A_FRAME_PICTURE = Object.freeze({
  ok: false,
  reason: "failed",
  message: "That isn't a frame's picture to draw.",
} as const);

/** The checked comment's picture, with only its own fields; null for anything else. */
export function pictureRequest(value: unknown): PictureRequest | null {
  const doc = fieldOf(value, "doc");
  const threadId = fieldOf(value, "threadId");
  const messageId = fieldOf(value, "messageId");
  const assetBase = fieldOf(value, "assetBase");
  if (typeof doc !== "object" || doc === null) return null;
  if (typeof threadId !== "string" || typeof messageId !== "string") return null;
  if (assetBase !== undefined && typeof assetBase !== "string") return null;
  const request: PictureRequest = { doc, threadId, messageId };
  if (assetBase !== undefined) request.assetBase = assetBase;
  return request;
}

const side = (value: unknown): value is number =>
  Number.isInteger(value) && (value as number) >= 1 && (value as number) <= FRAME_SIDE_MAX;

/** The checked frame's picture; null for anything else. */
export function framePictureRequest(value: unknown): FramePictureRequest | null {
  const svg = fieldOf(value, "svg");
  const width = fieldOf(value, "width");
  const height = fieldOf(value, "height");
  const quality = fieldOf(value, "quality");
  if (typeof svg !== "string" || !side(width) || !side(height)) return null;
  if (typeof quality !== "number" || !(quality > 0 && quality <= 1)) return null;
  return { svg, width, height, quality };
}

/** A job's failure, in the shape both kinds of answer share. */
export interface PictureFailure {
  ok: false;
  reason: "failed";
  message: string;
}

export const failure = (message: string): PictureFailure => ({
  ok: false,
  reason: "failed",
  message,
});

/** What the page's failure says, when it says nothing. */
export const IT_FAILED = "It failed.";
export const SOMETHING_ELSE = "The picture window answered something else.";

const bytes = (value: unknown): value is Uint8Array => value instanceof Uint8Array;

const saying = (value: unknown): string => {
  const said = fieldOf(value, "message");
  return typeof said === "string" ? said : IT_FAILED;
};

/** The page's answer to a comment's picture, as the queue passes it on. */
export function pictureAnswer(value: unknown): PictureAnswer {
  const ok = fieldOf(value, "ok");
  const reason = fieldOf(value, "reason");
  if (ok === true) {
    const light = fieldOf(value, "light");
    const dark = fieldOf(value, "dark");
    if (bytes(light) && bytes(dark)) return { ok: true, light, dark };
  } else if (ok === false) {
    if (reason === "empty") return { ok: false, reason: "empty" };
    if (reason === "failed") return failure(saying(value));
  }
  return failure(SOMETHING_ELSE);
}

/** The page's answer to a frame's picture, as the queue passes it on. */
export function framePictureAnswer(value: unknown): FramePictureAnswer {
  const ok = fieldOf(value, "ok");
  const reason = fieldOf(value, "reason");
  if (ok === true) {
    const webp = fieldOf(value, "webp");
    if (bytes(webp)) return { ok: true, webp };
  } else if (ok === false) {
    if (reason === "failed") return failure(saying(value));
    if (reason === "unpicturable") {
      const retry = fieldOf(value, "retry");
      const when = typeof retry === "number" && retry >= 0 ? retry : null;
      return { ok: false, reason: "unpicturable", message: saying(value), retry: when };
    }
  }
  return failure(SOMETHING_ELSE);
}

/** The picture queue as its channels reach it. */
export interface PictureChannels {
  draw(request: PictureRequest): Promise<PictureAnswer>;
  drawFrame(request: FramePictureRequest): Promise<FramePictureAnswer>;
  /** The picture page's answer to a job, from either answer channel. */
  answered(id: number, answer: unknown): void;
  /** The picture page listens for jobs now: the open picture window's ready callback. */
  ready(): void;
}
