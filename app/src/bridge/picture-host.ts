// The picture window's bridge object, `vorelPictureHost`: its page takes drawing jobs and answers
// each by its id.

import type { RendererIpc } from "../platform/index.js";
import { CHANNELS as C } from "../studio/channels.js";
import { channelsOver, type Failed, type PageListener, reportToPage } from "./kit.js";

/** A job's id and its request. */
const job = (values: unknown[]): unknown[] => values.slice(0, 2);

export function pictureHostBridge(ipc: RendererIpc, failed: Failed = reportToPage) {
  const { tell, subscribe } = channelsOver(ipc, failed);
  return {
    /** Takes whole-picture jobs, and frame jobs when `onBoard` is given; then tells it listens. */
    onRequest(listener: PageListener, onBoard?: PageListener): void {
      subscribe(C.pictureHostRequest, listener, job);
      if (onBoard !== undefined && onBoard !== null) subscribe(C.pictureHostBoard, onBoard, job);
      tell(C.pictureHostReady);
    },
    answer: (id: unknown, answer: unknown) => tell(C.pictureHostAnswer, id, answer),
    answerFrame: (id: unknown, answer: unknown) => tell(C.pictureHostBoardAnswer, id, answer),
  };
}

export type VorelPictureHost = ReturnType<typeof pictureHostBridge>;
