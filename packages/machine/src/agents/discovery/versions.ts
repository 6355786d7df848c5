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

function firstThree(pieces: number[]): [number, number, number] {
  return [pieces[0] ?? 0, pieces[1] ?? 0, pieces[2] ?? 0];
}

function compareThree(a: [number, number, number], b: [number, number, number]): number {
  for (let i = 0; i < 3; i++) {
    const d = a[i]! - b[i]!;
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/**
 * Order of found copies: only the three numbers count, so a build suffix never makes one copy win
 * over another. An absent version is older than any other.
 */
export function newer(a: string | null | undefined, b: string | null | undefined): boolean {
  if (a == null) return false;
  if (b == null) return true;
  const numbers = (v: string) =>
    firstThree(v.split(/[.+-]/).map((piece) => (/^\d+$/.test(piece) ? Number(piece) : 0)));
  return compareThree(numbers(a), numbers(b)) > 0;
}

/** Negative when `a` is older, positive when newer, 0 when equal; "280-beta" counts as 280. */
export function compareVersions(a: string, b: string): number {
  const numbers = (v: string) =>
    firstThree(
      v
        .replace(/^v/, "")
        .split(".")
        .map((piece) => Number(/^\d+/.exec(piece)?.[0] ?? 0)),
    );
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
