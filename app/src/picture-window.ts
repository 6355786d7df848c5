// The hidden picture window: the studio's page in a session of its own that may use nothing of
// the computer, never shown and never slowed down, held to the studio's origins; and the opener
// that the drawing queue opens it with.

import type { Log } from "@vorel/core";
import { message } from "@vorel/machine";
import { systemLog } from "@vorel/protocol";
import { CHANNELS } from "./channels.js";
import { pageSettings } from "./main-window.js";
import type { PictureChannels } from "./picture-requests.js";
import {
  PICTURE_PARTITION,
  type PictureHandle,
  type Pictures,
  type PictureWindowEvents,
} from "./pictures.js";
import type {
  Navigation,
  PageSession,
  SchemeHandler,
  SessionsPort,
  Shell,
  ShellWindow,
  WindowSettings,
} from "./platform/index.js";
import { isStudio, STUDIO_ORIGIN, STUDIO_SCHEME } from "./rules.js";

export const PICTURE_WINDOW_SIZE = Object.freeze({ width: 480, height: 320 });

/** A scheme of the program's own and what serves it. */
export interface ServedScheme {
  name: string;
  handler: SchemeHandler;
}

// One session per shell: the shell makes a partition's session once, and its scheme may be served
// only once.
const made = new WeakMap<SessionsPort, PageSession>();

/** The picture window's private session: in memory, without a cache, refusing every permission. */
export function pictureSession(sessions: SessionsPort, scheme: ServedScheme | null): PageSession {
  let session = made.get(sessions);
  if (session === undefined) {
    session = sessions.fromPartition(PICTURE_PARTITION, { cache: false });
    if (scheme !== null) session.handleScheme(scheme.name, scheme.handler);
    session.setPermissionRequestHandler((_ask, answer) => answer(false));
    session.setPermissionCheckHandler(() => false);
    made.set(sessions, session);
  }
  return session;
}

export interface PictureWindowOptions {
  shell: Pick<Shell, "windows" | "sessions">;
  /** The studio address to load. */
  url: string;
  /** The picture bridge script's path. */
  bridgeScript: string;
  /** The studio origins. */
  studio: readonly string[];
  devTools: boolean;
  /** The studio scheme and its handler, or null when a development server serves the studio. */
  scheme: ServedScheme | null;
  events: PictureWindowEvents;
  log?: Log;
}

export interface PictureWindow {
  window: ShellWindow;
  handle: PictureHandle;
}

function settingsOf(options: PictureWindowOptions): WindowSettings {
  return {
    ...PICTURE_WINDOW_SIZE,
    show: false,
    skipTaskbar: true,
    focusable: false,
    frame: {},
    ground: {},
    page: {
      ...pageSettings(options.bridgeScript, options.devTools, []),
      // The picture bridge is the top frame's alone.
      bridgeInEveryFrame: false,
      slowWhenHidden: false,
      session: pictureSession(options.shell.sessions, options.scheme),
    },
  };
}

/** Makes one hidden picture window and loads the studio in it. */
export function createPictureWindow(options: PictureWindowOptions): PictureWindow {
  const { events, studio } = options;
  const log = options.log ?? systemLog;
  const window = options.shell.windows.create(settingsOf(options));
  const contents = window.contents;
  // `gone` is told once, and never for a window the queue destroyed.
  let over = false;
  const wentAway = () => {
    if (over) return;
    over = true;
    if (!window.isDestroyed()) window.destroy();
    events.gone();
  };
  const stayInStudio = (navigation: Navigation) => {
    if (!isStudio(navigation.url, studio)) navigation.preventDefault();
  };
  contents.onWillNavigate(stayInStudio);
  contents.onWillRedirect(stayInStudio);
  contents.setWindowOpenHandler(() => ({ action: "deny" }));
  contents.onWillAttachWebview((event) => event.preventDefault());
  contents.onProcessGone(wentAway);
  window.onClosed(wentAway);
  window.loadURL(options.url).catch((error: unknown) => {
    if (!over) log(`The picture window didn't load: ${message(error)}`);
    wentAway();
  });
  const sendOn = (channel: string, id: number, request: unknown) => {
    if (!window.isDestroyed()) contents.send(channel, id, request);
  };
  const handle: PictureHandle = {
    send: (id, request) => sendOn(CHANNELS.pictureHostRequest, id, request),
    sendFrame: (id, request) => sendOn(CHANNELS.pictureHostBoard, id, request),
    destroy() {
      over = true;
      if (!window.isDestroyed()) window.destroy();
    },
  };
  return { window, handle };
}

export interface PictureOpenerOptions {
  shell: Pick<Shell, "windows" | "sessions">;
  /** From the configuration: the studio development server, and whether developer tools open. */
  config: { studioDevUrl: string | null; remoteDebugging: boolean };
  bridgeScript: string;
  studio: readonly string[];
  /** Serves the studio's files on the studio scheme. */
  studioFiles: SchemeHandler;
  log?: Log;
}

/** The opener the queue is made with; it keeps the window open now for the picture host check. */
export interface PictureOpener {
  open(events: PictureWindowEvents): PictureHandle;
  /** The picture window while it is open. */
  window(): ShellWindow | null;
  /** The open window's ready callback; nothing when none is open. */
  ready(): void;
}

export function pictureOpener(options: PictureOpenerOptions): PictureOpener {
  const { config } = options;
  // Kept until the next opens; a window that went or was closed is destroyed, so no longer open.
  let current: { window: ShellWindow; events: PictureWindowEvents } | null = null;
  const open = (): ShellWindow | null =>
    current === null || current.window.isDestroyed() ? null : current.window;
  return {
    open(events) {
      const { window, handle } = createPictureWindow({
        shell: options.shell,
        url: config.studioDevUrl ?? `${STUDIO_ORIGIN}/`,
        bridgeScript: options.bridgeScript,
        studio: options.studio,
        devTools: config.remoteDebugging,
        scheme:
          config.studioDevUrl === null
            ? { name: STUDIO_SCHEME, handler: options.studioFiles }
            : null,
        events,
        ...(options.log ? { log: options.log } : {}),
      });
      current = { window, events };
      return handle;
    },
    window: open,
    ready() {
      if (open() !== null) current?.events.ready();
    },
  };
}

/** The picture channels over the queue, with the open window's ready callback. */
export function pictureChannels(
  pictures: Pick<Pictures, "draw" | "drawFrame" | "answered">,
  opener: Pick<PictureOpener, "ready">,
): PictureChannels {
  return {
    draw: (request) => pictures.draw(request),
    drawFrame: (request) => pictures.drawFrame(request),
    answered: (id, answer) => pictures.answered(id, answer),
    ready: () => opener.ready(),
  };
}
