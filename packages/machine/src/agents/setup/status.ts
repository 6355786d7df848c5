import { AGENT_KINDS, boolOf } from "@vorel/core";
import type { FoundAgent, FoundAgents } from "../discovery/index.js";
import { agentEnv } from "../start/index.js";
import type { FindAsked, SetupHost } from "./host.js";

/** Time limit of each sign-in status probe. */
export const PROBE_MS = 15_000;

// The item macOS keeps Antigravity's Google sign-in under.
const KEYCHAIN_PROBE = ["find-generic-password", "-s", "gemini"] as const;
const SECURITY = "/usr/bin/security";
const ITEM_NOT_FOUND = 44;

/**
 * Whether the agent is signed in, from its own status probe: true, false, or null when that
 * cannot be told. Never throws; the probe's output is read here only.
 */
export async function signInStatus(found: FoundAgent, host: SetupHost): Promise<boolean | null> {
  try {
    return await probe(found, host);
  } catch {
    return null;
  }
}

async function probe(found: FoundAgent, host: SetupHost): Promise<boolean | null> {
  if (found.kind === "antigravity" && host.env.GEMINI_API_KEY?.trim()) return true;
  if (found.kind === "antigravity" && host.platform !== "darwin") return null;
  const env = agentEnv(host.env, await host.path(), {}, host.platform);
  const run = (program: string, args: readonly string[]) =>
    host.run(program, args, { env, timeoutMs: PROBE_MS });
  switch (found.kind) {
    case "antigravity": {
      const { status } = await run(SECURITY, KEYCHAIN_PROBE);
      return status === 0 ? true : status === ITEM_NOT_FOUND ? false : null;
    }
    case "claude": {
      const { said } = await run(found.path, ["auth", "status", "--json"]);
      return loggedIn(said);
    }
    case "codex": {
      const { status, said } = await run(found.path, ["login", "status"]);
      if (status === 0) return true;
      return /not logged in/i.test(said) ? false : null;
    }
  }
}

/** The `loggedIn` of the JSON object in Claude's status output, or null. */
function loggedIn(said: string): boolean | null {
  const from = said.indexOf("{");
  const to = said.lastIndexOf("}");
  if (from < 0 || to < from) return null;
  try {
    return boolOf(JSON.parse(said.slice(from, to + 1)), "loggedIn") ?? null;
  } catch {
    return null;
  }
}

/** The agents of this computer, each found one with its sign-in status, probed side by side. */
export async function findWithSignIn(host: SetupHost, asked: FindAsked = {}): Promise<FoundAgents> {
  const found = await host.find(asked);
  const probed = await Promise.all(
    AGENT_KINDS.map(async (kind) => {
      const agent = found[kind];
      return agent === null ? null : { ...agent, signedIn: await signInStatus(agent, host) };
    }),
  );
  const [claude, codex, antigravity] = probed;
  return { claude: claude ?? null, codex: codex ?? null, antigravity: antigravity ?? null };
}
