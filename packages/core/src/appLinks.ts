// Typed app links: "<scheme>://<route>?<query>" read strictly and written back, so a link from
// outside can carry nothing but known fields with safe values.

export const LINK_SCHEMES = ["vorel", "vorel-dev"] as const;
export type LinkScheme = (typeof LINK_SCHEMES)[number];

export const LINK_ID = /^[A-Za-z0-9_-]{1,64}$/;
export const SEQ = /^(?:0|[1-9][0-9]{0,15})$/;
export const CANVAS_OPENS = ["thread", "pull-request", "comment", "usage"] as const;
export const CARD_SETUP_RESULTS = ["added", "cancelled"] as const;
export const SETTINGS_SECTIONS = ["usage", "notifications", "account", "agents"] as const;
export const SHAPE =
  /^([A-Za-z][A-Za-z0-9-]*):\/\/([A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*)\/?(?:\?([^#\s]*))?$/;

export type CanvasOpen = (typeof CANVAS_OPENS)[number];
export type CardSetupResult = (typeof CARD_SETUP_RESULTS)[number];
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

export interface CanvasLink {
  kind: "canvas";
  canvasId: string;
  boardId?: string;
  frameId?: string;
  questionId?: string;
  commentThreadId?: string;
  notificationId?: string;
  invite?: string;
  open?: CanvasOpen;
  messageSeq?: number;
}

export interface CardSetupLink {
  kind: "card_setup";
  setupId: string;
  result: CardSetupResult;
}

export interface AgentConnectLink {
  kind: "agent_connect";
  requestId: string;
}

export interface SchedulesLink {
  kind: "schedules";
  scheduleId?: string;
  notificationId?: string;
}

export interface SettingsLink {
  kind: "settings";
  section?: SettingsSection;
  workspaceId?: string;
  notificationId?: string;
}

export type AppLink = CanvasLink | CardSetupLink | AgentConnectLink | SchedulesLink | SettingsLink;

type CanvasIdField =
  "boardId" | "frameId" | "questionId" | "commentThreadId" | "notificationId" | "invite";

/** The canvas link's id fields and their query names, in reading order. */
export const CANVAS_IDS: readonly (readonly [CanvasIdField, string])[] = [
  ["boardId", "board"],
  ["frameId", "frame"],
  ["questionId", "question"],
  ["commentThreadId", "comment"],
  ["notificationId", "n"],
  ["invite", "invite"],
];

/** Older query names still read in place of the current ones. */
export const OLD_NAMES: Readonly<Record<string, string>> = { board: "page", frame: "artboard" };

export function isLinkScheme(scheme: unknown): scheme is LinkScheme {
  return typeof scheme === "string" && (LINK_SCHEMES as readonly string[]).includes(scheme);
}

/** The `AppLink` of a link text of the given scheme, or null. */
export function parseAppLink(url: string, scheme: string): AppLink | null {
  if (!isLinkScheme(scheme) || typeof url !== "string") return null;
  const shape = SHAPE.exec(url);
  if (!shape || shape[1]!.toLowerCase() !== scheme) return null;
  return parseRoute(shape[2]!, shape[3] ?? "");
}

/** The `AppLink` of a route (segments without a closing slash) and its query text, or null. */
export function parseRoute(route: string, search: string): AppLink | null {
  if (typeof route !== "string" || typeof search !== "string") return null;
  const query = readQuery(search);
  // A name given more than once counts as absent.
  const once = (name: string): string | undefined => {
    const values = query.get(name);
    return values?.length === 1 ? values[0] : undefined;
  };
  const id = (name: string): string | undefined => {
    const value = once(name);
    return value !== undefined && LINK_ID.test(value) ? value : undefined;
  };
  const oneOf = <T extends string>(list: readonly T[], name: string): T | undefined => {
    const value = once(name);
    return list.find((item) => item === value);
  };

  const segments = route.split("/");
  if (segments.length === 2 && (segments[0] === "canvas" || segments[0] === "design")) {
    const canvasId = segments[1]!;
    if (!LINK_ID.test(canvasId)) return null;
    const link: CanvasLink = { kind: "canvas", canvasId };
    for (const [field, name] of CANVAS_IDS) {
      const old = OLD_NAMES[name];
      const value = id(name) ?? (old === undefined ? undefined : id(old));
      if (value !== undefined) link[field] = value;
    }
    const open = oneOf(CANVAS_OPENS, "open");
    if (open !== undefined) link.open = open;
    const message = once("message");
    if (message !== undefined && SEQ.test(message)) {
      const seq = Number(message);
      if (Number.isSafeInteger(seq)) link.messageSeq = seq;
    }
    return link;
  }
  switch (route) {
    case "billing/card": {
      const setupId = id("setup");
      const result = oneOf(CARD_SETUP_RESULTS, "result");
      return setupId !== undefined && result !== undefined
        ? { kind: "card_setup", setupId, result }
        : null;
    }
    case "agents/connect": {
      const requestId = id("request");
      return requestId === undefined ? null : { kind: "agent_connect", requestId };
    }
    case "schedules": {
      const link: SchedulesLink = { kind: "schedules" };
      const scheduleId = id("schedule");
      const notificationId = id("n");
      if (scheduleId !== undefined) link.scheduleId = scheduleId;
      if (notificationId !== undefined) link.notificationId = notificationId;
      return link;
    }
    case "settings": {
      const link: SettingsLink = { kind: "settings" };
      const section = oneOf(SETTINGS_SECTIONS, "section");
      const workspaceId = id("workspace");
      const notificationId = id("n");
      if (section !== undefined) link.section = section;
      if (workspaceId !== undefined) link.workspaceId = workspaceId;
      if (notificationId !== undefined) link.notificationId = notificationId;
      return link;
    }
    default:
      return null;
  }
}

/** The link text of an `AppLink`; throws when the scheme or a value breaks its rule. */
export function appLink(link: AppLink, scheme: string): string {
  if (!isLinkScheme(scheme)) throw new Error("appLink: not one of the apps' schemes");
  return `${scheme}://${routeOf(link)}`;
}

// A query field: its value on the link, its query name and the rule its value must fit.
type Field = readonly [value: unknown, name: string, rule: (value: unknown) => boolean];

const isId = (value: unknown): boolean => typeof value === "string" && LINK_ID.test(value);
const inList =
  (list: readonly string[]) =>
  (value: unknown): boolean =>
    typeof value === "string" && list.includes(value);
const isSeq = (value: unknown): boolean =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The route and query text of an `AppLink` (the part after "://"). */
export function routeOf(link: AppLink): string {
  let route: string;
  let optional: Field[] = [];
  let required: Field[] = [];
  switch (link?.kind) {
    case "canvas":
      if (!isId(link.canvasId)) throw new Error("appLink: canvasId is not one");
      route = `canvas/${link.canvasId}`;
      optional = [
        [link.boardId, "board", isId],
        [link.frameId, "frame", isId],
        [link.open, "open", inList(CANVAS_OPENS)],
        [link.questionId, "question", isId],
        [link.commentThreadId, "comment", isId],
        [link.messageSeq, "message", isSeq],
        [link.notificationId, "n", isId],
        [link.invite, "invite", isId],
      ];
      break;
    case "card_setup":
      route = "billing/card";
      required = [
        [link.setupId, "setup", isId],
        [link.result, "result", inList(CARD_SETUP_RESULTS)],
      ];
      break;
    case "agent_connect":
      route = "agents/connect";
      required = [[link.requestId, "request", isId]];
      break;
    case "schedules":
      route = "schedules";
      optional = [
        [link.scheduleId, "schedule", isId],
        [link.notificationId, "n", isId],
      ];
      break;
    case "settings":
      route = "settings";
      optional = [
        [link.section, "section", inList(SETTINGS_SECTIONS)],
        [link.workspaceId, "workspace", isId],
        [link.notificationId, "n", isId],
      ];
      break;
    default:
      throw new Error("appLink: kind is not one");
  }
  const pairs: string[] = [];
  for (const [value, name, rule] of required) {
    if (!rule(value)) throw notOne(name);
    pairs.push(formPair(name, String(value)));
  }
  for (const [value, name, rule] of optional) {
    // Absent fields are left out; null counts as absent, as it does in records from the server.
    if (value === undefined || value === null) continue;
    if (!rule(value)) throw notOne(name);
    pairs.push(formPair(name, String(value)));
  }
  return pairs.length === 0 ? route : `${route}?${pairs.join("&")}`;
}

function notOne(name: string): Error {
  return new Error(`appLink: ${name === "message" ? "messageSeq" : name} is not one`);
}

// Query texts by the form-encoding rules (plus signs are blanks, percent escapes decoded), the
// way URL query strings are read. Hand-written because core may not assume a DOM or Node library.
function readQuery(search: string): Map<string, string[]> {
  const query = new Map<string, string[]>();
  const text = search.startsWith("?") ? search.slice(1) : search;
  for (const pair of text.split("&")) {
    if (pair === "") continue;
    const eq = pair.indexOf("=");
    const name = formDecode(eq === -1 ? pair : pair.slice(0, eq));
    const value = eq === -1 ? "" : formDecode(pair.slice(eq + 1));
    const values = query.get(name);
    if (values) values.push(value);
    else query.set(name, [value]);
  }
  return query;
}

function formDecode(text: string): string {
  const spaced = text.replaceAll("+", " ");
  try {
    return decodeURIComponent(spaced);
  } catch {
    // A broken escape stays as written; such a value never fits a rule.
    return spaced;
  }
}

function formPair(name: string, value: string): string {
  const encode = (text: string) => encodeURIComponent(text).replaceAll("%20", "+");
  return `${encode(name)}=${encode(value)}`;
}
