// The studio's notices as system notifications: each checked, shown, replaced or removed on
// request, its app link opened on a click; the badge count; and this install's lasting id and this
// computer's shown name, which the studio also receives.

import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import {
  type AppLink,
  appLink,
  type CanvasLink,
  fieldOf,
  isRecord,
  LINK_ID,
  type Log,
  parseAppLink,
  type SettingsLink,
} from "@vorel/core";
import { message, OWNER_ONLY, writeFileAtomicSync } from "@vorel/machine";
import { systemLog } from "@vorel/protocol";
import type { StudioNotifier } from "../ipc/index.js";
import type {
  NotificationOptions,
  NotificationsPort,
  SystemNotification,
} from "../platform/index.js";
import { CHANNELS } from "../studio/channels.js";

/** The most notices kept; older ones stay on screen but are forgotten. */
export const KEPT_MAX = 50;
export const BADGE_MAX = 9999;
export const TEXT_MAX = 200;
/** A notice's id and group id have the form of a link's ids. */
export const ID = LINK_ID;
export const INSTALL_ID = /^[A-Za-z0-9-]{16,64}$/;
export const DEVICE_NAME_MAX = 100;

/** The links a notice may carry. */
export type NoticeLink = CanvasLink | SettingsLink;

export interface Notice {
  id: string;
  groupId: string;
  title: string;
  subtitle?: string;
  body: string;
  link: NoticeLink;
}

const isId = (value: unknown): value is string => typeof value === "string" && ID.test(value);

/** Not blank, and at most `TEXT_MAX` characters (a character outside the BMP counts once). */
function isNoticeText(value: unknown): value is string {
  if (typeof value !== "string" || value.trim() === "") return false;
  if (value.length <= TEXT_MAX) return true;
  // Only a text of up to twice as many code units may still be short enough in characters.
  return value.length <= 2 * TEXT_MAX && [...value].length <= TEXT_MAX;
}

/** The link in its normalised form: written as a release link and read back. */
function noticeLinkOf(value: unknown): NoticeLink | null {
  if (!isRecord(value)) return null;
  let text: string;
  try {
    text = appLink(value as unknown as AppLink, "vorel");
  } catch {
    return null;
  }
  const link = parseAppLink(text, "vorel");
  return link?.kind === "canvas" || link?.kind === "settings" ? link : null;
}

/** The notice a value from the studio describes, or null when any part of it breaks its rule. */
export function noticeOf(value: unknown): Notice | null {
  if (!isRecord(value)) return null;
  const id = fieldOf(value, "id");
  const groupId = fieldOf(value, "groupId");
  const title = fieldOf(value, "title");
  const body = fieldOf(value, "body");
  if (!isId(id) || !isId(groupId) || !isNoticeText(title) || !isNoticeText(body)) return null;
  const hasSubtitle = Object.hasOwn(value, "subtitle");
  const subtitle = fieldOf(value, "subtitle");
  if (hasSubtitle && !isNoticeText(subtitle)) return null;
  const link = noticeLinkOf(fieldOf(value, "link"));
  if (link === null) return null;
  const notice: Notice = { id, groupId, title, body, link };
  if (hasSubtitle) notice.subtitle = subtitle as string;
  return notice;
}

function optionsOf(notice: Notice, icon: string | null | undefined): NotificationOptions {
  const options: NotificationOptions = {
    id: notice.id,
    groupId: notice.groupId,
    title: notice.title,
    body: notice.body,
    silent: false,
  };
  if (notice.subtitle !== undefined) options.subtitle = notice.subtitle;
  if (icon) options.icon = icon;
  return options;
}

export interface NotifierDeps {
  notifications: Pick<NotificationsPort, "make" | "remove" | "removeAll">;
  /** The application's icon. */
  icon?: string | null;
  setBadge(count: number): void;
  /** Brings the application forward and follows the link. */
  open(link: NoticeLink): void;
  /** Tells the studio that the system couldn't show the notice. */
  failed(id: string): void;
  /** The error output. */
  log?: Log;
}

export interface Notifier extends StudioNotifier {
  /** Takes every notice away and the badge with them. */
  clear(): void;
  /** How many notices are live. */
  readonly kept: number;
}

