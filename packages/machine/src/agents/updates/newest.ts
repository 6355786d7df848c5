// The newest version each agent's vendor publishes: the package registry's `latest` for Claude
// Code and Codex, Antigravity's update manifest for this computer's build.

import { arch as processArch } from "node:os";
import { type AgentKind, type Clock, textOf } from "@vorel/core";
import { backgroundClock, readBodyText } from "@vorel/protocol";
import { message } from "../kit/index.js";
import { AGENT_PACKAGES } from "./commands.js";

/** The hosts asked for the newest versions; the paths on them are fixed. */
export interface UpdateSources {
  /** The public package registry. */
  readonly registry: string;
  /** Antigravity's update manifests, one `{build}.json` per build. */
  readonly antigravityManifests: string;
}

export const UPDATE_SOURCES: UpdateSources = {
  registry: "https://registry.npmjs.org",
  antigravityManifests: "https://antigravity.google/cli/manifests",
};

/** Time limit of each version lookup. */
export const LOOKUP_MS = 15_000;
/** An answer larger than this is not read. */
export const LOOKUP_BODY_MAX = 1024 * 1024;

export class VersionLookupFailed extends Error {
  readonly code = "lookup_failed" as const;

  constructor(url: string, why: string) {
    super(`Vorel couldn't ask ${url} for the newest version: ${why}`);
    this.name = "VersionLookupFailed";
  }
}

export interface NewestOptions {
  sources?: UpdateSources;
  fetch?: typeof fetch;
  platform?: NodeJS.Platform;
  arch?: string;
  clock?: Pick<Clock, "schedule">;
}

/** Antigravity's name of this computer's build, or null where it has none. */
export function antigravityBuild(platform: NodeJS.Platform, arch: string): string | null {
  const os = platform === "darwin" ? "darwin" : platform === "linux" ? "linux" : null;
  const cpu = arch === "arm64" ? "arm64" : arch === "x64" ? "amd64" : null;
  return os === null || cpu === null ? null : `${os}_${cpu}`;
}

const at = (origin: string, path: string) => `${origin.replace(/\/+$/, "")}${path}`;

/** The `version` of a 2xx JSON answer; null for any other answer; throws when none came. */
async function versionAt(url: string, options: NewestOptions): Promise<string | null> {
  const clock = options.clock ?? backgroundClock;
  const controller = new AbortController();
  const cancel = clock.schedule(() => controller.abort(), LOOKUP_MS);
  try {
    let response: Response;
    let text: string;
    try {
      response = await (options.fetch ?? fetch)(url, { signal: controller.signal });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        return null;
      }
      text = await readBodyText(response, LOOKUP_BODY_MAX);
    } catch (error) {
      const why = controller.signal.aborted ? `no answer in ${LOOKUP_MS / 1000}s` : message(error);
      throw new VersionLookupFailed(url, why);
    }
    try {
      return textOf(JSON.parse(text), "version") ?? null;
    } catch {
      return null;
    }
  } finally {
    cancel();
  }
}

const THREE_NUMBERS = /^\d+\.\d+\.\d+/;

/** The newest version of the agent its vendor publishes, or null; throws when none answered. */
export async function newestVersion(
  kind: AgentKind,
  options: NewestOptions = {},
): Promise<string | null> {
  const sources = options.sources ?? UPDATE_SOURCES;
  if (kind === "antigravity") {
    const build = antigravityBuild(
      options.platform ?? process.platform,
      options.arch ?? processArch(),
    );
    if (build === null) return null;
    const version = await versionAt(at(sources.antigravityManifests, `/${build}.json`), options);
    return version !== null && THREE_NUMBERS.test(version) ? version : null;
  }
  const pkg = AGENT_PACKAGES[kind];
  return pkg === undefined ? null : versionAt(at(sources.registry, `/${pkg}/latest`), options);
}
