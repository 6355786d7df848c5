// Our own port onto Claude Code's agent SDK: only the calls, options, callbacks and message
// fields the runtime uses. The SDK is a dependency installed without the copies of the Claude
// Code program it offers per platform (the root package's overrides leave them out); it is
// loaded when the first Claude session starts, and the program found on this computer is handed
// to it as the program path.

import type { Readable, Writable } from "node:stream";
import { AgentStartError, message } from "../kit/index.js";

/** A user message put to the agent. */
export interface ClaudeUserMessage {
  type: "user";
  message: { role: "user"; content: string | ClaudeContentBlock[] };
  parent_tool_use_id: null;
  uuid: string;
  priority?: "now" | "next";
}

export type ClaudeContentBlock =
  | { type: "text"; text: string }
  | { type: "image"; source: { type: "base64"; media_type: string; data: string } };

/** A message of the SDK's stream; the runtime reads its fields loosely. */
export interface ClaudeStreamMessage {
  type: string;
  subtype?: string;
  [field: string]: unknown;
}

export type ClaudePermissionResult =
  | { behavior: "allow"; updatedInput: Record<string, unknown> }
  | { behavior: "deny"; message: string };

export type ClaudeCanUseTool = (
  toolName: string,
  input: Record<string, unknown>,
  options: { signal: AbortSignal; toolUseID?: string; agentID?: string },
) => Promise<ClaudePermissionResult>;

export interface ClaudeElicitationRequest {
  serverName: string;
  message: string;
  mode?: string;
  requestedSchema?: Record<string, unknown>;
  title?: string;
  displayName?: string;
  description?: string;
}

export interface ClaudeElicitationResult {
  action: "accept" | "decline" | "cancel";
  content?: Record<string, unknown>;
}

export type ClaudeOnElicitation = (
  request: ClaudeElicitationRequest,
  options: { signal: AbortSignal; requestId: string },
) => Promise<ClaudeElicitationResult | null>;

export interface ClaudeSpawnOptions {
  command: string;
  args: string[];
  cwd?: string;
  env: Record<string, string | undefined>;
  signal: AbortSignal;
}

/** The started program as the SDK needs it. */
export interface ClaudeSpawned {
  stdin: Writable;
  stdout: Readable;
  readonly killed: boolean;
  readonly exitCode: number | null;
  kill(signal: NodeJS.Signals): boolean;
  on(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  on(event: "error", listener: (error: Error) => void): void;
  once(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  once(event: "error", listener: (error: Error) => void): void;
  off(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): void;
  off(event: "error", listener: (error: Error) => void): void;
}

export interface ClaudeMcpServer {
  type: "http";
  url: string;
  headers: Record<string, string>;
  alwaysLoad?: boolean;
}

export interface ClaudeQueryOptions {
  cwd: string;
  pathToClaudeCodeExecutable: string;
  env: Record<string, string | undefined>;
  settingSources: ("user" | "project" | "local")[];
  settings?: Record<string, unknown>;
  disallowedTools?: string[];
  systemPrompt: { type: "preset"; preset: "claude_code"; append: string };
  plugins: { type: "local"; path: string }[];
  permissionMode: "bypassPermissions";
  allowDangerouslySkipPermissions: true;
  includePartialMessages: true;
  extraArgs: Record<string, string | null>;
  canUseTool: ClaudeCanUseTool;
  onElicitation: ClaudeOnElicitation;
  resume?: string;
  sessionId?: string;
  model?: string;
  effort?: string;
  stderr: (data: string) => void;
  spawnClaudeCodeProcess?: (options: ClaudeSpawnOptions) => ClaudeSpawned;
}

export interface ClaudeListedSlashCommand {
  name: string;
  description?: string;
  argumentHint?: string;
  aliases?: string[];
  builtin?: boolean;
}

export interface ClaudeAccount {
  email?: string;
  subscriptionType?: string;
  tokenSource?: string;
  apiKeySource?: string;
  apiProvider?: string;
}

export interface ClaudeInitResult {
  commands?: ClaudeListedSlashCommand[];
  account?: ClaudeAccount;
  current_permission_mode?: string;
  [field: string]: unknown;
}

export interface ClaudeMcpStatus {
  name: string;
  status: string;
  config?: { url?: unknown; [field: string]: unknown };
}

/** A running query: a stream of messages with its controls. */
export interface ClaudeQuery extends AsyncIterable<ClaudeStreamMessage> {
  initializationResult(): Promise<ClaudeInitResult>;
  setMcpServers(
    servers: Record<string, ClaudeMcpServer>,
  ): Promise<{ errors?: Record<string, string> }>;
  mcpServerStatus(): Promise<ClaudeMcpStatus[]>;
  applyFlagSettings(settings: Record<string, unknown>): Promise<void>;
  setModel(model?: string): Promise<void>;
  interrupt(): Promise<void>;
  stopTask(taskId: string): Promise<void>;
  close(): void;
}

export type ClaudeQueryFn = (params: {
  prompt: AsyncIterable<ClaudeUserMessage>;
  options: ClaudeQueryOptions;
}) => ClaudeQuery;

/** The SDK's package, loaded by name at the first start. */
export const CLAUDE_SDK_PACKAGE = "@anthropic-ai/claude-agent-sdk";

type Importer = (name: string) => Promise<unknown>;

// A specifier in a variable keeps the load lazy and the type checker off the SDK's own types.
const importByName: Importer = (name) => import(name);

/** The SDK's `query`, loaded at the first ask. */
export interface ClaudeSdk {
  /** Concurrent first asks share the one load; a failed load is tried again at the next ask. */
  query(): Promise<ClaudeQueryFn>;
}

export function claudeSdk(load: Importer = importByName): ClaudeSdk {
  let loading: Promise<ClaudeQueryFn> | undefined;
  return {
    query() {
      loading ??= readQuery(load).catch((error: unknown) => {
        loading = undefined;
        throw error;
      });
      return loading;
    },
  };
}

/** This process's SDK, loaded once per run. */
export const PROCESS_SDK: ClaudeSdk = claudeSdk();

/** The SDK's `query`: through `load` when given, else this process's once-per-run load. */
export function loadClaudeQuery(load?: Importer): Promise<ClaudeQueryFn> {
  return load === undefined ? PROCESS_SDK.query() : readQuery(load);
}

async function readQuery(load: Importer): Promise<ClaudeQueryFn> {
  let sdk: unknown;
  try {
    sdk = await load(CLAUDE_SDK_PACKAGE);
  } catch (error) {
    throw new AgentStartError(
      "failed",
      `Claude Code didn't start: its agent SDK couldn't be loaded (${message(error)}).`,
    );
  }
  const query = (sdk as { query?: unknown } | null)?.query;
  if (typeof query !== "function") {
    throw new AgentStartError(
      "failed",
      "Claude Code didn't start: its agent SDK has no query function.",
    );
  }
  return query as ClaudeQueryFn;
}
