// The studio's channel registrar: requests and messages count as the studio's only from the top
// frame of the main window's page at a studio origin, told by the frame's identity and origin,
// never by its address alone; events go to the main window's page while it exists.

import type { Log } from "@vorel/core";
import { message } from "@vorel/machine";
import { systemLog } from "@vorel/protocol";
import type {
  AskedAnswer,
  ChannelAnswer,
  ChannelHandle,
  IpcPort,
  MessageSender,
  PageContents,
  PageFrame,
  SendEvent,
  SenderAnswer,
} from "../platform/index.js";
import { isStudio } from "../rules.js";

/** What the checks need of a window: whether it lives, and its page's identity and top frame. */
export interface StudioWindow {
  isDestroyed(): boolean;
  readonly contents: Pick<PageContents, "id" | "mainFrame" | "send">;
}

/** The words that stand for the asking frame's address once it has gone. */
export const CLOSED_FRAME = "a closed frame";

/** A request that didn't come from the studio's top frame. */
export class NotTheStudio extends Error {
  readonly code = "not_studio";

  constructor(readonly asker: string) {
    super(`Only the studio may ask that, not ${asker}.`);
    this.name = "NotTheStudio";
  }
}

export interface RegistrarOptions<W extends StudioWindow> {
  ipc: IpcPort;
  /** The main window, found anew for every message. */
  mainWindow: () => W | null | undefined;
  /** The hidden picture window, when one is open. */
  pictureWindow?: () => StudioWindow | null | undefined;
  /** The studio origins. */
  origins: readonly string[];
  log?: Log;
}

export interface Registrar<W extends StudioWindow = StudioWindow> {
  /** Requests only the studio may ask; anyone else's fail with `NotTheStudio`. */
  handle: ChannelHandle;
  /** One-way messages from the studio; anyone else's are dropped without a word. */
  listen(channel: string, act: ChannelAnswer): void;
  /** One-way messages from the picture window's page; anyone else's are dropped. */
  listenPictureHost(channel: string, act: ChannelAnswer): void;
  /** A synchronous request: the studio gets what `answer` returns, anyone else null. */
  answerSync(channel: string, answer: ChannelAnswer): void;
  /** Requests any page may ask, for answers that make their own check of the sender. */
  handleUnchecked(channel: string, answer: SenderAnswer): void;
  /** Sends an event to the main window's page; dropped, never queued, while there is none. */
  send: SendEvent;
  fromStudio(sender: MessageSender): boolean;
  fromPictureHost(sender: MessageSender): boolean;
  /** The main window while it exists and isn't destroyed. */
  mainWindow(): W | null;
}

/** The frame that sent a message while it is still part of its page; null once gone. */
export function liveFrame(sender: MessageSender): PageFrame | null {
  try {
    const frame = sender.frame;
    return frame === null || frame.detached ? null : frame;
  } catch {
    return null;
  }
}

/** The address that names the asking frame in a refusal. */
function askerAddress(sender: MessageSender): string {
  try {
    return liveFrame(sender)?.url ?? CLOSED_FRAME;
  } catch {
    return CLOSED_FRAME;
  }
}

/** Whether the message came from the top frame of `window`'s page, at one of the origins. */
function fromTopFrame(
  window: StudioWindow | null | undefined,
  sender: MessageSender,
  origins: readonly string[],
): boolean {
  try {
    if (!window || window.isDestroyed()) return false;
    if (sender.contents.id !== window.contents.id) return false;
    const frame = liveFrame(sender);
    const top = window.contents.mainFrame;
    if (frame === null || top === null) return false;
    return (
      frame.processId === top.processId &&
      frame.routingId === top.routingId &&
      isStudio(frame.url, origins)
    );
  } catch {
    // A frame or page that went away while it was read.
    return false;
  }
}

export function createRegistrar<W extends StudioWindow>(
  options: RegistrarOptions<W>,
): Registrar<W> {
  const { ipc, origins } = options;
  const log = options.log ?? systemLog;
  const mainWindow = (): W | null => {
    const window = options.mainWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  const fromStudio = (sender: MessageSender) => fromTopFrame(mainWindow(), sender, origins);
  const fromPictureHost = (sender: MessageSender) =>
    fromTopFrame(options.pictureWindow?.(), sender, origins);

  // Neither the arguments nor the error's cause are logged: tokens and codes pass here.
  const acted = (channel: string, act: ChannelAnswer, args: unknown[]) => {
    const failed = (error: unknown) => log(`A message on ${channel} failed: ${message(error)}`);
    try {
      const done = act(...args);
      if (done instanceof Promise) done.catch(failed);
    } catch (error) {
      failed(error);
    }
  };

  const handle = ((channel: string, answer: ChannelAnswer | AskedAnswer, asked = false) => {
    ipc.handle(channel, (sender, ...args) => {
      if (!fromStudio(sender)) throw new NotTheStudio(askerAddress(sender));
      return asked
        ? (answer as AskedAnswer)(sender.contents, ...args)
        : (answer as ChannelAnswer)(...args);
    });
  }) as ChannelHandle;

  return {
    handle,
    listen(channel, act) {
      ipc.on(channel, (sender, ...args) => {
        if (fromStudio(sender)) acted(channel, act, args);
      });
    },
    listenPictureHost(channel, act) {
      ipc.on(channel, (sender, ...args) => {
        if (fromPictureHost(sender)) acted(channel, act, args);
      });
    },
    answerSync(channel, answer) {
      ipc.onSync(channel, (sender, ...args) => {
        if (!fromStudio(sender)) return null;
        try {
          return answer(...args);
        } catch (error) {
          log(`A request on ${channel} failed: ${message(error)}`);
          return null;
        }
      });
    },
    handleUnchecked: (channel, answer) => ipc.handle(channel, answer),
    send(channel, ...values) {
      const window = mainWindow();
      if (window === null) return;
      try {
        window.contents.send(channel, ...values);
      } catch (error) {
        log(`Couldn't send ${channel} to the studio: ${message(error)}`);
      }
    },
    fromStudio,
    fromPictureHost,
    mainWindow,
  };
}
