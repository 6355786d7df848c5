// The main side of the web bridge for pages the studio frames: which frame may have the bridge,
// its script with a token only the studio learns, the context-menu notice of a framed page, and a
// picture of part of the studio's page.

import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { asFields, type Log, numberOf, parseUrl } from "@vorel/core";
import { message as messageOf } from "@vorel/machine";
import { systemLog } from "@vorel/protocol";
import { CHANNELS } from "./channels.js";
import type { WebChannels } from "./ipc/pictures.js";
import { liveFrame, type StudioWindow } from "./ipc/registrar.js";
import type {
  MessageSender,
  PageCapture,
  PageContents,
  PageFrame,
  PageMenuAsk,
  Point,
  Rect,
  Unsubscribe,
} from "./platform/index.js";
import { isStudio } from "./rules.js";
import { BRIDGE_NAME } from "./web-bridge/names.js";

export { BRIDGE_NAME, BRIDGE_PREFIX, BRIDGE_WORLD } from "./web-bridge/names.js";

/** The web bridge script, as the framed pages run it, before a token is put in. */
export const WEB_BRIDGE: string = readFileSync(
  new URL("./web-bridge/page.js", import.meta.url),
  "utf8",
);

/** The statement of the script that gives every outgoing message its source. */
export const STAMP = 'message.source = "vl-web";';

/** The longest side of a picture of the studio's page. */
export const MAX_SIDE = 8192;

/** The JPEG quality of a picture of the studio's page. */
export const STILL_QUALITY = 88;

/** A script that no longer holds the statement its token goes after. */
export class BridgeUnstamped extends Error {
  readonly code = "bridge_unstamped";

  constructor() {
    super("vl-web's bridge no longer stamps its messages.");
    this.name = "BridgeUnstamped";
  }
}

/** The script with the token set on every message, right after the stamp. */
export function bridgeWithToken(token: string, script: string = WEB_BRIDGE): string {
  const parts = script.split(STAMP);
  if (parts.length < 2) throw new BridgeUnstamped();
  return parts.join(`${STAMP} message.token = ${JSON.stringify(token)};`);
}

/** 18 random bytes in unpadded base64url: 24 characters. */
export const bridgeToken = (): string => randomBytes(18).toString("base64url");

/** A frame that asks for the bridge, or that a context menu was opened over. */
export interface Asker {
  /** The frame's name; the empty text without a frame. */
  name: string;
  /** The studio's page holds the frame directly under its top frame. */
  underStudio: boolean;
}

const NOBODY: Asker = Object.freeze({ name: "", underStudio: false });

const sameFrame = (one: PageFrame, other: PageFrame): boolean =>
  one.processId === other.processId && one.routingId === other.routingId;

/**
 * The asker of a frame, given its window's top frame; `isStudio` tells whether the top frame's
 * page is the studio's. A frame that goes away while it is read is nobody.
 */
export function frameAsker(
  frame: PageFrame | null,
  top: PageFrame | null,
  isStudio: (top: PageFrame) => boolean,
): Asker {
  if (frame === null) return NOBODY;
  try {
    const name = frame.name;
    const parent = frame.parent;
    const underStudio =
      top !== null && parent !== null && !frame.detached && sameFrame(parent, top) && isStudio(top);
    return { name, underStudio };
  } catch {
    return NOBODY;
  }
}

/** The asker of a message; `isStudio` tells whether the message's page is the studio's. */
export function askerOf(
  message: MessageSender,
  isStudio: (message: MessageSender) => boolean,
): Asker {
  const frame = liveFrame(message);
  try {
    return frameAsker(frame, frame?.top ?? null, () => isStudio(message));
  } catch {
    return NOBODY;
  }
}

/**
 * Whether a message's page is the studio's: the main window's, while its top frame shows a studio
 * origin. The frame that asked may be any of that top frame's.
 */
export function studioPage(
  window: StudioWindow | null | undefined,
  message: MessageSender,
  origins: readonly string[],
): boolean {
  try {
    if (!window || window.isDestroyed()) return false;
    if (message.contents.id !== window.contents.id) return false;
    const top = window.contents.mainFrame;
    if (top === null || !isStudio(top.url, origins)) return false;
    const frameTop = liveFrame(message)?.top ?? null;
    return frameTop === null || sameFrame(frameTop, top);
  } catch {
    return false;
  }
}

/** The bridge of one frame. */
export interface FrameBridge {
  name: string;
  token: string;
  /** The script with the token put in. */
  code: string;
}