export function createNotifier(deps: NotifierDeps): Notifier {
  const { notifications } = deps;
  const log = deps.log ?? systemLog;
  // In the order of showing, so the first key is the oldest.
  const live = new Map<string, SystemNotification>();

  // A late event of a notice that was replaced must not take its successor out.
  const forget = (id: string, shown: SystemNotification) => {
    if (live.get(id) === shown) live.delete(id);
  };
  const guarded = (what: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      log(`${what}: ${message(error)}`);
    }
  };
  const close = (id: string) => {
    const shown = live.get(id);
    if (shown === undefined) return;
    live.delete(id);
    shown.close();
  };

  return {
    show(value) {
      const notice = noticeOf(value);
      if (notice === null) return;
      const { id, link } = notice;
      close(id);
      const shown = notifications.make(optionsOf(notice, deps.icon));
      // The link opens even when the notice was forgotten by then.
      shown.onClick(() => {
        forget(id, shown);
        guarded("Couldn't open a notice's link", () => deps.open(link));
      });
      shown.onClose(() => forget(id, shown));
      shown.onFailed(() => {
        forget(id, shown);
        guarded("Couldn't tell the studio a notice failed", () => deps.failed(id));
      });
      live.set(id, shown);
      for (const oldest of live.keys()) {
        if (live.size <= KEPT_MAX) break;
        live.delete(oldest);
      }
      shown.show();
    },
    remove(value) {
      if (!Array.isArray(value)) return;
      const ids = value.filter(isId);
      if (ids.length === 0) return;
      for (const id of ids) close(id);
      notifications.remove(ids);
    },
    setBadge(value) {
      if (typeof value !== "number" || !Number.isInteger(value) || value < 0) return;
      // -0 is a whole number too; the badge gets a plain 0.
      deps.setBadge(value === 0 ? 0 : Math.min(value, BADGE_MAX));
    },
    clear() {
      const all = [...live.values()];
      live.clear();
      for (const shown of all) shown.close();
      notifications.removeAll();
      deps.setBadge(0);
    },
    get kept() {
      return live.size;
    },
  };
}

export interface StudioNotificationFacts {
  notifications: NotificationsPort;
  /** The window icon. */
  icon?: string | null;
  /** Smoke-test and fake-backend launches set no badge. */
  apart: boolean;
  /** Brings the application forward, even from the one in front. */
  comeForward: () => void;
  followLink: (link: AppLink) => void;
  /** Sends an event to the studio's page. */
  send: (channel: string, ...values: unknown[]) => void;
  log?: Log;
}

/** The studio's notifier, made on first use. */
export function studioNotifications(facts: StudioNotificationFacts): () => Notifier {
  let notifier: Notifier | undefined;
  return () => {
    notifier ??= createNotifier({
      notifications: facts.notifications,
      icon: facts.icon ?? null,
      setBadge(count) {
        if (!facts.apart) facts.notifications.setBadgeCount(count);
      },
      open(link) {
        facts.comeForward();
        facts.followLink(link);
      },
      failed: (id) => facts.send(CHANNELS.notifyFailed, id),
      ...(facts.log ? { log: facts.log } : {}),
    });
    return notifier;
  };
}

/** The file's id when it holds one; else a new one, kept in the file for later runs. */
export function installIdIn(file: string, log: Log = systemLog): string {
  const kept = keptId(file);
  if (kept !== null) return kept;
  const id = randomUUID();
  try {
    writeFileAtomicSync(file, id, { temp: "pid", mode: OWNER_ONLY, makeFolders: true });
  } catch (error) {
    // This run still has its id; the next one makes another.
    log(`Couldn't keep this install's id: ${message(error)}`);
  }
  return id;
}

function keptId(file: string): string | null {
  let text: string;
  try {
    text = readFileSync(file, "utf8").trim();
  } catch {
    return null;
  }
  return INSTALL_ID.test(text) ? text : null;
}

/** This computer's shown name from its host name, or null when nothing is left of it. */
export function deviceNameOf(hostname: unknown): string | null {
  if (typeof hostname !== "string") return null;
  const name = hostname.replace(/\.local\.?$/i, "").trim();
  return name === "" ? null : [...name].slice(0, DEVICE_NAME_MAX).join("");
}
