// The agent's environment: the project's env files and secrets, the session's confirmed secrets,
// and what is said when the agent's own servers lack variables.

import {
  type AgentKind,
  isServerSecretName,
  nullRecord,
  PROJECT_SECRET_SESSION,
  projectSecretScope,
} from "@vorel/core";
import type { UnloadedServer } from "../../agents/kit/index.js";
import { readAgentEnv } from "../../projects/env/agent.js";
import { envNotHere, serverLacks } from "../lines/index.js";
import { fault, know, knowAll, logEvent } from "./known.js";
import { repoProject } from "./secrets.js";
import { say, sayLine } from "./sendQueue.js";
import { harness, isHelper, type SessionState } from "./state.js";

/** Only names a server may hold as secrets reach the agent; the others are named in the log. */
export function secretVariables(
  s: SessionState,
  values: Readonly<Record<string, string>>,
): Record<string, string> {
  const env = nullRecord<string>();
  for (const [name, value] of Object.entries(values)) {
    know(s, name, value);
    if (isServerSecretName(name)) env[name] = value;
    else logEvent(s, "secret_skipped", { name });
  }
  return env;
}

function projectSecrets(s: SessionState, project: string): Record<string, string> {
  const store = s.opts.secrets;
  const person = s.opts.person?.();
  if (!store || !person) return {};
  try {
    return store.read(person, projectSecretScope(project), PROJECT_SECRET_SESSION);
  } catch (error) {
    fault(s, error);
    return {};
  }
}

/**
 * The project's variables: its env files in the folder, overlaid by the project's secrets. Every
 * value joins the redaction set; `notHere` names the env files that could not be read.
 */
export async function readProjectEnv(
  s: SessionState,
): Promise<{ env: Record<string, string>; notHere: string[] }> {
  const project = repoProject(s);
  if (project === undefined || !s.inProject || s.cwd === undefined) return { env: {}, notHere: [] };
  const secrets = secretVariables(s, projectSecrets(s, project));
  const paths = s.view.project?.agentEnv;
  if (!Array.isArray(paths) || paths.length === 0) return { env: secrets, notHere: [] };
  const read = await (s.opts.readEnv ?? readAgentEnv)(s.cwd, paths);
  knowAll(s, read.env);
  return { env: { ...read.env, ...secrets }, notHere: read.notHere };
}

/** The project's variables for a launch of `kind`; env files not here are said once. */
export async function projectEnv(
  s: SessionState,
  kind: AgentKind,
): Promise<Record<string, string>> {
  const { env, notHere } = await readProjectEnv(s);
  if (notHere.length > 0 && !s.envNotHereSaid && s.api !== undefined) {
    s.envNotHereSaid = true;
    void sayLine(s, envNotHere(kind, notHere));
  }
  return env;
}

/** The agent's own MCP servers that did not load: counted, and the variables they lack asked. */
export function serversUnloaded(s: SessionState, servers: readonly UnloadedServer[]): void {
  const lacking = servers.filter((server) => server.missing.length > 0);
  const only = (why: UnloadedServer["why"]) =>
    servers.filter((server) => server.why === why && server.missing.length === 0).length;
  try {
    s.opts.tracing?.capture("agent servers unloaded", {
      vorel_agent: harness(s),
      canvas_id: s.view.canvas.id,
      count: servers.length,
      missing_variable: lacking.length,
      failed: only("failed"),
      needs_sign_in: only("needs_sign_in"),
      too_slow: only("too_slow"),
    });
  } catch {
    // Usage events never break a session.
  }
  const project = s.view.project;
  if (s.api === undefined || repoProject(s) === undefined) return;
  const canAsk =
    !isHelper(s) &&
    s.opts.secrets !== undefined &&
    !!s.opts.person?.() &&
    s.machineId !== undefined;
  for (const server of lacking) {
    const asked = canAsk ? server.missing.filter(isServerSecretName) : [];
    for (const name of asked) {
      if (s.secretsAsked.has(name)) continue;
      s.secretsAsked.add(name);
      const machineId = s.machineId as string;
      void say(s, () => s.opts.api.askSecret(machineId, s.id, { name, server: server.name }));
    }
    if (s.serversSaid.has(server.name)) continue;
    s.serversSaid.add(server.name);
    const waiting = asked.length === server.missing.length ? harness(s) : null;
    const name = typeof project?.name === "string" ? project.name : "this project";
    void sayLine(s, serverLacks(server.name, server.missing, name, waiting));
  }
}
