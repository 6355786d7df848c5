import type { AgentKind } from "@vorel/core";
import { type ComputerHost, pathEntries, pathsOn, resolveAgentPath } from "../start/index.js";
import { newer, newestFirst, parseVersion } from "./versions.js";
import type { KeptVersions } from "./versions-kept.js";

/** The command each agent kind is found as. */
export const AGENT_COMMANDS: Readonly<Record<AgentKind, string>> = {
  claude: "claude",
  codex: "codex",
  antigravity: "agy",
};

/** At most this many copies of one agent are asked for their version. */
export const MOST_COPIES = 8;
/** Under the home folder on macOS: the Claude desktop application's own copies of Claude Code. */
export const CLAUDE_APP_CODE = "Library/Application Support/Claude/claude-code";
/** Under the home folder on macOS: editor extension folders that may hold Claude Code's binary. */
export const CLAUDE_EXTENSION_DIRS = [
  ".vscode/extensions",
  ".vscode-insiders/extensions",
  ".cursor/extensions",
  ".windsurf/extensions",
] as const;
/** Inside an applications folder on macOS: desktop applications that carry a Codex program. */
export const CODEX_APP_CLIS = [
  "ChatGPT.app/Contents/Resources/codex-cli/bin/codex",
  "Codex.app/Contents/Resources/codex-cli/bin/codex",
  "Codex.app/Contents/Resources/codex",
] as const;

/** An agent found on this computer: the copy that answered and the version it printed. */
export interface FoundAgent {
  kind: AgentKind;
  path: string;
  version: string | null;
  /** Added by agent setup: true, false, or null when unknown. */
  signedIn?: boolean | null;
}

export type FoundAgents = { [K in AgentKind]: FoundAgent | null };

/** Every existing file named like the command in the folders of the path, in order, once each. */
export function findCommands(
  name: string,
  path: string,
  host: Pick<ComputerHost, "platform" | "exists">,
): string[] {
  const p = pathsOn(host.platform);
  const names = host.platform === "win32" ? [`${name}.cmd`, `${name}.exe`] : [name];
  const found: string[] = [];
  for (const folder of pathEntries(path, host.platform)) {
    for (const file of names.map((n) => p.join(folder, n))) {
      if (!found.includes(file) && host.exists(file)) found.push(file);
    }
  }
  return found;
}

export function findCommand(
  name: string,
  path: string,
  host: Pick<ComputerHost, "platform" | "exists">,
): string | null {
  return findCommands(name, path, host)[0] ?? null;
}

const LEADING_VERSION = /^\d+\.\d+\.\d+/;
const EXTENSION = /^anthropic\.claude-code-(\d+\.\d+\.\d+)-/;

/** The Claude desktop application's newest copy, then one per editor's newest extension. */
function claudeAppCopies(host: ComputerHost): string[] {
  const p = pathsOn(host.platform);
  const copies: string[] = [];
  const appDir = p.join(host.home, CLAUDE_APP_CODE);
  const versions = newestFirst(
    host.list(appDir).filter((name) => LEADING_VERSION.test(name)),
    (name) => name,
  );
  outer: for (const version of versions) {
    for (const build of host.list(p.join(appDir, version))) {
      const file = p.join(appDir, version, build, "claude.app/Contents/MacOS/claude");
      if (host.exists(file)) {
        copies.push(file);
        break outer;
      }
    }
  }
  for (const dir of CLAUDE_EXTENSION_DIRS) {
    const extensions = p.join(host.home, dir);
    const named = host
      .list(extensions)
      .map((name) => ({ name, version: EXTENSION.exec(name)?.[1] }))
      .filter((e): e is { name: string; version: string } => e.version !== undefined);
    const file = newestFirst(named, (e) => e.version)
      .map((e) => p.join(extensions, e.name, "resources/native-binary/claude"))
      .find((f) => host.exists(f));
    if (file) copies.push(file);
  }
  return copies;
}

function codexAppCopies(host: ComputerHost): string[] {
  const p = pathsOn(host.platform);
  // Without a home folder only the computer's own applications folder is looked at.
  const roots = ["/Applications", ...(host.home ? [p.join(host.home, "Applications")] : [])];
  return roots.flatMap((root) =>
    CODEX_APP_CLIS.map((rel) => p.join(root, rel)).filter((f) => host.exists(f)),
  );
}

/** The candidate programs of one kind, in the order they are preferred on equal versions. */
export function agentCopies(kind: AgentKind, path: string, host: ComputerHost): string[] {
  const copies = findCommands(AGENT_COMMANDS[kind], path, host);
  if (host.platform === "darwin") {
    if (kind === "claude" && host.home) copies.push(...claudeAppCopies(host));
    if (kind === "codex") copies.push(...codexAppCopies(host));
  }
  return [...new Set(copies)];
}

/** The first candidate program of a kind, without starting it. */
export function findProgram(kind: AgentKind, path: string, host: ComputerHost): string | null {
  return agentCopies(kind, path, host)[0] ?? null;
}

/** How discovery may use the answers kept from earlier searches. */
export interface FindOptions {
  /** Where answers are kept; without it every copy is asked again. */
  versions?: KeptVersions;
  /** Asks every copy again, keeping the new answers. */
  afresh?: boolean;
}

async function probe(
  kind: AgentKind,
  file: string,
  host: ComputerHost,
  path: string,
  options: FindOptions,
): Promise<FoundAgent | null> {
  const { versions } = options;
  const kept = options.afresh ? undefined : versions?.get(file);
  if (kept !== undefined) return { kind, path: file, version: kept.version };
  try {
    const answer = await host.run(file, ["--version"], path);
    if (answer.status !== 0) return null;
    const version = parseVersion(answer.stdout);
    // Only answers are kept: a copy that failed is asked again next time.
    versions?.set(file, { version });
    return { kind, path: file, version };
  } catch {
    return null;
  }
}

/** The newest copy of a kind that answers `--version`; the earlier one on equal versions. */
export async function findAgent(
  kind: AgentKind,
  host: ComputerHost,
  path?: string,
  options: FindOptions = {},
): Promise<FoundAgent | null> {
  const searchPath = path ?? (await resolveAgentPath(host));
  const copies = agentCopies(kind, searchPath, host).slice(0, MOST_COPIES);
  const answers = await Promise.all(
    copies.map((file) => probe(kind, file, host, searchPath, options)),
  );
  let best: FoundAgent | null = null;
  for (const answer of answers) {
    if (answer && (best === null || newer(answer.version, best.version))) best = answer;
  }
  return best;
}

/** Every agent kind on this computer, over one search path. */
export async function findAgents(
  host: ComputerHost,
  options: FindOptions = {},
): Promise<FoundAgents> {
  const path = await resolveAgentPath(host);
  const [claude, codex, antigravity] = await Promise.all([
    findAgent("claude", host, path, options),
    findAgent("codex", host, path, options),
    findAgent("antigravity", host, path, options),
  ]);
  return { claude, codex, antigravity };
}
