// The two kinds of work of agent updates: the background pass over every agent, and one agent's
// update asked for by the server. Both take their facilities as one kit.

import type { AgentKind, Log } from "@vorel/core";
import { compareThree, type FoundAgents, leadingPiece, threeNumbers } from "../discovery/index.js";
import { message } from "../kit/index.js";
import { type UpdateCommand, type UpdateHost, updateCommandOf } from "./commands.js";

/** An agent's version that could not be updated is not tried again for this long. */
export const RETRY_AFTER_MS = 24 * 3_600_000;

/** The agents in the order a pass looks at them. */
export const UPDATED_KINDS: readonly AgentKind[] = ["claude", "codex", "antigravity"];

export type AskedUpdate = "updated" | "unchanged" | "missing" | "not_ours" | "failed";

export interface UpdatesKit {
  host: UpdateHost;
  enabled(): boolean;
  find(): Promise<FoundAgents>;
  latest(kind: AgentKind): Promise<string | null>;
  run(command: UpdateCommand): Promise<boolean>;
  install(kind: AgentKind): readonly UpdateCommand[] | Promise<readonly UpdateCommand[]>;
  onUpdated(kind: AgentKind, version: string): void;
  log: Log;
  now(): number;
  /** `{kind}@{newest}` -> when it was last tried. */
  tried: Map<string, number>;
}

/**
 * Whether release `a` is newer than `b`: split at dots, plus signs and hyphens, each piece read
 * as the number it begins with (0 when none), the first three numbers decide; suffixes never do.
 */
export function newerRelease(a: string, b: string): boolean {
  const numbers = (v: string) => threeNumbers(v, /[.+-]/, leadingPiece);
  return compareThree(numbers(a), numbers(b)) > 0;
}

/** The newest version; a failed lookup counts as none. */
async function newestOf(kit: UpdatesKit, kind: AgentKind): Promise<string | null> {
  try {
    return await kit.latest(kind);
  } catch {
    return null;
  }
}

function told(kit: UpdatesKit, kind: AgentKind, version: string): void {
  try {
    kit.onUpdated(kind, version);
  } catch (error) {
    kit.log(`telling ${kind} was updated: ${message(error)}`);
  }
}

/** The background pass: each agent behind its newest version is updated where Vorel may. */
export async function updateAgentsOnce(kit: UpdatesKit): Promise<void> {
  if (!kit.enabled()) return;
  const startedAt = kit.now();
  const found = await kit.find();
  for (const kind of UPDATED_KINDS) {
    const agent = found[kind];
    if (!agent?.version) continue;
    const version = agent.version;
    const newest = await newestOf(kit, kind);
    if (newest === null || !newerRelease(newest, version)) continue;
    const key = `${kind}@${newest}`;
    const triedAt = kit.tried.get(key);
    if (triedAt !== undefined && startedAt - triedAt < RETRY_AFTER_MS) continue;
    kit.tried.set(key, startedAt);
    const command = updateCommandOf(agent, kit.host);
    if (command === null) {
      kit.log(`${kind} ${version} is behind ${newest}, installed where Vorel won't update it`);
      continue;
    }
    kit.log(`updating ${kind} ${version} to ${newest} with ${command.by}`);
    if (!(await kit.run(command))) {
      kit.log(`${command.by} couldn't update ${kind}`);
      continue;
    }
    const after = (await kit.find())[kind];
    if (after?.version && newerRelease(after.version, version)) {
      told(kit, kind, after.version);
    } else {
      const now = after ? (after.version ?? "(unknown)") : "missing";
      kit.log(`${command.by} ran, and ${kind} is still ${now}`);
    }
  }
}

/** One agent's update asked for by the server, whatever the automatic-updates switch says. */
export async function updateAgentNow(kit: UpdatesKit, kind: AgentKind): Promise<AskedUpdate> {
  const before = (await kit.find())[kind];
  if (!before) return "missing";
  const version = before.version;
  if (version) {
    const newest = await newestOf(kit, kind);
    if (newest !== null && !newerRelease(newest, version)) return "unchanged";
  }
  const shown = version ?? "(unknown)";
  const moved = async () => {
    const after = (await kit.find())[kind];
    if (!after?.version || (version && !newerRelease(after.version, version))) return false;
    told(kit, kind, after.version);
    return true;
  };

  const command = updateCommandOf(before, kit.host);
  let ran = false;
  if (command !== null) {
    kit.log(`updating ${kind} ${shown} when asked, with ${command.by}`);
    ran = await kit.run(command);
    if (ran && (await moved())) return "updated";
    kit.log(
      ran
        ? `${command.by} ran, and ${kind} is where it was`
        : `${command.by} couldn't update ${kind}`,
    );
  } else {
    kit.log(`asked to update ${kind} ${shown}, installed where Vorel can't update it`);
  }

  let installs: readonly UpdateCommand[] = [];
  try {
    installs = await kit.install(kind);
  } catch {
    installs = [];
  }
  for (const install of installs) {
    kit.log(`installing ${kind} with ${install.by}, beside the copy that wouldn't update`);
    if (!(await kit.run(install))) {
      kit.log(`${install.by} couldn't install ${kind}`);
      continue;
    }
    if (await moved()) return "updated";
    kit.log(`${install.by} ran, and ${kind} is where it was`);
    return "unchanged";
  }
  if (command === null && installs.length === 0) return "not_ours";
  return ran ? "unchanged" : "failed";
}
