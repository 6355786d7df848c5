// What a canvas session runner is given: the host's facilities, the hooks of its one session, and
// the records it reads of the projects service, the stores and the watcher.

import type { AgentKind, Clock, CrewMember, HostLine, ProjectAsk, StartFailure } from "@vorel/core";
import type { HttpEmbeddedApi, SessionView } from "@vorel/protocol";
import type { AgentHandle, AgentStartOptions, AgentState } from "../../agents/kit/index.js";
import type { AgentEnvRead } from "../../projects/env/agent.js";
import type { FolderHow, PreparedFolder } from "../../projects/service/index.js";
import type { FolderState } from "../cutState/index.js";
import type { ShellRun } from "../liveData/index.js";
import type { RelayLink, RelayOptions } from "../relay/index.js";
import type { SecretStore } from "../secrets/index.js";
import type { ResumeStore } from "../store/index.js";
import type { AgentTracing } from "../trace/index.js";
import type { TurnMark, TurnStore } from "../turns/index.js";

export type { FolderHow, PreparedFolder };

/** The calls of the agent protocol client a runner makes. */
export type EmbeddedApi = Pick<
  HttpEmbeddedApi,
  | "sessions"
  | "token"
  | "session"
  | "branchTaken"
  | "signInAsk"
  | "signInState"
  | "signedIn"
  | "answerProjectAsk"
  | "takeSecrets"
  | "askSecret"
>;

/** One GitHub device sign-in joined. */
export interface GitHubSignIn {
  device: Promise<{ code: string; url: string }> | { code: string; url: string };
  /** Settles true when signed in. */
  done: Promise<boolean>;
  /** Leaves the flow; the last to leave cancels it. */
  leave(): void;
  /** Settles true when the login process exited with status 0. */
  exited: Promise<boolean>;
}

/** The GitHub facility of the projects service. */
export interface GitHubFacility {
  installed(): Promise<boolean>;
  signIn(): Promise<GitHubSignIn>;
  setUpGit(): Promise<boolean>;
}

/** What the runner uses of the pull-request watcher; none of it throws. */
export interface PullRequestWatch {
  follow(
    sessionId: string,
    listed: readonly unknown[],
    post: (canvasId: string, nodeId: string, data: unknown) => Promise<unknown>,
  ): void;
  nudge(sessionId: string): void;
  shows(sessionId: string, nodeId: string, frameId?: string): boolean;
  forget(sessionId: string): void;
}

/** What the runner uses of agent tracing. */
export type SessionTracing = Pick<AgentTracing, "session" | "capture">;

/** The events the runner logs, with the session's id. */
export type SessionLog = (
  event: string,
  fields: Readonly<Record<string, unknown>>,
  sessionId?: string,
) => void;

/** The host's options, as far as a runner uses them. */
export interface SessionOptions {
  api: EmbeddedApi;
  /** The agent start. */
  start(options: AgentStartOptions): Promise<AgentHandle>;
  machine?: { refind?(): unknown };
  connectRelay?: (options: RelayOptions) => RelayLink;
  runCommand?: ShellRun;
  pullRequests?: PullRequestWatch;
  log?: SessionLog;
  store: ResumeStore;
  turns?: TurnStore;
  secrets?: SecretStore;
  person?: () => string | null | undefined;
  folder(view: SessionView, how: FolderHow): Promise<PreparedFolder>;
  projectAsk?: (ask: ProjectAsk) => Promise<string>;
  github?: GitHubFacility;
  /** The agent plugin folder; a development run may assemble it first. */
  skillsDir?: () => string | Promise<string>;
  onError?: (error: unknown, sessionId?: string) => void;
  tracing?: SessionTracing;
  /** The clock of every timer; by default one whose timers never keep the process alive. */
  clock?: Clock;
  /** Idle time before the agent is parked; `null` never parks. */
  parkMs?: number | null;
  quietMs?: number;
  workingEveryMs?: number;
  readEnv?: (folder: string, paths: readonly string[]) => Promise<AgentEnvRead>;
  /** The git folder's state for a carried-on turn, against the cut turn's head. */
  folderState?: (cwd: string, head?: TurnMark["head"]) => Promise<FolderState | null>;
  /** Whether anything answers on a port a cut turn's web frames showed. */
  portAnswers?: (port: number) => Promise<boolean>;
  /** The folder's `HEAD` commit when a turn begins. */
  folderHead?: (cwd: string) => Promise<string | null>;
  /** For message images. */
  fetch?: typeof globalThis.fetch;
  /** This computer's platform, `process.platform` by default; answers name the app by it. */
  platform?: NodeJS.Platform;
}

/** A queued event as the host's queue rows show it. */
export interface WaitingEvent {
  seq: number;
  kind: string;
  preparing?: boolean;
}

/** What the host hands the runner of one session. */
export interface SessionHooks {
  /** A number that grows with each listing pass of the host. */
  tick(): number;
  working(on: boolean): void;
  /** The agent went away by itself. */
  ended(): void;
  /** A restart, wake or agent change failed. */
  failed(error: unknown): Promise<void>;
  waiting(): readonly WaitingEvent[];
  pending(): boolean;
  mayStartParked(): boolean;
  /** A line owed at start, handed out once. */
  startLine(): HostLine | null | undefined;
  spent(): number;
  spend(seq: number): void;
  /** A stop event ended the start. */
  startStopped(at: number, stop: number | null): void;
}

/** One state sent for the session. */
export interface StateReport {
  state: AgentState;
  /** ISO time, never earlier than one sent before. */
  at: string;
  doing?: string;
  preparing?: true;
  pause?: "sleep";
  quiet?: "waiting" | "stuck";
  crew: CrewMember[];
  busy: number;
  back?: { why: "update" | "restart"; carryOn: boolean };
  failed?: string;
  failedCode?: string;
  recovered?: string;
  startFailed?: StartFailure;
}

/** A state to queue: its time in ms, before stamping; the queue adds crew, busy and the rest. */
export interface StateRequest {
  state: AgentState;
  at: number;
  doing?: string;
  preparing?: true;
  pause?: "sleep";
  quiet?: "waiting" | "stuck";
  startFailed?: StartFailure;
}

/** The settings the agent runs with. */
export interface RunsOn {
  model: string | null;
  effort: string | null;
  speed: string;
}

/** Settings heard from queue rows or the drain; they win over later listings. */
export interface Heard {
  agent?: AgentKind;
  model?: string | null;
  effort?: string | null;
  speed?: string | null;
}
