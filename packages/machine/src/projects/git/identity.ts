import { normalizeRemote } from "@vorel/core";

/** How long an answer of the remote-identity cache is reused. */
export const KEYS_FRESH_MS = 60_000;
/** Overall limit of one `ssh -G` run. */
export const SSH_CONFIG_MS = 10_000;

/** One of the person's `url.{base}.insteadOf {prefix}` rules. */
export interface InsteadOfRule {
  base: string;
  prefix: string;
}

/** The parts of an ssh-like address. */
export interface SshParts {
  user?: string;
  host: string;
  port?: string;
  path: string;
  /** Written as an ssh URL rather than in the scp-like form. */
  url: boolean;
}

const RULE_LINE = /^url\.(.+)\.insteadof\s+(.+)$/i;

/** The rules in the output of `git config --get-regexp`. */
export function rulesIn(output: string): InsteadOfRule[] {
  const rules: InsteadOfRule[] = [];
  for (const line of output.split("\n")) {
    const match = RULE_LINE.exec(line.trim());
    if (match) rules.push({ base: match[1]!, prefix: match[2]!.trim() });
  }
  return rules;
}

/** The address as git rewrites it: the rule with the longest matching prefix wins, the first among equals. */
export function rewritten(address: string, rules: readonly InsteadOfRule[]): string {
  let best: InsteadOfRule | undefined;
  for (const rule of rules) {
    if (!address.startsWith(rule.prefix)) continue;
    if (best === undefined || rule.prefix.length > best.prefix.length) best = rule;
  }
  return best === undefined ? address : best.base + address.slice(best.prefix.length);
}

const SCP_LIKE = /^(?:([A-Za-z0-9._-]+)@)?([A-Za-z0-9.-]+):(?!\/)(.*)$/s;
const SSH_URL =
  /^(?:ssh|git\+ssh|ssh\+git):\/\/(?:([A-Za-z0-9._-]+)@)?([A-Za-z0-9.-]+)(?::(\d*))?\/(.*)$/is;
const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** The user, host and path of an ssh-like address, or `undefined` for any other. */
export function sshParts(address: string): SshParts | undefined {
  const url = SSH_URL.exec(address);
  if (url) {
    const parts: SshParts = { host: url[2]!, path: url[4]!, url: true };
    if (url[1] !== undefined) parts.user = url[1];
    if (url[3] !== undefined && url[3] !== "") parts.port = url[3];
    return parts;
  }
  if (HAS_SCHEME.test(address)) return undefined;
  const scp = SCP_LIKE.exec(address);
  if (scp === null) return undefined;
  const parts: SshParts = { host: scp[2]!, path: scp[3]!, url: false };
  if (scp[1] !== undefined) parts.user = scp[1];
  return parts;
}

const HOSTNAME_LINE = /^hostname\s+(.*)$/i;
const HOST_NAME = /^[A-Za-z0-9][A-Za-z0-9.-]*$/;

/** The real host name in the output of `ssh -G`, in lower case, or `undefined`. */
export function hostnameIn(output: string): string | undefined {
  for (const line of output.split("\n")) {
    const match = HOSTNAME_LINE.exec(line.trim());
    if (match === null) continue;
    const value = match[1]!.trim();
    return HOST_NAME.test(value) ? value.toLowerCase() : undefined;
  }
  return undefined;
}

/** The repository path of an address, without surrounding "/" or a final ".git"; empty when none. */
function barePath(path: string): string {
  return path
    .replace(/^\/+/, "")
    .replace(/\/+$/, "")
    .replace(/\.git$/i, "");
}

/**
 * The same repository's address over the other transport: an scp-like "git@host:path.git" for an
 * https address, "https://host/path.git" for an ssh one; `undefined` when there is none (a host
 * without a dot, a port, an address of another kind).
 */
export function otherTransport(address: string): string | undefined {
  const normal = normalizeRemote(address);
  if (normal === null) return undefined;
  const host = normal.key.slice(0, normal.key.indexOf("/"));
  if (!host.includes(".")) return undefined;
  const ssh = sshParts(normal.url);
  let path: string;
  if (ssh !== undefined) {
    // Host names are the same in any case.
    if (ssh.host.toLowerCase() !== host || (ssh.url && ssh.port !== undefined)) return undefined;
    path = ssh.path;
  } else {
    const web = webPath(normal.url);
    if (web === undefined) return undefined;
    path = web;
  }
  const repository = barePath(path);
  if (repository === "") return undefined;
  return ssh !== undefined ? `https://${host}/${repository}.git` : `git@${host}:${repository}.git`;
}

function webPath(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.port !== "") return undefined;
  return url.pathname;
}

/**
 * Answers kept per key for `KEYS_FRESH_MS`, the pending ones too, so concurrent asks share one
 * run. A failed ask answers `fallback`, which is kept like any other answer.
 */
export function recently<T>(now: () => number, fallback: T) {
  const kept = new Map<string, { at: number; answer: Promise<T> }>();
  return (key: string, ask: () => Promise<T>): Promise<T> => {
    const entry = kept.get(key);
    const at = now();
    if (entry !== undefined && at - entry.at < KEYS_FRESH_MS) return entry.answer;
    const answer = ask().catch(() => fallback);
    kept.set(key, { at, answer });
    return answer;
  };
}
