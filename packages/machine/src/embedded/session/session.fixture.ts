// A canvas session runner on the two stand-ins: the agent protocol server on loopback and
// scripted agent handles, with real stores in a temporary folder and the manual clock.

import { join } from "node:path";
import type { AgentKind, HostLine } from "@vorel/core";
import { HttpEmbeddedApi, type SessionView } from "@vorel/protocol";
import {
  type AgentServer,
  aesCipher,
  agentServer,
  eventually,
  type ListedSession,
  type ManualClock,
  manualClock,
  type ScriptedAgents,
  scriptedAgents,
  tempFolder,
} from "@vorel/testkit";
import { onTestFinished } from "vitest";
import type { AgentEvent, AgentStartOptions } from "../../agents/kit/contract.js";
import { fileSecretStore, type SecretStore } from "../secrets/index.js";
import { fileResumeStore, type ResumeStore } from "../store/index.js";
import { Session } from "./session.js";
import type { PreparedFolder, SessionHooks, SessionOptions, WaitingEvent } from "./types.js";

export const MACHINE = "machine-1";
export const PERSON = "person-1";

/** A listed session: a plain canvas, Codex, no project. The hooks show the server's queue. */
export function listing(extra: Partial<ListedSession> = {}): ListedSession {
  return {
    id: "s1",
    scope: "canvas:c1",
    canvas: { id: "c1", name: "Pricing" },
    workspace: { id: "w1" },
    agent: "codex",
    model: "gpt-6.2-sol",
    effort: "high",
    speed: "standard",
    secrets: [],
    ...extra,
  };
}

/** A folder the test gives out when it likes. */
export interface HeldFolder {
  give(folder?: Partial<PreparedFolder>): void;
  fail(error: unknown): void;
}

export interface HookLog {
  working: boolean[];
  ended: number;
  failed: unknown[];
  startStopped: { at: number; stop: number | null }[];
}

export interface Rig {
  server: AgentServer;
  clock: ManualClock;
  agents: ScriptedAgents<AgentStartOptions, AgentEvent, AgentKind>;
  session: Session;
  view: SessionView;
  base: string;
  cwd: string;
  store: ResumeStore;
  secrets: SecretStore;
  hooks: SessionHooks;
  heard: HookLog;
  errors: unknown[];
  logged: { event: string; fields: unknown }[];
  folders: { view: SessionView; https: boolean }[];
  /** The next folder asked waits for the test. */
  holdFolder(): HeldFolder;
  /** Bodies of the session's calls of one kind. */
  bodies(call: Parameters<AgentServer["bodies"]>[1]): unknown[];
  states(): Record<string, unknown>[];
  lines(): HostLine[];
  /** Waits until the session made that many calls of that kind. */
  made(call: Parameters<AgentServer["bodies"]>[1], count?: number): Promise<void>;
  /** The start, to the agent's handle. */
  started(): Promise<void>;
  /** One more listing pass of the host: the tick grows. */
  pass(): void;
}

export interface RigSettings {
  view?: Partial<ListedSession>;
  options?: Partial<SessionOptions>;
  hooks?: Partial<SessionHooks>;
  waiting?: WaitingEvent[];
  folder?: Partial<PreparedFolder>;
  /** The fetch of the runner's protocol client. */
  fetch?: typeof globalThis.fetch;
  /** Runs before the runner is made, with its stores and folders. */
  before?: (made: { secrets: SecretStore; store: ResumeStore; cwd: string; base: string }) => void;
}

export async function sessionRig(settings: RigSettings = {}): Promise<Rig> {
  const server = await agentServer();
  onTestFinished(() => server.close());
  const base = await tempFolder();
  const cwd = await tempFolder();
  const clock = manualClock(Date.parse("2026-03-02T10:00:00Z"));
  const agents = scriptedAgents<AgentStartOptions, AgentEvent, AgentKind>();
  const view = listing(settings.view) as SessionView;
  server.list(view as ListedSession);
  const store = fileResumeStore(join(base, "agent-sessions.json"));
  const secrets = fileSecretStore(join(base, "agent-secrets.json"), aesCipher());
  const heard: HookLog = { working: [], ended: 0, failed: [], startStopped: [] };
  // The host's listing passes: the tick grows only when the test makes one.
  let tick = 1;
  let spent = 0;
  const waiting = () => settings.waiting ?? server.waiting(view.id);
  const hooks: SessionHooks = {
    tick: () => tick,
    working: (on) => heard.working.push(on),
    ended: () => {
      heard.ended += 1;
    },
    failed: async (error) => {
      heard.failed.push(error);
    },
    waiting,
    pending: () => waiting().length > 0,
    mayStartParked: () => false,
    startLine: () => null,
    spent: () => spent,
    spend: (seq) => {
      spent = Math.max(spent, seq);
    },
    startStopped: (at, stop) => heard.startStopped.push({ at, stop }),
    ...settings.hooks,
  };
  const errors: unknown[] = [];
  const logged: { event: string; fields: unknown }[] = [];
  const folders: { view: SessionView; https: boolean }[] = [];
  const pendingFolders: Promise<PreparedFolder>[] = [];
  const options: SessionOptions = {
    api: new HttpEmbeddedApi({
      ...server.apiOptions(),
      ...(settings.fetch ? { fetch: settings.fetch } : {}),
    }),
    start: agents.start,
    store,
    secrets,
    person: () => PERSON,
    folder: async (given, how) => {
      folders.push({ view: given, https: how.https === true });
      const waiting = pendingFolders.shift();
      if (waiting) return waiting;
      return { path: cwd, place: null, branch: null, ...settings.folder };
    },
    skillsDir: () => join(base, "plugin"),
    onError: (error) => errors.push(error),
    log: (event, fields) => logged.push({ event, fields }),
    clock,
    ...settings.options,
  };
  settings.before?.({ secrets, store, cwd, base });
  const session = new Session(view, options, hooks);
  onTestFinished(() => session.stop());
  const bodies: Rig["bodies"] = (call) => server.bodies(view.id, call);
  return {
    server,
    clock,
    agents,
    session,
    view,
    base,
    cwd,
    store,
    secrets,
    hooks,
    heard,
    errors,
    logged,
    folders,
    holdFolder() {
      let give!: (folder: PreparedFolder) => void;
      let fail!: (error: unknown) => void;
      pendingFolders.push(
        new Promise<PreparedFolder>((yes, no) => {
          give = yes;
          fail = no;
        }),
      );
      const one: HeldFolder = {
        give: (folder = {}) => give({ path: cwd, place: null, branch: null, ...folder }),
        fail,
      };
      return one;
    },
    bodies,
    states: () => bodies("state") as Record<string, unknown>[],
    lines: () => bodies("line") as HostLine[],
    made: (call, count = 1) =>
      eventually(() => bodies(call).length >= count, `${count} ${call} call(s)`),
    started: () => session.begin(MACHINE, 1),
    pass() {
      tick += 1;
    },
  };
}
