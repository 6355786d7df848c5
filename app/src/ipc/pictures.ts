// The picture channels of the studio and of the hidden picture window, and the two requests of the
// web bridge for framed pages.

import { CHANNELS } from "../channels.js";
import {
  framePictureRequest,
  NOT_A_FRAME_PICTURE,
  NOT_A_PICTURE,
  type PictureChannels,
  pictureRequest,
} from "../picture-requests.js";
import type { MessageSender, SenderContents } from "../platform/index.js";
import type { Registrar } from "./registrar.js";

export type { PictureChannels } from "../picture-requests.js";

const CANT_DRAW = Object.freeze({
  ok: false,
  reason: "failed",
  message: "Vorel can't draw pictures in this launch.",
} as const);

/** For launches without a picture queue: every picture fails, and the page's messages do nothing. */
export const NO_PICTURES: PictureChannels = Object.freeze({
  draw: () => Promise.resolve({ ...CANT_DRAW }),
  drawFrame: () => Promise.resolve({ ...CANT_DRAW }),
  answered() {},
  ready() {},
});

/** The web bridge's two services for framed pages. */
export interface WebChannels {
  /** A picture of a rectangle of the asking page, as a JPEG data address, or null. */
  still(page: SenderContents, rect: unknown): string | null | Promise<string | null>;
  /** The bridge script for the asking framed page, or null; it checks the sender itself. */
  bridge(sender: MessageSender): string | null | Promise<string | null>;
}

export const NO_WEB_BRIDGE: WebChannels = Object.freeze({
  still: () => null,
  bridge: () => null,
});

export function registerPictures(registrar: Registrar, pictures: PictureChannels): void {
  registrar.handle(CHANNELS.picturesDraw, (value) => {
    const request = pictureRequest(value);
    return request === null ? { ...NOT_A_PICTURE } : pictures.draw(request);
  });
  registrar.handle(CHANNELS.picturesBoard, (value) => {
    const request = framePictureRequest(value);
    return request === null ? { ...NOT_A_FRAME_PICTURE } : pictures.drawFrame(request);
  });
  registrar.listenPictureHost(CHANNELS.pictureHostReady, () => pictures.ready());
  const answered = (id: unknown, answer: unknown) => {
    if (typeof id === "number") pictures.answered(id, answer);
  };
  registrar.listenPictureHost(CHANNELS.pictureHostAnswer, answered);
  registrar.listenPictureHost(CHANNELS.pictureHostBoardAnswer, answered);
}

export function registerWeb(registrar: Registrar, web: WebChannels): void {
  registrar.handle(CHANNELS.webStill, (page, rect) => web.still(page, rect), true);
  // Framed pages ask for their bridge, so it has its own check rather than the studio's.
  registrar.handleUnchecked(CHANNELS.webBridge, (sender) => web.bridge(sender));
}
