import type { AgentKind } from "@vorel/core";
import { agentEnv } from "../start/index.js";
import type { SetupKit } from "./kit.js";
import { DONE, failure, type SetupOutcome } from "./outcome.js";

/** Time limit of Codex's API-key login. */
export const API_KEY_MS = 30_000;
const KEY = /^\S{1,512}$/;

/**
 * Signs Codex in with an API key, given on standard input so that it never shows in a process
 * list. `inFlight` tells whether Codex has a setup job running.
 */
export async function useApiKey(
  kit: SetupKit,
  kind: AgentKind,
  key: string,
  inFlight: () => SetupOutcome | null,
): Promise<SetupOutcome> {
  if (kind !== "codex") return failure("unsupported", "Only Codex takes an API key here.");
  const trimmed = key.trim();
  if (!KEY.test(trimmed)) return failure("invalid", "That isn't an API key.");
  const busy = inFlight();
  if (busy !== null) return busy;
  const codex = (await kit.find()).codex;
  if (codex === null) return failure("missing", "Codex isn't installed here.");
  const { host } = kit;
  const env = agentEnv(host.env, await host.path(), {}, host.platform);
  let status: number | null;
  try {
    ({ status } = await host.run(codex.path, ["login", "--with-api-key"], {
      env,
      input: `${trimmed}\n`,
      timeoutMs: API_KEY_MS,
    }));
  } catch {
    status = 1;
  }
  if (status !== 0) return failure("failed", "Codex didn't take that key.");
  await kit.find();
  kit.settled("codex");
  return DONE;
}
