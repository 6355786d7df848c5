// The studio's shipped files, served from the private scheme: one address maps to one file of the
// studio folder, never outside it, sent with its type and the studio's content security policy.

import { readFile, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { originsAlike, parseUrl, textOf } from "@vorel/core";
import {
  ASSETS_DOMAIN,
  FONT_FILES,
  FONT_STYLESHEETS,
  POSTHOG_REGIONS,
  REALTIME_DOMAIN,
  SIGN_IN_API,
  STORAGE_DOMAIN,
} from "../build-settings.js";
import type { AppConfig } from "../config.js";
import { STUDIO_HOST, STUDIO_SCHEME } from "./rules.js";

/** How the scheme is registered: a standard, secure origin that may fetch, with a code cache. */
export const STUDIO_PRIVILEGES = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: true,
  codeCache: true,
});

/** Content types by file extension; a file of any other extension is not served. */
export const TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
});

/** A file to serve: its absolute path inside the studio folder and its content type. */
export interface StudioFile {
  path: string;
  type: string;
}

/** The path a scheme address asks for, inside the studio folder, or null. */
function wantedPath(root: string, address: string): string | null {
  const url = parseUrl(address);
  if (url === null || url.protocol !== `${STUDIO_SCHEME}:` || url.host !== STUDIO_HOST) return null;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (path.includes("\0")) return null;
  const base = resolve(root);
  // The studio's own routes have no extension: each gets its start page.
  const wanted = extname(path) === "" ? join(base, "index.html") : join(base, path);
  const inside = base.endsWith(sep) ? base : `${base}${sep}`;
  return wanted.startsWith(inside) ? wanted : null;
}

/** The file a scheme address serves, or null for any address that serves none. */
export async function studioFile(root: string, address: string): Promise<StudioFile | null> {
  const path = wantedPath(root, address);
  if (path === null) return null;
  const type = textOf(TYPES, extname(path).toLowerCase());
  if (type === undefined) return null;
  try {
    return (await stat(path)).isFile() ? { path, type } : null;
  } catch {
    // Missing, not readable, or a name the file system refuses: all a miss.
    return null;
  }
}

/** A scheme handler: the contract of the shell's protocol handlers, a web request to a response. */
export type StudioHandler = (request: Request) => Promise<Response>;

const urlOf = (request: unknown): string => {
  const url = typeof request === "object" && request !== null ? Reflect.get(request, "url") : "";
  return typeof url === "string" ? url : "";
};

/** The handler that serves the studio folder `root`, every file with `policy`. */
export function studioHandler(root: string, policy: string): StudioHandler {
  return async function serveStudio(request) {
    const file = await studioFile(root, urlOf(request));
    if (file === null) return new Response("Not found", { status: 404 });
    let bytes: Buffer;
    try {
      bytes = await readFile(file.path);
    } catch {
      return new Response("Could not read the file.", { status: 500 });
    }
    return new Response(new Uint8Array(bytes), {
      status: 200,
      headers: {
        "content-type": file.type,
        "content-security-policy": policy,
        "x-content-type-options": "nosniff",
        "cache-control": "no-cache",
      },
    });
  };
}

/** What the policy is made from: the configuration's addresses and analytics settings. */
export type PolicyWhere = Pick<
  AppConfig,
  "apiUrl" | "assetsUrl" | "realtimeUrl" | "uploadsUrl" | "posthog"
> & { refreshesSession?: boolean };

/** The realtime API that the studio's voice features speak to. */
export const OPENAI_REALTIME = "wss://api.openai.com/v1/realtime";

const originIn = (url: string | null): string | null => {
  const origin = url === null ? undefined : parseUrl(url)?.origin;
  return origin === undefined || origin === "null" ? null : origin;
};

const wildcard = (domain: string): string => `https://*.${domain}`;

/** The analytics service's origins: the host's own, and its region's assets host. */
export function posthogOrigins(host: string): string[] {
  const origin = originIn(host);
  if (origin === null) return [];
  const assets = textOf(POSTHOG_REGIONS, origin);
  return assets === undefined ? [origin] : [origin, assets];
}

const present = (sources: (string | null)[]): string[] =>
  sources.filter((source): source is string => source !== null);

/** The content security policy every studio file is sent with. */
export function contentSecurityPolicy(where: PolicyWhere): string {
  const assets = originIn(where.assetsUrl) ?? wildcard(ASSETS_DOMAIN);
  const realtime = originIn(where.realtimeUrl) ?? wildcard(REALTIME_DOMAIN);
  const uploads = where.uploadsUrl ?? wildcard(STORAGE_DOMAIN);
  const api = originIn(where.apiUrl);
  const apiAlike = originsAlike(where.apiUrl);
  const analytics = where.posthog === null ? [] : posthogOrigins(where.posthog.host);
  const directives: [string, string[]][] = [
    ["default-src", ["'none'"]],
    ["script-src", ["'self'"]],
    ["style-src", ["'self'", "'unsafe-inline'", FONT_STYLESHEETS]],
    ["font-src", present(["'self'", "data:", FONT_FILES, assets, api])],
    ["img-src", ["'self'", "data:", "blob:", "https:"]],
    ["media-src", present(["'self'", "blob:", assets, api])],
    [
      "connect-src",
      [
        "'self'",
        ...apiAlike,
        ...apiAlike.map((origin) => origin.replace(/^http/, "ws")),
        realtime,
        realtime.replace(/^https:/, "wss:"),
        assets,
        uploads,
        FONT_STYLESHEETS,
        FONT_FILES,
        OPENAI_REALTIME,
        ...analytics,
        ...(where.refreshesSession === true ? [SIGN_IN_API] : []),
      ],
    ],
    ["worker-src", ["'self'", "blob:"]],
    ["manifest-src", ["'self'"]],
    ["object-src", ["'none'"]],
    ["frame-src", ["https:"]],
    ["child-src", ["https:"]],
    ["base-uri", ["'none'"]],
    ["form-action", ["'none'"]],
    ["frame-ancestors", ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(" ")}`).join("; ");
}