/** The bridge for a frame under the studio with a bridge frame name, with a new token; else null. */
export function bridgeFor(asker: Asker, token: () => string = bridgeToken): FrameBridge | null {
  if (!asker.underStudio || !BRIDGE_NAME.test(asker.name)) return null;
  const made = token();
  return { name: asker.name, token: made, code: bridgeWithToken(made) };
}

/** What the studio is told when the person opens the context menu over a framed page. */
export interface PageMenu extends Point {
  name?: string;
  /** The framed page's address, only when it is https. */
  url?: string;
}

/** The notice of a context menu over a frame, or null unless the studio frames it directly. */
export function pageMenuFor(asker: Asker, point: Point, url: unknown): PageMenu | null {
  if (!asker.underStudio) return null;
  const { x, y } = point;
  if (!BRIDGE_NAME.test(asker.name)) return { x, y };
  const name = asker.name;
  return typeof url === "string" && parseUrl(url)?.protocol === "https:"
    ? { x, y, name, url }
    : { x, y, name };
}

type MenuPage = Pick<PageContents, "mainFrame" | "onContextMenu" | "send">;

/** The notice of a context menu asked in a page, judged against the page's top frame. */
function menuNotice(
  page: Pick<PageContents, "mainFrame">,
  ask: PageMenuAsk,
  origins: readonly string[],
): PageMenu | null {
  try {
    const frame = ask.frame;
    if (frame === null || frame.detached) return null;
    const asker = frameAsker(frame, page.mainFrame, (top) => isStudio(top.url, origins));
    return pageMenuFor(asker, { x: ask.x, y: ask.y }, frame.url);
  } catch {
    return null;
  }
}

export interface PageMenusOptions {
  origins: readonly string[];
  log?: Log;
}

/** Sends the studio a notice on `vorel:web:menu` whenever a context menu opens over a framed page. */
export function followPageMenus(page: MenuPage, options: PageMenusOptions): Unsubscribe {
  const log = options.log ?? systemLog;
  return page.onContextMenu((ask) => {
    const notice = menuNotice(page, ask, options.origins);
    if (notice === null) return;
    try {
      page.send(CHANNELS.webMenu, notice);
    } catch (error) {
      log(`Couldn't send ${CHANNELS.webMenu} to the studio: ${messageOf(error)}`);
    }
  });
}

/** The rectangle of a picture: finite numbers rounded, at 0 or beyond, sides of 1 to 8192. */
export function stillRect(value: unknown): Rect | null {
  if (asFields(value) === undefined) return null;
  const read = (key: string) => {
    const number = numberOf(value, key);
    // Adding 0 makes a rounded -0.4 a plain 0.
    return number === undefined ? undefined : Math.round(number) + 0;
  };
  const [x, y, width, height] = ["x", "y", "width", "height"].map(read);
  if (x === undefined || y === undefined || width === undefined || height === undefined) {
    return null;
  }
  const side = (length: number) => length >= 1 && length <= MAX_SIDE;
  return x >= 0 && y >= 0 && side(width) && side(height) ? { x, y, width, height } : null;
}

/** A picture of a rectangle of the page as a JPEG data address; null for a bad or empty one. */
export async function takeStill(page: PageCapture, value: unknown): Promise<string | null> {
  const rect = stillRect(value);
  if (rect === null) return null;
  const picture = await page.capturePage(rect);
  if (picture.isEmpty()) return null;
  const jpeg = Buffer.from(picture.toJPEG(STILL_QUALITY));
  return `data:image/jpeg;base64,${jpeg.toString("base64")}`;
}

export interface WebBridgeOptions {
  /** The main window, found anew for every request. */
  mainWindow: () => StudioWindow | null | undefined;
  /** The studio origins. */
  origins: readonly string[];
  token?: () => string;
}

/**
 * The web bridge's requests: the still of the asking studio page, and the bridge of a framed page,
 * whose token the studio hears of before the page can send its first message. No token is logged.
 */
export function webBridgeChannels(options: WebBridgeOptions): WebChannels {
  const { origins } = options;
  return {
    still: (page, value) => takeStill(page, value),
    bridge(sender) {
      const asker = askerOf(sender, (message) =>
        studioPage(options.mainWindow(), message, origins),
      );
      const bridge = bridgeFor(asker, options.token);
      if (bridge === null) return null;
      sender.contents.send(CHANNELS.webBridged, { name: bridge.name, token: bridge.token });
      return bridge.code;
    },
  };
}
