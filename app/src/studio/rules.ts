// What counts as the studio, what its pages may use, what a framed page's headers may forbid, and
// which addresses the system may be asked to open. Pure: bad input answers null or false.

import { asList, asText, boolOf, fieldOf, nullRecord, parseUrl } from "@vorel/core";

/** The scheme the shipped studio is served from, its one host and the origin they make. */
export const STUDIO_SCHEME = "vorel-studio";
export const STUDIO_HOST = "app";
export const STUDIO_ORIGIN = `${STUDIO_SCHEME}://${STUDIO_HOST}`;

/** What the studio's top frame may use beyond the microphone. */
export const STUDIO_PERMISSIONS: readonly string[] = Object.freeze([
  "clipboard-sanitized-write",
  "clipboard-read",
]);

/** Host names of this computer that an agent's answer may link to over http. */
export const LOOPBACK: readonly string[] = Object.freeze(["localhost", "127.0.0.1", "[::1]"]);

/** Query keys kept on a mail link, and on a text-message link. */
export const MAIL_KEEPS: readonly string[] = Object.freeze(["to", "cc", "bcc", "subject", "body"]);
export const SMS_KEEPS: readonly string[] = Object.freeze(["body"]);

export const UNSAFE = /[\u0000-\u001f\u007f<>"`\\]/;
export const ADDRESS = /^[^\s@,;:/?#]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
export const PHONE = /^\+?[0-9(). -]*[0-9][0-9(). -]*$/;
export const MESSAGE_ID = /^(?:\/\/)?%3C\S+%3E$/i;

/** The longest link, in UTF-8 bytes, that is read or handed to the system at all. */
export const LINK_MAX_BYTES = 32 * 1024;

/** Whether the text is within `LINK_MAX_BYTES`; counts bytes only where it could matter. */
export function withinLinkBound(text: string): boolean {
  if (text.length > LINK_MAX_BYTES) return false;
  // One UTF-16 unit is at most three bytes.
  if (text.length * 3 <= LINK_MAX_BYTES) return true;
  return new TextEncoder().encode(text).length <= LINK_MAX_BYTES;
}

/** The answer when it is within the bound too: the normal form may percent-encode, and grow. */
const bounded = (link: string | null): string | null =>
  link !== null && withinLinkBound(link) ? link : null;

export const POPUP_BURST = 3;
export const POPUP_EVERY_MS = 10_000;

/** The address's scheme, "//" and host with port; null when it doesn't parse. */
export function originOf(url: unknown): string | null {
  const parsed = parseUrl(url);
  return parsed === null ? null : `${parsed.protocol}//${parsed.host}`;
}

/** Whether the address's origin is one of the studio origins. */
export function isStudio(url: unknown, origins: readonly string[]): boolean {
  const origin = typeof url === "string" && url !== "" ? originOf(url) : null;
  if (origin === null || !Array.isArray(origins)) return false;
  return origins.some((studio) => originOf(studio) === origin);
}

/** A navigation or a permission's asker: its address and whether it is the top frame. */
export interface FrameAt {
  url: string;
  isMainFrame: boolean;
}

/** Whether a navigation takes the top frame away from the studio. */
export function leavesStudio(navigation: FrameAt, origins: readonly string[]): boolean {
  if (boolOf(navigation, "isMainFrame") !== true) return false;
  return !isStudio(fieldOf(navigation, "url"), origins);
}

/** Whether a page may use a permission: only the studio's top frame, and only these. */
export function grants(
  permission: string,
  from: FrameAt,
  origins: readonly string[],
  media: readonly string[] = [],
): boolean {
  if (boolOf(from, "isMainFrame") !== true || !isStudio(fieldOf(from, "url"), origins)) {
    return false;
  }
  if (permission === "media") {
    // The microphone only: a camera, or an unnamed device, is never granted.
    return Array.isArray(media) && media.length > 0 && media.every((type) => type === "audio");
  }
  return typeof permission === "string" && STUDIO_PERMISSIONS.includes(permission);
}

/** Response headers in the shell's shape: each name to its list of values. */
export type HeaderLists = Record<string, string[]>;

const FRAME_ANCESTORS = /^frame-ancestors(?:\s|$)/i;

/** One policy header value without its frame-ancestors directives, as one value per policy. */
function withoutAncestors(value: string): string[] {
  return value
    .split(",")
    .map((policy) =>
      policy
        .split(";")
        .map((directive) => directive.trim())
        .filter((directive) => directive !== "" && !FRAME_ANCESTORS.test(directive))
        .join("; "),
    )
    .filter((policy) => policy !== "");
}

/** A framed page's response headers with everything that forbids framing taken out. */
export function framedHeaders(headers: HeaderLists): HeaderLists {
  const result = nullRecord<string[]>();
  if (typeof headers !== "object" || headers === null) return result;
  for (const name of Object.keys(headers)) {
    const values = asList(headers[name]);
    if (values === undefined) continue;
    const lower = name.toLowerCase();
    if (lower === "x-frame-options") continue;
    if (lower !== "content-security-policy") {
      result[name] = values.filter((value) => typeof value === "string");
      continue;
    }
    const policies = values.flatMap((value) => {
      const text = asText(value);
      return text === undefined ? [] : withoutAncestors(text);
    });
    if (policies.length > 0) result[name] = policies;
  }
  return result;
}

/** An https address without a user name or password, in its normal form. */
function httpsLink(url: unknown): string | null {
  const parsed = parseUrl(url);
  if (parsed === null || parsed.protocol !== "https:" || parsed.hostname === "") return null;
  return parsed.username === "" && parsed.password === "" ? parsed.href : null;
}

/** The link the system may open for the studio, or null. */
export function externalLink(url: unknown): string | null {
  if (typeof url !== "string" || !withinLinkBound(url)) return null;
  return otherAppLink(url) ?? bounded(httpsLink(url));
}

/** The link the system may open from an agent's answer: also http pages of this computer. */
export function agentAnswerLink(url: unknown): string | null {
  const external = externalLink(url);
  if (external !== null) return external;
  if (typeof url !== "string" || !withinLinkBound(url)) return null;
  const parsed = parseUrl(url);
  if (parsed === null || parsed.protocol !== "http:" || !LOOPBACK.includes(parsed.hostname)) {
    return null;
  }
  return parsed.username === "" && parsed.password === "" ? bounded(parsed.href) : null;
}

const OTHER_APP = /^(mailto|tel|sms|message):([^?#]*)(?:\?([^#]*))?(?:#.*)?$/i;

/** The query's pairs whose key (before the first "="), in lower case, is one of `keys`. */
function keepQuery(query: string | undefined, keys: readonly string[]): string {
  if (query === undefined) return "";
  const kept = query
    .split("&")
    .filter((pair) => keys.includes(pair.split("=", 1)[0]!.toLowerCase()));
  return kept.length > 0 ? `?${kept.join("&")}` : "";
}

const isPhone = (path: string): boolean => PHONE.test(path.replaceAll("%20", " "));

/** A mail, phone, text-message or mail-message link in its reduced form, or null. */
export function otherAppLink(href: unknown): string | null {
  if (typeof href !== "string" || !withinLinkBound(href)) return null;
  // The spaces made "%20" may grow the text past the bound, but what the reduction drops doesn't
  // count: the answer is bounded.
  return bounded(reducedOtherApp(href.trim().replaceAll(" ", "%20")));
}

function reducedOtherApp(text: string): string | null {
  if (UNSAFE.test(text)) return null;
  const parts = OTHER_APP.exec(text);
  if (parts === null) return null;
  const scheme = parts[1]!.toLowerCase();
  const path = parts[2]!;
  const query = parts[3];
  switch (scheme) {
    case "mailto":
      return path.split(",").every((part) => ADDRESS.test(part))
        ? `mailto:${path}${keepQuery(query, MAIL_KEEPS)}`
        : null;
    case "tel":
      return isPhone(path) ? `tel:${path}` : null;
    case "sms":
      return isPhone(path) ? `sms:${path}${keepQuery(query, SMS_KEEPS)}` : null;
    default:
      return MESSAGE_ID.test(path) ? `message:${path}` : null;
  }
}

/** Answers, for the time now, whether one more popup may open. */
export type PopupLimit = (now: number) => boolean;

/** A budget of `burst` popups that refills by one every `everyMs`, in fractions. */
export function popupLimit(burst = POPUP_BURST, everyMs = POPUP_EVERY_MS): PopupLimit {
  let budget = burst;
  let last: number | null = null;
  return (now) => {
    if (!Number.isFinite(now)) return false;
    // A clock set back refills nothing rather than taking budget away.
    if (last !== null) budget = Math.min(burst, budget + Math.max(0, now - last) / everyMs);
    last = now;
    if (budget < 1) return false;
    budget -= 1;
    return true;
  };
}
