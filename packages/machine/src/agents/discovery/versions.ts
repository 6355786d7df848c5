import type { AgentKind } from "@vorel/core";

/** An agent's supported versions, for the application versions in `app` (all when absent). */
export interface VersionPolicy {
  agent: AgentKind;
  minimum: string;
  recommended: string;
  app?: { from?: string; below?: string };
}

export interface AgentVerdict {
  support: "too_old" | "outdated" | "current";
  minimum: string;
  recommended: string;
}

export const AGENT_COMPATIBILITY: readonly VersionPolicy[] = [
  { agent: "claude", minimum: "2.1.280", recommended: "2.1.326" },
  { agent: "codex", minimum: "0.166.0", recommended: "0.169.0" },
];

const VERSION = /\d+\.\d+\.\d+(?:[-+][A-Za-z0-9_.]+)?/;
const THREE_NUMBERS = /^\d+\.\d+\.\d+/;

/** The first version in a program's output, or null. */
export function parseVersion(output: string): string | null {
  return VERSION.exec(output)?.[0] ?? null;
}

/** A piece of a version read as a whole number, or 0 when it isn't one ("2rc1" is 0). */
const wholePiece = (piece: string) => (/^\d+$/.test(piece) ? Number(piece) : 0);
/** A piece of a version read as the number it begins with, or 0 ("2rc1" is 2). */
export const leadingPiece = (piece: string) => Number(/^\d+/.exec(piece)?.[0] ?? 0);

/** The first three numbers of a version split at `splitAt`, each piece read by `piece`. */
export function threeNumbers(
  version: string,
  splitAt: RegExp,
  piece: (text: string) => number,
): [number, number, number] {
  const pieces = version.split(splitAt).map(piece);
  return [pieces[0] ?? 0, pieces[1] ?? 0, pieces[2] ?? 0];
}

/** Negative, 0 or positive as the first of two such numbers differs; the first difference decides. */
export function compareThree(a: readonly number[], b: readonly number[]): number {
  for (let i = 0; i < 3; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/**
 * Order of found copies: only the three numbers count, so a build suffix never makes one copy win
 * over another. An absent version is older than any other; "1.2rc1" reads as 1.0.0.
 */
export function newer(a: string | null | undefined, b: string | null | undefined): boolean {
  if (a == null) return false;
  if (b == null) return true;
  const numbers = (v: string) => threeNumbers(v, /[.+-]/, wholePiece);
  return compareThree(numbers(a), numbers(b)) > 0;
}

/**
 * The verdict's order: negative when `a` is older, positive when newer, 0 when equal; a leading
 * "v" is dropped, "280-beta" counts as 280 and "1.2rc1" as 1.2.0.
 */
export function compareVersions(a: string, b: string): number {
  const numbers = (v: string) => threeNumbers(v.replace(/^v/, ""), /\./, leadingPiece);
  return compareThree(numbers(a), numbers(b));
}

/** Names sorted newest first by their version numbers; equal versions keep their order. */
export function newestFirst<T>(items: readonly T[], versionOf: (item: T) => string): T[] {
  return [...items].sort((x, y) => {
    const a = versionOf(x);
    const b = versionOf(y);
    return newer(a, b) ? -1 : newer(b, a) ? 1 : 0;
  });
}

function inRange(range: VersionPolicy["app"], appVersion: string | null): boolean {
  if (!range || appVersion === null) return true;
  if (range.from !== undefined && compareVersions(appVersion, range.from) < 0) return false;
  if (range.below !== undefined && compareVersions(appVersion, range.below) >= 0) return false;
  return true;
}

/** How well an agent's version is supported; null without a policy or a readable version. */
export function agentVerdict(
  list: readonly VersionPolicy[],
  agent: AgentKind,
  version: string | null | undefined,
  appVersion: string | null = null,
): AgentVerdict | null {
  if (!version || !THREE_NUMBERS.test(version)) return null;
  const policy = list.find((p) => p.agent === agent && inRange(p.app, appVersion));
  if (!policy) return null;
  const { minimum, recommended } = policy;
  const support =
    compareVersions(version, minimum) < 0
      ? "too_old"
      : compareVersions(version, recommended) < 0
        ? "outdated"
        : "current";
  return { support, minimum, recommended };
}
