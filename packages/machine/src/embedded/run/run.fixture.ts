// What the machine side's wiring tests share: the agent-protocol stand-in with the REST routes and
// the live seals beside it, the in-memory realtime service, a sign-in session whose person a test
// can change, a presence handle and a projects service that record what they are asked.

import type { RawRow, SessionState, TokenSession } from "@vorel/client";
import {
  type AgentServer,
  aesCipher,
  agentServer,
  eventually,
  liveFingerprint,
  type MemoryRealtime,
  manualClock,
  memoryRealtime,
  serveLiveSeals,
  signedInSession,
  tempFolder,
} from "@vorel/testkit";
import { onTestFinished, vi } from "vitest";
import type { ThisMachine } from "../../machine/index.js";
import type { CheckoutState, SourceState, StateReporter } from "../../projects/service/index.js";
import { runComputerAgents } from "./run.js";
import type { ComputerAgents, ComputerAgentsOptions, ComputerProjects } from "./types.js";

/** A sign-in session whose signed-in person the test sets; the server calls go through `real`. */
export interface PersonSession extends TokenSession {
  /** Signs in as this user, or out with none; tells the listeners. */
  become(userId: string | null): void;
  /** How many listeners are subscribed now. */
  listening(): number;
}

/**
 * Only the sign-in state lives here; fetches, token reads and sign-in calls go to `real`. After
 * `become("u2")` the code under test sees u2, while requests still go out through the session
 * `real` holds.
 */
export function personSession(real: TokenSession, userId: string | null = "u1"): PersonSession {
  let state: SessionState =
    userId === null ? { status: "signed_out" } : { status: "signed_in", user: { id: userId } };
  const listeners = new Set<() => void>();
  return {
    apiUrl: real.apiUrl,
    getState: () => state,
    subscribe(listener) {
      // Each subscription gets its own wrapper, because a Set would merge two subscriptions of the
      // same function. With wrappers `listening()` counts both, and each unsubscribe removes only
      // its own.
      const once = () => listener();
      listeners.add(once);
      return () => listeners.delete(once);
    },
    fetch: (input, init) => real.fetch(input, init),
    sendSignInCode: (email, options) => real.sendSignInCode(email, options),
    completeCodeSignIn: (input) => real.completeCodeSignIn(input),
    signOut: () => real.signOut(),
    accessToken: (rejected) => real.accessToken(rejected),
    take: (error) => real.take(error),
    become(id) {
      // The state changes before anyone is told, so a listener calling `getState()` reads the new
      // person. Becoming the same user again still tells the listeners, which lets a test check
      // that repeated news is ignored.
      state = id === null ? { status: "signed_out" } : { status: "signed_in", user: { id } };
      // The loop runs over a copy: a listener may subscribe or unsubscribe while being told, and
      // one added during the round isn't called until the next.
      for (const listener of [...listeners]) listener();
    },
    listening: () => listeners.size,
  };
}

/** A presence handle whose id and enabled flag the test sets. */
export interface StandInMachine extends ThisMachine {
  set(id: string | null, enabled: boolean): void;
  refinds(): number;
}

export function standInMachine(id: string | null = "m1", enabled = true): StandInMachine {
  // Id and flag are replaced as one object before the listeners run, so no listener can read a new
  // id together with the old flag.
  let now = { id, enabled };
  let refinds = 0;
  const listeners = new Set<() => void>();
  return {
    id: () => now.id,
    enabled: () => now.enabled,
    subscribe(listener) {
      const once = () => listener();
      listeners.add(once);
      return () => listeners.delete(once);
    },
    // Accepts a listener but never calls it; the unsubscribe it returns does nothing.
    onAgentsBack: () => () => {},
    refind: async () => {
      refinds += 1;
    },
    focused: async () => {},
    stop() {},
    settled: async () => {},
    set(nextId, nextEnabled) {
      now = { id: nextId, enabled: nextEnabled };
      for (const listener of [...listeners]) listener();
    },
    refinds: () => refinds,
  };
}

/** A projects service that records the hooks installed in it and the readyings asked. */
export interface StandInProjects extends ComputerProjects {
  /**
   * One entry for each `useBudget` call in order, with a withdrawn budget kept as null. Handing
   * one over and taking it back therefore reads as the budget followed by null.
   */
  budgets: unknown[];
  readied: string[];
  reporter(): StateReporter | undefined;
  sourceListeners: Set<(projectId: string, state: SourceState) => void>;
  folderListeners: Set<(projectId: string) => void>;
}

