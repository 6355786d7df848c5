import { parseUrl, type WebUrl } from "./webUrl.js";

/** A git remote's comparison key and the clean address to use. */
export interface NormalizedRemote {
  /** Host and repository path in lower case: equal keys are the same repository. */
  key: string;
  /** The remote without password, query or fragment. */
  url: string;
}

/** Longest remote text read. */
export const REMOTE_MAX = 2048;

/** Remotes read as URLs. */
export const URL_FORM = /^(?:https?|ssh|git|git\+ssh|ssh\+git):\/\//i;
/** The scp-like form: an optional user and at sign, a host, a colon not followed by a slash, the rest. */
export const SCP = /^(?:([^@/\s]+)@)?([^:/\s@]+):(?!\/)([\s\S]*)$/;
/** A user name kept in an SSH remote. */
export const SSH_USER = /^[A-Za-z0-9._-]{1,64}$/;
/**
 * The bare form: a host with a dot and a final label of letters (or localhost), an optional port,
 * a slash and the rest. A host followed by a colon and digits is already the scp-like form.
 */
export const BARE = /^((?:[a-z0-9-]+\.)+[a-z]{2,}|localhost)(?::\d+)?\/([\s\S]*)$/i;

const ANY_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const WEB_SCHEMES = new Set(["http:", "https:"]);

/** The `NormalizedRemote` of whatever a person or git wrote as a remote, or null. */
export function normalizeRemote(input: unknown): NormalizedRemote | null {
  if (typeof input !== "string") return null;
  const text = input.trim();
  if (text === "" || text.length > REMOTE_MAX) return null;
  if (URL_FORM.test(text)) return urlRemote(text);
  if (ANY_SCHEME.test(text)) return null;
  if (!text.includes("://")) {
    const scp = SCP.exec(text);
    if (scp) return scpRemote(scp[1], scp[2] ?? "", scp[3] ?? "");
  }
  const bare = BARE.exec(text);
  if (bare) return bareRemote(bare[1] ?? "", bare[2] ?? "");
  return null;
}

// The URL parser drops tabs and line breaks anywhere and other control characters at the ends, so
// what was checked would not be what is used ("a/b/..\u0001" would become "a/").
const CONTROL = /[\u0000-\u001f\u007f]/;

// Git hands a user or host to ssh as one argument, which reads a leading "-" as an option.
const isOption = (text: string) => text.startsWith("-");

function urlRemote(text: string): NormalizedRemote | null {
  if (CONTROL.test(text)) return null;
  // The parser resolves "." and ".." segments away (also written as %2e), which would make
  // "https://host/a/../b" the key of another repository: refuse them before parsing.
  if (!rawPathSound(text)) return null;
  const url = parseUrl(text);
  if (url === null) return null;
  const host = cleanHost(url.hostname);
  const plainPath = decoded(url.pathname);
  // Escaped control characters reach git decoded.
  const path = plainPath === null || CONTROL.test(plainPath) ? null : cleanPath(plainPath);
  if (host === null || path === null) return null;
  if (!keepUser(url)) return null;
  url.password = "";
  url.search = "";
  url.hash = "";
  return { key: `${host}/${path.toLowerCase()}`, url: url.href };
}

/** Clears the user unless it is a plain SSH user; false when it is broken or reads as an option. */
function keepUser(url: WebUrl): boolean {
  if (url.username === "") return true;
  const user = decoded(url.username);
  if (user !== null && isOption(user)) return false;
  if (WEB_SCHEMES.has(url.protocol.toLowerCase())) {
    url.username = "";
    return true;
  }
  if (user === null) return false;
  if (!SSH_USER.test(user)) url.username = "";
  return true;
}

/** Whether the path of a URL remote, as written, holds no empty, "." or ".." segment. */
function rawPathSound(text: string): boolean {
  const afterScheme = text.slice(text.indexOf("://") + 3);
  // Web URLs treat a backslash as a slash; other schemes never reach a path through one.
  const start = afterScheme.search(/[/\\?#]/);
  if (start === -1 || afterScheme[start] === "?" || afterScheme[start] === "#") return true;
  const rest = afterScheme.slice(start);
  const end = rest.search(/[?#]/);
  const path = (end === -1 ? rest : rest.slice(0, end)).replace(/^[/\\]+|[/\\]+$/g, "");
  if (path === "") return true;
  return path.split(/[/\\]/).every((segment) => {
    const plain = decoded(segment) ?? segment;
    return plain !== "" && plain !== "." && plain !== "..";
  });
}

function scpRemote(
  user: string | undefined,
  rawHost: string,
  rest: string,
): NormalizedRemote | null {
  // ":" first is git's "ext::" helper syntax.
  if (rest.startsWith(":") || isOption(rawHost) || (user !== undefined && isOption(user))) {
    return null;
  }
  const host = cleanHost(rawHost);
  const written = withoutQuery(rest).trim();
  if (CONTROL.test(written)) return null;
  const path = cleanPath(written);
  if (host === null || path === null || host.length === 1) return null;
  const kept = user !== undefined && SSH_USER.test(user) ? `${user}@` : "";
  return { key: `${host}/${path.toLowerCase()}`, url: `${kept}${rawHost}:${written}` };
}

function bareRemote(rawHost: string, rest: string): NormalizedRemote | null {
  // It becomes an https address, which a URL parser would change the same way.
  if (CONTROL.test(rest)) return null;
  const host = cleanHost(rawHost);
  const written = withoutQuery(rest);
  const path = cleanPath(written);
  if (host === null || path === null) return null;
  // The bare form becomes an https address, which would resolve dot segments away.
  if (!rawPathSound(`https://${host}/${written}`)) return null;
  return { key: `${host}/${path.toLowerCase()}`, url: `https://${host}/${path}` };
}

/** The host in lower case without its port, or null unless it is a plain host name. */
function cleanHost(raw: string): string | null {
  const host = raw.trim().toLowerCase().replace(/:\d*$/, "");
  if (!/^[a-z0-9.-]+$/.test(host) || !/[a-z0-9]/.test(host) || host.startsWith("-")) return null;
  return host;
}

/** The repository path without surrounding slashes or ".git", or null when it is not one. */
function cleanPath(raw: string): string | null {
  const path = raw
    .trim()
    .replace(/^\/+/, "")
    .replace(/\/+$/, "")
    .replace(/\.git$/i, "")
    .replace(/\/+$/, "");
  if (path === "" || /\s/.test(path)) return null;
  const sound = path
    .split("/")
    .every((segment) => segment !== "" && segment !== "." && segment !== "..");
  return sound ? path : null;
}

function withoutQuery(rest: string): string {
  const end = rest.search(/[?#]/);
  return end === -1 ? rest : rest.slice(0, end);
}

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}
