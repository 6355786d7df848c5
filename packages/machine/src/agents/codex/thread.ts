import { asFields, asText, textOf } from "@vorel/core";
// What a Codex session asks its thread to be: the configuration that gives Codex the canvas MCP
// server and keeps the person's copy of the product's server out, and the opening of the thread.

import {
  AgentStartError,
  type AgentStartOptions,
  codexEnvVars,
  type Exclusions,
  message,
} from "../kit/index.js";
import type { CodexAppServer, CodexPersonsSetup } from "./appServer.js";
import { codexEffort } from "./items.js";

/** The canvas MCP server's name in the thread configuration. */
export const CODEX_MCP_SERVER = "vorel_canvas";

/** A resumed thread that Codex does not have. */
export const NO_THREAD = /\b(?:no rollout found|invalid session id)\b/i;

export const POLICY = { approvalPolicy: "never", approvalsReviewer: "user" } as const;
export const SANDBOX = { type: "dangerFullAccess" } as const;

/** Codex's grace for optional MCP servers. */
export const MCP_GRACE_MS = 10_000;

/** How long a resume waits for a closing thread. */
export const CLOSING_WAIT_MS = 10_000;

const ARCHIVED = /\b(?:is archived|codex unarchive)\b/i;
const CLOSING = /\bis closing\b/i;

export interface ThreadConfigInput {
  options: Pick<AgentStartOptions, "mcp" | "effort" | "env">;
  setup: CodexPersonsSetup;
  exclusions: Exclusions;
  /** The project's `.mcp.json` servers in Codex's form. */
  projectServers: Record<string, unknown>;
}

/** The `config` member of a thread start or resume; later keys of one name replace earlier. */
export function threadConfig({
  options,
  setup,
  exclusions,
  projectServers,
}: ThreadConfigInput): Record<string, unknown> {
  const config: Record<string, unknown> = {};
  const put = (key: string, value: unknown) => {
    delete config[key];
    config[key] = value;
  };
  const env = options.env ?? {};
  const excluded = new Set(exclusions.servers);
  put("mcp_optional_startup_grace_ms", MCP_GRACE_MS);
  for (const name of Object.keys(setup.mcp_servers)) {
    if (name !== CODEX_MCP_SERVER && !excluded.has(name))
      put(`mcp_servers.${name}.required`, false);
  }
  for (const name of exclusions.servers) {
    if (name !== CODEX_MCP_SERVER) put(`mcp_servers.${name}.enabled`, false);
  }
  for (const id of exclusions.plugins) put(`plugins.${id}.enabled`, false);
  for (const [name, server] of Object.entries(setup.mcp_servers)) {
    if (excluded.has(name) || typeof asFields(server)?.command !== "string") continue;
    for (const variable of codexEnvVars(server)) {
      const value = Object.hasOwn(env, variable) ? env[variable] : undefined;
      if (typeof value === "string" && value !== "") {
        put(`mcp_servers.${name}.env.${variable}`, value);
      }
    }
  }
  for (const [name, server] of Object.entries(projectServers)) put(`mcp_servers.${name}`, server);
  put(`mcp_servers.${CODEX_MCP_SERVER}`, {
    url: options.mcp.url,
    http_headers: { Authorization: `Bearer ${options.mcp.token}` },
    default_tools_approval_mode: "approve",
  });
  if (options.effort !== undefined) put("model_reasoning_effort", codexEffort(options.effort));
  for (const [name, value] of Object.entries(env))
    put(`shell_environment_policy.set.${name}`, value);
  return config;
}

/** The parameters of `thread/start` and `thread/resume`, also for the new thread of `/clear`. */
export function threadParams(
  options: Pick<AgentStartOptions, "cwd" | "model">,
  config: Record<string, unknown>,
): Record<string, unknown> {
  return {
    cwd: options.cwd,
    ...POLICY,
    sandbox: "danger-full-access",
    config,
    ...(options.model === undefined ? {} : { model: options.model }),
  };
}

/**
 * Resumes thread `threadId`: unarchives an archived one, waits for a closing one to close, and
 * gives the model Codex serves it on.
 */
export async function resumeThread(
  server: CodexAppServer,
  threadId: string,
  params: Record<string, unknown>,
  closingWaitMs = CLOSING_WAIT_MS,
): Promise<string | undefined> {
  const closing = server.whenClosed(threadId, closingWaitMs);
  const resume = async () =>
    asText(
      asFields(await server.request("thread/resume", { threadId, ...params, excludeTurns: true }))
        ?.model,
    );
  try {
    try {
      return await resume();
    } catch (error) {
      const said = message(error);
      if (ARCHIVED.test(said)) {
        await server.request("thread/unarchive", { threadId });
      } else if (CLOSING.test(said)) {
        await closing.done;
      } else throw error;
      return await resume();
    }
  } finally {
    closing.cancel();
  }
}

export interface OpenedThread {
  threadId: string;
  /** The model Codex says it serves, when it says one. */
  model?: string;
}

/**
 * Starts the session's thread, or resumes the given one once its last let-go finished. Fails with
 * `AgentStartError`: `resume` when Codex does not have the thread, else `failed`.
 */
export async function openThread(
  server: CodexAppServer,
  params: Record<string, unknown>,
  resume: string | undefined,
  unsubscribeMs: number,
): Promise<OpenedThread> {
  try {
    if (resume !== undefined) {
      if (!(await server.released(resume, 2 * unsubscribeMs))) {
        throw new Error("Codex hasn't let go of its last session yet");
      }
      const model = await resumeThread(server, resume, params);
      return { threadId: resume, ...(model === undefined ? {} : { model }) };
    }
    const answer = asFields(await server.request("thread/start", params));
    const threadId = textOf(answer?.thread, "id");
    if (threadId === undefined || threadId === "") throw new Error("Codex named no thread.");
    const model = textOf(answer, "model");
    return { threadId, ...(model === undefined ? {} : { model }) };
  } catch (error) {
    const said = message(error);
    const code = resume !== undefined && NO_THREAD.test(said) ? "resume" : "failed";
    throw new AgentStartError(code, `Codex didn't open the session: ${said}`);
  }
}