export function standInProjects(folder = "/nowhere"): StandInProjects {
  let reporter: StateReporter | undefined;
  const budgets: unknown[] = [];
  const readied: string[] = [];
  const sourceListeners = new Set<(projectId: string, state: SourceState) => void>();
  const folderListeners = new Set<(projectId: string) => void>();
  // Being async, this rejects instead of throwing at the call, so callers meet the failure where
  // they await it.
  const notHere = async (): Promise<never> => {
    throw new Error("Not on this computer.");
  };
  return {
    github: { useBudget: (budget) => void budgets.push(budget ?? null) },
    folderFor: async () => ({ path: folder, place: null, branch: null }),
    carryOut: async () => "Done.",
    githubInstalled: async () => false,
    startSignIn: notHere,
    setUpGit: async () => false,
    // Notes the id and answers ready at once, without touching a folder. `readied` grows by one
    // per call, so a project asked for twice appears twice.
    getReady: async (project): Promise<CheckoutState> => {
      readied.push(project.id);
      return { state: "ready" };
    },
    // Keeps only the last reporter given; a test fetches it through `reporter()` and calls it as
    // the service would.
    reportStatesWith: (given) => {
      reporter = given;
    },
    onSourceState(listener) {
      sourceListeners.add(listener);
      return () => sourceListeners.delete(listener);
    },
    onFolderSet(listener) {
      folderListeners.add(listener);
      return () => folderListeners.delete(listener);
    },
    envTransferRoot: notHere,
    exportEnv: notHere,
    importEnv: notHere,
    budgets,
    readied,
    reporter: () => reporter,
    sourceListeners,
    folderListeners,
  };
}

export interface WiringRig {
  server: AgentServer;
  realtime: MemoryRealtime;
  session: PersonSession;
  machine: StandInMachine;
  projects: StandInProjects;
  data: string;
  home: string;
  lines: string[];
  errors: unknown[];
  /** The open subscriptions of a live query. */
  open(name: string, args?: unknown): number;
  /** Sets the rows of a live query. */
  rows(name: string, args: unknown, rows: readonly RawRow[]): void;
  /** Builds the machine side, stopped when the test ends. */
  run(options?: Partial<ComputerAgentsOptions>): ComputerAgents;
}

/**
 * Builds the servers, sessions and folders but starts nothing: the machine side begins only with
 * `run()`. A test can therefore change the machine, spy on the session or replace a projects
 * method first.
 */
export async function wiringRig(): Promise<WiringRig> {
  const server = await agentServer();
  onTestFinished(() => server.close());
  const realtime = memoryRealtime();
  serveLiveSeals(server.http, realtime.url);
  const real = signedInSession(server.http, { clock: manualClock(Date.now()) });
  // The real session has to be signed in before it is wrapped, because the wrapper claims a
  // signed-in "u1" from the start and passes its server calls to this one.
  await eventually(() => real.getState().status === "signed_in", "signed in");
  const session = personSession(real);
  const machine = standInMachine();
  const projects = standInProjects();
  const data = await tempFolder("vorel-data-");
  const home = await tempFolder("vorel-home-");
  const lines: string[] = [];
  const errors: unknown[] = [];
  // Closed subscriptions stay in the realtime service's list, so they are filtered out here. After
  // a move from one subscription to another the list holds two, and this answers 1.
  const open = (name: string, args: unknown = {}) =>
    realtime.subscriptions(liveFingerprint(name, args)).filter((sub) => !sub.closed).length;
  return {
    server,
    realtime,
    session,
    machine,
    projects,
    data,
    home,
    lines,
    errors,
    open,
    rows: (name, args, rows) => realtime.setRows(liveFingerprint(name, args), rows),
    // The given options are spread last, so a test can override any default. Analytics settings
    // and a track listener have no default, so neither is present unless the test passes it.
    run(options = {}) {
      const agents = runComputerAgents({
        session,
        personToken: async () => server.personToken,
        client: "desktop/4.2.0",
        machine,
        projects,
        apiUrl: server.url,
        dataDir: data,
        cipher: aesCipher(),
        skillsDir: vi.fn(() => "/plugin"),
        log: (line) => lines.push(line),
        onError: (error) => errors.push(error),
        transport: realtime.transport(),
        env: {},
        home,
        ...options,
      });
      // Registered only once the build succeeded; a failed build undoes itself. A test may already
      // have stopped the agents, in which case this gets the same promise again, and the catch
      // keeps a failed stop from failing the cleanup.
      onTestFinished(() => agents.stop("quit").catch(() => {}));
      return agents;
    },
  };
}
